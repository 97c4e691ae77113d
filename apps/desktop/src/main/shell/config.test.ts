/*
 * Pins down how the config builders turn environment variables into service addresses, the web
 * root, the update channel and the runtime document. A table of cases covers single rules, each
 * run under a cleared set of variables plus its own overrides. Two further tests check the
 * complete document with its field order, and that a changed variable takes effect without a
 * restart. The builders run inside withEnv when their result is compared, so the expected values
 * depend on the variables given there.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { withEnv } from "../../../../../test/support/env.ts";
import { buildBackendServices, buildRuntimeConfig, buildWebRoot, updateChannel } from "./config.ts";

/**
 * Names that clean resets. A variable the builders read but this list lacks could let the
 * surrounding environment decide a result, so new ones belong here.
 */
const VARS = [
  "TAVREL_DESKTOP_BACKEND", "AUTH_SVC", "VORA_AI_SVC", "TAVREL_DESKTOP_WEB_ROOT", "TAVREL_DESKTOP_CHANNEL",
  "REGISTRATION_CAPTCHA_PROVIDER", "REGISTRATION_CAPTCHA_SITE_KEY", "VORA_AI__ROUTING_BASE_HOST",
  "VORA_AI__ROUTING_BASE_PORT", "PADDLE_CLIENT_SIDE_TOKEN", "PADDLE_ENV", "VORA_AI_FEATURE_CHATGPT_SERVER_TOKEN",
];
/**
 * Overrides are spread last and win over the undefined entries: clean({ AUTH_SVC: "" }) keeps
 * AUTH_SVC as an empty string and leaves the other names undefined.
 */
const clean = (vars: Record<string, string>) => ({ ...Object.fromEntries(VARS.map((v) => [v, undefined])), ...vars });
const SELF = "http://127.0.0.1:37662/console";

