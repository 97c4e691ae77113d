// A port that was free a moment ago, for peers that must be told their port
// before they start.
import { mkdir, rm, stat } from "node:fs/promises";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";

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

const PORT_LOCK_STALE_MS = 120_000;

/**
 * Runs `use` while no other test process holds the same fixed port through
 * this lock: the client's ChatGPT callback always listens on 1455, so two
 * test files that connect ChatGPT at the same moment would take it from each
 * other. A lock left by a killed test process is taken over once it is stale.
 */
export async function withFixedPort<T>(port: number, use: () => Promise<T>): Promise<T> {
  const lock = join(tmpdir(), `tavrel-test-port-${port}.lock`);
  for (;;) {
    try {
      await mkdir(lock);
      break;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== "EEXIST") throw error;
      const age = await stat(lock).then((info) => Date.now() - info.mtimeMs, () => 0);
      if (age > PORT_LOCK_STALE_MS) await rm(lock, { recursive: true, force: true });
      else await new Promise((resolveWait) => setTimeout(resolveWait, 100));
    }
  }
  try {
    return await use();
  } finally {
    await rm(lock, { recursive: true, force: true });
  }
}
