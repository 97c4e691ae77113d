// Whether a request's Host header names this loopback server. A page whose
// name an attacker rebinds to 127.0.0.1 reaches the server with its own name
// in Host, so only the loopback names with the server's own port are answered.
const LOOPBACK_NAMES = new Set(["127.0.0.1", "localhost", "[::1]"]);

export const MISDIRECTED_STATUS = 421;

export function isLoopbackHost(host: string | undefined, port: number): boolean {
  if (typeof host !== "string") return false;
  const value = host.toLowerCase();
  const colon = value.lastIndexOf(":");
  if (colon <= 0 || value.endsWith("]")) return false;
  const name = value.slice(0, colon);
  const portText = value.slice(colon + 1);
  return LOOPBACK_NAMES.has(name) && /^[0-9]{1,5}$/.test(portText) && Number(portText) === port;
}
