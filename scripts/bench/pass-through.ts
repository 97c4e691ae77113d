import type { BenchRow } from "./report.ts";
export async function passThroughSection(): Promise<BenchRow[]> {
  throw new Error("not written yet");
}
