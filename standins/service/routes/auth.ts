// The auth service's session endpoints: token refresh (rotating on request),
// logout and the password change that signs out the user's other sessions.
import { requireUser, StandinHttpError, type StandinRequest, type StandinRoute } from "../server.ts";
import { issueAccessToken, issueRefreshToken } from "../state.ts";

/**
 * Counted in UTF-16 units by `length`: "short" has 5 and is refused, while a password of exactly 8
 * passes.
 */
const MIN_PASSWORD_LENGTH = 8;

export const routes: StandinRoute[] = [
  {
    method: "POST",
    path: "/auth/core/token",
    handler: (req, svc) => {
      const body = jsonBody(req, ["refreshToken"]);
      const token = requiredText(body, "refreshToken");
      const entry = svc.state.refreshTokens.get(token);
      // A token whose user no longer exists is treated like an unknown token and gets the same
      // 401.
      const user = entry ? svc.state.users.get(entry.userId) : undefined;
      if (!entry || !user) throw new StandinHttpError(401, { err: "invalid_refresh_token" });
      const accessToken = issueAccessToken(svc.state, user.id);
      // Only the exact header value "1" rotates. Otherwise the sent token stays valid and the
      // caller keeps using it.
      if (req.headers["x-refresh-token-rotation"] !== "1") return { body: { accessToken } };
      // Rotation spends the token that was sent.
      svc.state.refreshTokens.delete(token);
      return { body: { accessToken, refreshToken: issueRefreshToken(svc.state, user.id) } };
    },
  },
  {
    method: "POST",
    path: "/auth/core/logout",
    handler: (req, svc) => {
      const body = jsonBody(req, ["refreshToken"]);
      // Deleting a token that is not stored does nothing, so logging out twice answers 200 both
      // times.
      svc.state.refreshTokens.delete(requiredText(body, "refreshToken"));
      return { body: { ok: true } };
    },
  },
  {
    method: "POST",
    path: "/auth/core/password/username/change",
    handler: (req, svc) => {
      const user = requireUser(req, svc);
      const body = jsonBody(req, ["currentPassword", "newPassword", "refreshToken"]);
      const currentPassword = requiredText(body, "currentPassword");
      const newPassword = requiredText(body, "newPassword");
      // Leaving the field out keeps no session at all. If it is present it must be a non-empty
      // string, so null is a 400.
      const keep = body.refreshToken === undefined ? null : requiredText(body, "refreshToken");
      // All checks come before the first write, so a refused change alters neither the password
      // nor the sessions. A wrong current password is reported even when the new one is also too
      // short.
      if (currentPassword !== user.password) throw new StandinHttpError(403, { err: "invalid_current_password" });
      if (newPassword.length < MIN_PASSWORD_LENGTH) throw new StandinHttpError(400, { err: "password_too_short" });
      user.password = newPassword;
      // A Map may lose entries while it is being iterated, so no copy is needed.
      for (const [token, entry] of svc.state.refreshTokens) {
        if (entry.userId === user.id && token !== keep) svc.state.refreshTokens.delete(token);
      }
      return { body: { ok: true } };
    },
  },
];

/** A JSON object body with only the named fields. */
function jsonBody(req: StandinRequest, allowed: string[]): Record<string, unknown> {
  // A prefix test, so "application/json; charset=utf-8" passes. It runs before the shape check,
  // which is why "{}" sent as text/plain gets 415 and not 400.
  if (!String(req.headers["content-type"] ?? "").startsWith("application/json")) {
    throw new StandinHttpError(415, { err: "unsupported_media_type" });
  }
  const body = req.body;
  // null and arrays both have typeof "object", so each needs its own test.
  if (typeof body !== "object" || body === null || Array.isArray(body)) throw new StandinHttpError(400, { err: "invalid_request" });
  const unknown = Object.keys(body).filter((key) => !allowed.includes(key));
  if (unknown.length) throw new StandinHttpError(400, { err: "invalid_request", detail: `unknown fields: ${unknown.join(",")}` });
  return body;
}

/**
 * Nothing is trimmed: a value of blanks counts as present and is returned unchanged.
 */
function requiredText(body: Record<string, unknown>, field: string): string {
  const value = body[field];
  if (typeof value !== "string" || value === "") throw new StandinHttpError(400, { err: "invalid_request", detail: `${field} required` });
  return value;
}
