// The only place where the service's addresses are decided. Every function
// reads the environment when called, so callers see the running process's
// environment; nothing is cached.

// Build settings of the production target.
export const PRODUCTION_ORIGIN = "https://tavrel.ai";
/**
 * A bare host name, because it fills routingBaseHost. PRODUCTION_ORIGIN spells the same name
 * separately, so the two must be changed together.
 */
const PRODUCTION_DOMAIN = "tavrel.ai";
const PRODUCTION_CAPTCHA_SITE_KEY = "0x4AAAAAAAT4vrlDsktpKey9";
// Every name under this resolves to 127.0.0.1.
const LOCAL_ROUTING_BASE_HOST = "localtest.me";

export type BackendTarget = "local" | "production";

export interface BackendServices {
  auth: string;
  api: string;
}

/**
 * In the nullable settings null means the variable is absent; an empty variable arrives as an
 * empty string.
 */
export interface DesktopRuntimeConfig {
  err: null;
  globalConfig: {
    backendRoot: string;
    selfRoot: string;
    auth: { allowUsernameRegistration: false };
    paddle: { clientSideToken: string | null; env: string | null };
    registrationCaptcha: { provider: string; siteKey: string };
    routingBaseHost: string;
    routingBasePort: string | null;
    features: { chatgptServerToken: boolean };
  };
}

export function buildBackendServices(): BackendServices {
  const target = backendTarget();
  return {
    auth: env("AUTH_SVC") ?? defaultAuthService(target),
    api: env("VORA_AI_SVC") ?? defaultApiService(target),
  };
}

export function buildWebRoot(): string {
  const trimmed = (env("TAVREL_DESKTOP_WEB_ROOT") ?? "").trim();
  if (trimmed) return trimmed.endsWith("/") ? trimmed.slice(0, -1) : trimmed;
  return backendTarget() === "local" ? "http://localhost:3060" : PRODUCTION_ORIGIN;
}

export function updateChannel(): "beta" | "latest" {
  return env("TAVREL_DESKTOP_CHANNEL") === "beta" ? "beta" : "latest";
}

export function buildRuntimeConfig(selfRoot: string): DesktopRuntimeConfig {
  const target = backendTarget();
  const backendRoot = new URL(selfRoot).origin;
  const captcha = defaultRegistrationCaptcha(target);
  const providerVar = env("REGISTRATION_CAPTCHA_PROVIDER");
  // Other values fall back to the target's provider, so "turnstile" under the local target still
  // gives "mock". The site key is overridden separately, so changing the provider alone keeps the
  // target's default key.
  const provider = providerVar === "smartcaptcha" || providerVar === "mock" ? providerVar : captcha.provider;
  return {
    err: null,
    globalConfig: {
      backendRoot,
      selfRoot,
      auth: { allowUsernameRegistration: false },
      paddle: {
        clientSideToken: env("PADDLE_CLIENT_SIDE_TOKEN") ?? null,
        env: env("PADDLE_ENV") ?? null,
      },
      registrationCaptcha: {
        provider,
        siteKey: env("REGISTRATION_CAPTCHA_SITE_KEY") ?? captcha.siteKey,
      },
      routingBaseHost: env("VORA_AI__ROUTING_BASE_HOST") ?? defaultRoutingBaseHost(target),
      routingBasePort: env("VORA_AI__ROUTING_BASE_PORT") ?? null,
      features: {
        chatgptServerToken: (env("VORA_AI_FEATURE_CHATGPT_SERVER_TOKEN") ?? "").trim().toLowerCase() === "true",
      },
    },
  };
}

function backendTarget(): BackendTarget {
  // Only the exact word selects the local services; unset, empty or "Local" all mean production.
  return env("TAVREL_DESKTOP_BACKEND") === "local" ? "local" : "production";
}

function defaultAuthService(target: BackendTarget): string {
  return target === "local" ? "http://localhost:8091/auth" : `${PRODUCTION_ORIGIN}/auth`;
}

function defaultApiService(target: BackendTarget): string {
  return target === "local" ? "http://localhost:8096/api" : `${PRODUCTION_ORIGIN}/api`;
}

function defaultRegistrationCaptcha(target: BackendTarget): { provider: string; siteKey: string } {
  return target === "local"
    ? { provider: "mock", siteKey: "local-development" }
    : { provider: "turnstile", siteKey: PRODUCTION_CAPTCHA_SITE_KEY };
}

function defaultRoutingBaseHost(target: BackendTarget): string {
  return target === "local" ? LOCAL_ROUTING_BASE_HOST : PRODUCTION_DOMAIN;
}

// Present-but-empty counts as set; only absence is unset.
function env(name: string): string | undefined {
  // The own-property check keeps inherited names such as "toString" from passing as variables.
  return Object.prototype.hasOwnProperty.call(process.env, name) ? process.env[name] : undefined;
}
