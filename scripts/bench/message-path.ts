import type { BenchRow } from "./report.ts";
export async function messagePathSection(): Promise<BenchRow[]> {
  throw new Error("not written yet");
}
