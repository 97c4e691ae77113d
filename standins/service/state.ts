// The stand-in service's memory: accounts, tenants and the records that the
// API serves. Route modules keep what only they need in `extra`.
import { createHmac, randomBytes, randomUUID } from "node:crypto";

export type Row = Record<string, any>;

export interface ServiceUser {
  id: string;
  username: string;
  password: string;
  tenant: string;
  email: string;
}

export interface ServiceState {
  users: Map<string, ServiceUser>;
  /** Access tokens this service issued, by token. */
  accessTokens: Map<string, { userId: string; exp: number }>;
  /** Live refresh tokens, by token. */
  refreshTokens: Map<string, { userId: string }>;
  tenants: Map<string, Row>;
  projects: Map<string, Row>;
  threads: Map<string, Row>;
  messages: Map<string, Row>;
  runs: Map<string, Row>;
  extra: Map<string, unknown>;
}

export const DEFAULT_USER: ServiceUser = {
  id: "user-1",
  username: "demo",
  password: "demo-password",
  tenant: "tenant-1",
  email: "demo@example.test",
};

const SIGNING_KEY = randomBytes(32);

export function createServiceState(): ServiceState {
  const state: ServiceState = {
    users: new Map([[DEFAULT_USER.id, { ...DEFAULT_USER }]]),
    accessTokens: new Map(),
    refreshTokens: new Map(),
    tenants: new Map([[DEFAULT_USER.tenant, { id: DEFAULT_USER.tenant, slug: "demo", name: "Demo" }]]),
    projects: new Map(),
    threads: new Map(),
    messages: new Map(),
    runs: new Map(),
    extra: new Map(),
  };
  return state;
}

/** A JSON Web Token with `sub` and `exp`; the client reads it without checking the signature. */
export function issueAccessToken(state: ServiceState, userId: string, ttlSeconds = 900): string {
  const exp = Math.floor(Date.now() / 1000) + ttlSeconds;
  const header = b64url(JSON.stringify({ alg: "HS256", typ: "JWT" }));
  const payload = b64url(JSON.stringify({ sub: userId, exp, iat: Math.floor(Date.now() / 1000), jti: randomUUID() }));
  const signature = createHmac("sha256", SIGNING_KEY).update(`${header}.${payload}`).digest("base64url");
  const token = `${header}.${payload}.${signature}`;
  state.accessTokens.set(token, { userId, exp: exp * 1000 });
  return token;
}

export function issueRefreshToken(state: ServiceState, userId: string): string {
  const token = `rt_${randomBytes(24).toString("base64url")}`;
  state.refreshTokens.set(token, { userId });
  return token;
}

export function issueTokenPair(state: ServiceState, userId: string, ttlSeconds = 900) {
  return { accessToken: issueAccessToken(state, userId, ttlSeconds), refreshToken: issueRefreshToken(state, userId) };
}

/** The user a live access token belongs to, or null. */
export function userForAccessToken(state: ServiceState, token: string): ServiceUser | null {
  const entry = state.accessTokens.get(token);
  if (!entry || entry.exp <= Date.now()) return null;
  return state.users.get(entry.userId) ?? null;
}

function b64url(text: string): string {
  return Buffer.from(text).toString("base64url");
}
