// One printed line per figure: the client's value, its floor, the ratio (or
// the difference) and whether it meets its goal.
export interface BenchRow {
  name: string;
  unit: string;
  value: number;
  floor: number;
  /** "ratio" compares value/floor, "difference" value-floor, "absolute" the value alone. */
  kind: "ratio" | "difference" | "absolute";
  /** The bound the comparison must meet; "max" means at most, "min" at least. */
  goal: { bound: number; side: "max" | "min" };
  met: boolean;
  /**
   * The comparison taken pair by pair (the median of each pair's ratio or
   * difference), which stands in for value against floor: on a machine whose
   * speed drifts, two runs back to back share the speed of their moment.
   */
  paired?: number;
  /** The lowest and highest of those pairs' figures: how far the machine let them spread. */
  pairRange?: [number, number];
  /** A figure shown for reference only: it has no goal to meet. */
  reference?: boolean;
}

/** `pairs`, when given, holds each pair's own figure (from `pairwise`); their median is the row's figure. */
export function row(name: string, unit: string, value: number, floor: number, kind: BenchRow["kind"], goal: BenchRow["goal"], pairs?: number[]): BenchRow {
  const paired = pairs?.length ? { paired: median(pairs), pairRange: [Math.min(...pairs), Math.max(...pairs)] as [number, number] } : {};
  const measured = compared({ value, floor, kind, ...paired });
  const met = goal.side === "max" ? measured <= goal.bound : measured >= goal.bound;
  return { name, unit, value, floor, kind, goal, met, ...paired };
}

/** A row shown beside the goals, never missed: where a figure lies, not what it must meet. */
export function referenceRow(name: string, unit: string, value: number, floor: number, kind: BenchRow["kind"], pairs?: number[]): BenchRow {
  return { ...row(name, unit, value, floor, kind, { bound: Infinity, side: "max" }, pairs), met: true, reference: true };
}

/** Each pair's ratio (`kind` "ratio") or difference, the values and floors paired in order. */
export function pairwise(values: number[], floors: number[], kind: "ratio" | "difference"): number[] {
  if (values.length !== floors.length) throw new Error("paired figures need one floor for each value");
  return values.map((value, i) => (kind === "ratio" ? value / floors[i] : value - floors[i]));
}

function compared(r: Pick<BenchRow, "value" | "floor" | "kind" | "paired">): number {
  if (r.paired !== undefined) return r.paired;
  if (r.kind === "ratio") return r.value / r.floor;
  if (r.kind === "difference") return r.value - r.floor;
  return r.value;
}

export function printRows(rows: BenchRow[]): void {
  for (const r of rows) {
    const measured = compared(r);
    const shown =
      r.kind === "ratio" ? `ratio ${measured.toFixed(2)}×` : r.kind === "difference" ? `${measured < 0 ? "" : "+"}${fmt(measured)} ${r.unit}` : `${fmt(measured)} ${r.unit}`;
    const spread = r.pairRange ? ` (pairs ${r.kind === "ratio" ? r.pairRange.map((x) => x.toFixed(2)).join("–") : r.pairRange.map(fmt).join(" to ")})` : "";
    const goal = r.reference ? "(reference, no goal)" : `goal ${r.goal.side === "max" ? "≤" : "≥"} ${r.kind === "ratio" ? `${r.goal.bound}×` : `${r.goal.bound} ${r.unit}`}`;
    const floor = r.kind === "absolute" ? (Number.isFinite(r.floor) ? `(reference ${fmt(r.floor)} ${r.unit})` : "") : `floor ${fmt(r.floor)} ${r.unit}`;
    console.log(`${r.reference ? "ref " : r.met ? "ok  " : "MISS"} ${r.name.padEnd(44)} ${`${fmt(r.value)} ${r.unit}`.padStart(16)}  ${floor.padEnd(28)} ${(shown + spread).padEnd(16)} ${goal}`);
  }
}

function fmt(n: number): string {
  if (!Number.isFinite(n)) return String(n);
  if (Math.abs(n) >= 100) return n.toFixed(0);
  if (Math.abs(n) >= 10) return n.toFixed(1);
  return n.toFixed(2);
}

export function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

export function percentile(sorted: number[], p: number): number {
  if (sorted.length === 0) return NaN;
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
}