test("configuration edge cases", () => {
  // Each row is name, overrides, builder and expected value; an arrow function picks one field
  // where the rest does not matter. Near-identical rows mark where rules differ. Backend and
  // channel names match exactly, so "Local" means production, yet the feature flag accepts "  TRUE
  // ". An empty AUTH_SVC is kept, whereas a blank web root counts as unset.
  const cases: Array<[string, Record<string, string>, () => unknown, unknown]> = [
    ["no vars: production services", {}, buildBackendServices, { auth: "https://tavrel.ai/auth", api: "https://tavrel.ai/api" }],
    ["no vars: web root", {}, buildWebRoot, "https://tavrel.ai"],
    ["no vars: channel", {}, updateChannel, "latest"],
    ["Local selects production", { TAVREL_DESKTOP_BACKEND: "Local" }, buildWebRoot, "https://tavrel.ai"],
    [" local selects production", { TAVREL_DESKTOP_BACKEND: " local" }, () => buildBackendServices().auth, "https://tavrel.ai/auth"],
    ["local services", { TAVREL_DESKTOP_BACKEND: "local" }, buildBackendServices, { auth: "http://localhost:8091/auth", api: "http://localhost:8096/api" }],
    ["local web root", { TAVREL_DESKTOP_BACKEND: "local" }, buildWebRoot, "http://localhost:3060"],
    ["empty AUTH_SVC kept", { AUTH_SVC: "" }, () => buildBackendServices().auth, ""],
    ["blank web root is unset", { TAVREL_DESKTOP_WEB_ROOT: "   " }, buildWebRoot, "https://tavrel.ai"],
    ["one trailing slash cut", { TAVREL_DESKTOP_WEB_ROOT: " http://web.test/ " }, buildWebRoot, "http://web.test"],
    ["two trailing slashes keep one", { TAVREL_DESKTOP_WEB_ROOT: "http://web.test//" }, buildWebRoot, "http://web.test/"],
    ["beta channel", { TAVREL_DESKTOP_CHANNEL: "beta" }, updateChannel, "beta"],
    ["Beta is latest", { TAVREL_DESKTOP_CHANNEL: "Beta" }, updateChannel, "latest"],
    ["local captcha", { TAVREL_DESKTOP_BACKEND: "local" }, () => buildRuntimeConfig(SELF).globalConfig.registrationCaptcha, { provider: "mock", siteKey: "local-development" }],
    ["turnstile on local gives mock", { TAVREL_DESKTOP_BACKEND: "local", REGISTRATION_CAPTCHA_PROVIDER: "turnstile" }, () => buildRuntimeConfig(SELF).globalConfig.registrationCaptcha.provider, "mock"],
    ["SMARTCAPTCHA gives default", { REGISTRATION_CAPTCHA_PROVIDER: "SMARTCAPTCHA" }, () => buildRuntimeConfig(SELF).globalConfig.registrationCaptcha.provider, "turnstile"],
    ["smartcaptcha on local", { TAVREL_DESKTOP_BACKEND: "local", REGISTRATION_CAPTCHA_PROVIDER: "smartcaptcha" }, () => buildRuntimeConfig(SELF).globalConfig.registrationCaptcha.provider, "smartcaptcha"],
    ["set key, unset provider", { REGISTRATION_CAPTCHA_SITE_KEY: "k" }, () => buildRuntimeConfig(SELF).globalConfig.registrationCaptcha, { provider: "turnstile", siteKey: "k" }],
    ["TRUE with blanks", { VORA_AI_FEATURE_CHATGPT_SERVER_TOKEN: "  TRUE " }, () => buildRuntimeConfig(SELF).globalConfig.features.chatgptServerToken, true],
    ["1 is false", { VORA_AI_FEATURE_CHATGPT_SERVER_TOKEN: "1" }, () => buildRuntimeConfig(SELF).globalConfig.features.chatgptServerToken, false],
    ["yes is false", { VORA_AI_FEATURE_CHATGPT_SERVER_TOKEN: "yes" }, () => buildRuntimeConfig(SELF).globalConfig.features.chatgptServerToken, false],
    ["routing port as text", { VORA_AI__ROUTING_BASE_PORT: "8443" }, () => buildRuntimeConfig(SELF).globalConfig.routingBasePort, "8443"],
    ["empty routing host kept", { VORA_AI__ROUTING_BASE_HOST: "" }, () => buildRuntimeConfig(SELF).globalConfig.routingBaseHost, ""],
    ["local routing host", { TAVREL_DESKTOP_BACKEND: "local" }, () => buildRuntimeConfig(SELF).globalConfig.routingBaseHost, "localtest.me"],
    ["backendRoot is the origin", {}, () => buildRuntimeConfig(SELF).globalConfig.backendRoot, "http://127.0.0.1:37662"],
  ];
  for (const [name, vars, fn, expected] of cases) {
    // The row name is the assertion message, since all rows share one test and a failure would
    // otherwise not say which row broke. The first mismatch ends the loop.
    assert.deepEqual(withEnv(clean(vars), fn), expected, name);
  }
});

test("the whole runtime document with no variables, in field order", () => {
  const doc = withEnv(clean({}), () => buildRuntimeConfig(SELF));
  assert.deepEqual(doc, {
    err: null,
    globalConfig: {
      backendRoot: "http://127.0.0.1:37662",
      selfRoot: SELF,
      auth: { allowUsernameRegistration: false },
      paddle: { clientSideToken: null, env: null },
      registrationCaptcha: { provider: "turnstile", siteKey: "0x4AAAAAAAT4vrlDsktpKey9" },
      routingBaseHost: "tavrel.ai",
      routingBasePort: null,
      features: { chatgptServerToken: false },
    },
  });
  // deepEqual ignores key order, so the order of the globalConfig fields needs its own comparison.
  // Adding a field means changing both lists.
  assert.deepEqual(Object.keys(doc.globalConfig), ["backendRoot", "selfRoot", "auth", "paddle", "registrationCaptcha", "routingBaseHost", "routingBasePort", "features"]);
  // The origin can only be taken from a parsable URL, so a malformed root throws instead of
  // producing a document.
  assert.throws(() => buildRuntimeConfig("not a url"));
});

// Both reads happen inside one withEnv call, with the variable reassigned between them. A builder
// that cached its result or read the environment at import would return the first address twice.
test("a change of the environment shows in the next call", () => {
  withEnv(clean({ AUTH_SVC: "http://one/auth" }), () => {
    assert.equal(buildBackendServices().auth, "http://one/auth");
    process.env.AUTH_SVC = "http://two/auth";
    assert.equal(buildBackendServices().auth, "http://two/auth");
  });
});
