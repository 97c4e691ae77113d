// Measures the client against its floor, side by side in one run, and prints
// each figure with its floor and the ratio. Run it with
//   node --import tsx scripts/bench.ts [startup] [idle] [passthrough] [tree] [message]
// (all sections when none is named). Build first: node scripts/build.mjs.
// It is a benchmark, not a test: the figures depend on the machine and its load.
import { startupSection } from "./bench/startup.ts";
import { idleSection } from "./bench/idle.ts";
import { passThroughSection } from "./bench/pass-through.ts";
import { fileTreeSection } from "./bench/file-tree.ts";
import { messagePathSection } from "./bench/message-path.ts";
import type { BenchRow } from "./bench/report.ts";
import { printRows } from "./bench/report.ts";

const SECTIONS: Record<string, () => Promise<BenchRow[]>> = {
  startup: startupSection,
  idle: idleSection,
  passthrough: passThroughSection,
  tree: fileTreeSection,
  message: messagePathSection,
};

const asked = process.argv.slice(2);
const unknown = asked.filter((name) => !(name in SECTIONS));
if (unknown.length) {
  console.error(`unknown section(s): ${unknown.join(", ")}; known: ${Object.keys(SECTIONS).join(", ")}`);
  process.exit(2);
}
const names = asked.length ? asked : Object.keys(SECTIONS);
const rows: BenchRow[] = [];
let failed = false;
for (const name of names) {
  try {
    const got = await SECTIONS[name]();
    printRows(got);
    rows.push(...got);
  } catch (error) {
    failed = true;
    console.error(`[bench] ${name} failed:`, error instanceof Error ? error.stack : error);
  }
}
console.log("\nsummary");
printRows(rows);
const missed = rows.filter((row) => !row.met);
if (missed.length || failed) process.exitCode = 1;
// Stand-ins and timers of the sections must not keep the run alive.
process.exit();
