// A port that was free a moment ago, for peers that must be told their port
// before they start.
import { createServer } from "node:net";

/** Listens on port 0 of 127.0.0.1, notes the port the system gave and closes again. */
export function freePort(): Promise<number> {
  return new Promise((resolvePort, rejectPort) => {
    const server = createServer();
    server.once("error", rejectPort);
    server.listen(0, "127.0.0.1", () => {
      const { port } = server.address() as { port: number };
      server.close(() => resolvePort(port));
    });
  });
}
