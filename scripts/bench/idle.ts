import type { BenchRow } from "./report.ts";
export async function idleSection(): Promise<BenchRow[]> {
  throw new Error("not written yet");
}
