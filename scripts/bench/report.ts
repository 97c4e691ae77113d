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
}

export function row(name: string, unit: string, value: number, floor: number, kind: BenchRow["kind"], goal: BenchRow["goal"]): BenchRow {
  const measured = compared({ value, floor, kind });
  const met = goal.side === "max" ? measured <= goal.bound : measured >= goal.bound;
  return { name, unit, value, floor, kind, goal, met };
}

function compared(r: Pick<BenchRow, "value" | "floor" | "kind">): number {
  if (r.kind === "ratio") return r.value / r.floor;
  if (r.kind === "difference") return r.value - r.floor;
  return r.value;
}

export function printRows(rows: BenchRow[]): void {
  for (const r of rows) {
    const measured = compared(r);
    const shown =
      r.kind === "ratio" ? `ratio ${measured.toFixed(2)}×` : r.kind === "difference" ? `${measured < 0 ? "" : "+"}${fmt(measured)} ${r.unit}` : `${fmt(measured)} ${r.unit}`;
    const goal = `${r.goal.side === "max" ? "≤" : "≥"} ${r.kind === "ratio" ? `${r.goal.bound}×` : `${r.goal.bound} ${r.unit}`}`;
    const floor = r.kind === "absolute" ? (Number.isFinite(r.floor) ? `(reference ${fmt(r.floor)} ${r.unit})` : "") : `floor ${fmt(r.floor)} ${r.unit}`;
    console.log(`${r.met ? "ok  " : "MISS"} ${r.name.padEnd(44)} ${`${fmt(r.value)} ${r.unit}`.padStart(16)}  ${floor.padEnd(28)} ${shown.padEnd(16)} goal ${goal}`);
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
