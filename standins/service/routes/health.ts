/*
 * Answers the health probe with a fixed ok body, touching no state.
 */
import type { StandinRoute } from "../server.ts";

export const routes: StandinRoute[] = [
  { method: "GET", path: "/api/health", handler: () => ({ body: { ok: true } }) },
];
