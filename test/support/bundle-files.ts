// The files of the main-process bundle as one build wrote them, found by
// following main.mjs's imports (earlier builds leave their files beside it).
import { readFileSync } from "node:fs";
import { dirname, join } from "node:path";

const STATIC_IMPORT = /(?:^(?:import|export)\s[^;]*?from\s*|^import\s*)"\.\/([^"]+)"/gms;
const ANY_IMPORT = /(?:^(?:import|export)\s[^;]*?from\s*|^import\s*|\bimport\()"\.\/([^"]+)"/gms;

export interface BundleFiles {
  /** The file names, main.mjs first, in the order found. */
  files: string[];
  bytes: number;
}

/**
 * What a start evaluates (main.mjs and what it imports statically), or with
 * `onDemand` also every part that it can load later.
 */
export function mainBundleFiles(entry: string, onDemand: boolean): BundleFiles {
  const dir = dirname(entry);
  const pattern = onDemand ? ANY_IMPORT : STATIC_IMPORT;
  const seen = new Set<string>();
  const queue = [entry.slice(dir.length + 1)];
  let bytes = 0;
  while (queue.length) {
    const file = queue.shift()!;
    if (seen.has(file)) continue;
    seen.add(file);
    const text = readFileSync(join(dir, file), "utf8");
    bytes += Buffer.byteLength(text);
    for (const match of text.matchAll(pattern)) queue.push(match[1]);
  }
  return { files: [...seen], bytes };
}
