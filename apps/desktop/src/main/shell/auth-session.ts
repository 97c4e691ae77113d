// Placeholder until the account session lands: only the fallback token path.
export async function getDesktopAccessToken(fallback?: string | null): Promise<string> {
  if (fallback && isAccessTokenFresh(fallback)) return fallback;
  throw new Error("desktop_auth_required");
}

export function isAccessTokenFresh(token: string, now = Date.now()): boolean {
  try {
    const exp = JSON.parse(Buffer.from(token.split(".")[1] ?? "", "base64url").toString("utf8")).exp;
    return typeof exp === "number" && exp * 1000 > now + 10_000;
  } catch {
    return false;
  }
}
