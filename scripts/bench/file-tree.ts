import type { BenchRow } from "./report.ts";
export async function fileTreeSection(): Promise<BenchRow[]> {
  throw new Error("not written yet");
}
