// The console server's routes by path, shared by the server, the sender rule
// and the window's navigation rule, so all three split the origin alike.

/** The console's own pages and files. */
export const CONSOLE_BASE = "/console";
/** The service's answers relayed on the console's origin. */
export const PASS_THROUGH_BASES = ["/auth", "/api"] as const;

export function underBase(pathname: string, base: string): boolean {
  return pathname === base || pathname.startsWith(`${base}/`);
}

export function isPassThroughPath(pathname: string): boolean {
  return PASS_THROUGH_BASES.some((base) => underBase(pathname, base));
}
