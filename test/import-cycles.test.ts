// The client's modules import downward only. A loop between two modules makes
// the order in which they load decide whether a name is defined yet, and it
// hides which one is the lower; this walk finds one as soon as it is written.
import assert from "node:assert/strict";
import { readdirSync, readFileSync } from "node:fs";
import { mkdir, writeFile } from "node:fs/promises";
import { dirname, join, relative, resolve } from "node:path";
import { test } from "node:test";
import { fileURLToPath } from "node:url";
import ts from "typescript";
import { tempDir } from "./support/temp.ts";

const ROOT = fileURLToPath(new URL("../", import.meta.url));
const SOURCE_FOLDERS = ["apps/desktop/src", "platform", "harness/libs"];

/**
 * The modules each source file loads when it runs: static imports and
 * re-exports, and `import()` of a fixed path. Type-only imports are left out:
 * the compiler erases them, so they cannot take part in a loop at run time.
 */
function runtimeImportGraph(root: string, folders: readonly string[]): Map<string, string[]> {
  // All files are collected before any is parsed, because resolveModule accepts only paths in this
  // set. Imports of packages or of files outside the given folders therefore add no edge.
  const files = folders.flatMap((folder) => sourceFiles(join(root, folder)));
  const known = new Set(files);
  const graph = new Map<string, string[]>();
  for (const file of files) {
    const source = ts.createSourceFile(file, readFileSync(file, "utf8"), ts.ScriptTarget.Latest, true, ts.ScriptKind.TS);
    const targets = new Set<string>();
    // Walks the whole tree and not just the top-level statements, since an import() call can sit
    // deep inside a function body.
    const visit = (node: ts.Node): void => {
      const specifier = runtimeSpecifier(node);
      if (specifier?.startsWith(".")) {
        const target = resolveModule(resolve(dirname(file), specifier), known);
        if (target) targets.add(target);
      }
      ts.forEachChild(node, visit);
    };
    visit(source);
    // Every file gets an entry, even one with no targets, so importCycles can start from each of
    // them. The set has already merged repeated imports of one module.
    graph.set(file, [...targets]);
  }
  return graph;
}

/**
 * Null means that the node loads nothing at run time. An import without a clause, such as import
 * "./c.ts", passes the type checks and counts, because it still runs the module.
 */
function runtimeSpecifier(node: ts.Node): string | null {
  if (ts.isImportDeclaration(node)) {
    const clause = node.importClause;
    if (clause?.isTypeOnly) return null;
    const bindings = clause?.namedBindings;
    // `import { type A, type B }` leaves nothing to load once the types are gone.
    if (clause && !clause.name && bindings && ts.isNamedImports(bindings) && bindings.elements.length > 0 && bindings.elements.every((item) => item.isTypeOnly)) return null;
    return ts.isStringLiteral(node.moduleSpecifier) ? node.moduleSpecifier.text : null;
  }
  if (ts.isExportDeclaration(node)) {
    if (node.isTypeOnly || !node.moduleSpecifier || !ts.isStringLiteral(node.moduleSpecifier)) return null;
    const clause = node.exportClause;
    // Only a named list made up entirely of types is left out. The forms export * and export * as
    // a have no such list and count as loads.
    if (clause && ts.isNamedExports(clause) && clause.elements.length > 0 && clause.elements.every((item) => item.isTypeOnly)) return null;
    return node.moduleSpecifier.text;
  }
  if (ts.isCallExpression(node) && node.expression.kind === ts.SyntaxKind.ImportKeyword) {
    const [argument] = node.arguments;
    // A path computed at run time cannot be followed and gives null; a plain string or a template
    // without placeholders is accepted.
    return argument && ts.isStringLiteralLike(argument) ? argument.text : null;
  }
  return null;
}

/**
 * Tries the path as written, then .js read as .ts, then with .ts added, then as a folder with an
 * index: "./b.js" finds b.ts. Candidates are looked up among the collected files, not on disk.
 */
function resolveModule(path: string, known: Set<string>): string | null {
  for (const candidate of [path, path.replace(/\.js$/, ".ts"), `${path}.ts`, join(path, "index.ts")]) {
    if (known.has(candidate)) return candidate;
  }
  return null;
}

function sourceFiles(folder: string): string[] {
  const out: string[] = [];
  for (const entry of readdirSync(folder, { withFileTypes: true })) {
    const path = join(folder, entry.name);
    if (entry.isDirectory()) {
      if (entry.name !== "node_modules" && entry.name !== "dist" && entry.name !== "dist-bundle") out.push(...sourceFiles(path));
    } else if (/\.m?ts$/.test(entry.name) && !/\.(test|bench|d)\.m?ts$/.test(entry.name)) {
      out.push(path);
    }
  }
  return out;
}

/** One loop per group of modules that reach each other, as "a -> b -> a". */
function importCycles(graph: Map<string, string[]>, root: string): string[] {
  // This is Tarjan's search for strongly connected components. index holds the order of the first
  // visit, and low the earliest index on the stack that a module is known to reach.
  const index = new Map<string, number>();
  const low = new Map<string, number>();
  const stack: string[] = [];
  const onStack = new Set<string>();
  const groups: string[][] = [];
  const connect = (file: string): void => {
    index.set(file, index.size);
    low.set(file, index.get(file)!);
    stack.push(file);
    onStack.add(file);
    for (const next of graph.get(file) ?? []) {
      if (!index.has(next)) {
        connect(next);
        low.set(file, Math.min(low.get(file)!, low.get(next)!));
      } else if (onStack.has(next)) {
        low.set(file, Math.min(low.get(file)!, index.get(next)!));
      }
    }
    // Equal numbers mark the group's entry point. For value/a.ts (0) and value/b.ts (1), b's low
    // drops to 0, so b returns here and a then pops both.
    if (low.get(file) !== index.get(file)) return;
    const group: string[] = [];
    let member: string;
    do {
      member = stack.pop()!;
      onStack.delete(member);
      group.push(member);
    } while (member !== file);
    // A module alone is a loop only when it imports itself.
    if (group.length > 1 || (graph.get(file) ?? []).includes(file)) groups.push(group);
  };
  for (const file of graph.keys()) if (!index.has(file)) connect(file);
  return groups.map((group) => loopThrough(group, graph).map((file) => relative(root, file)).join(" -> ")).sort();
}

/** The shortest way from the group's first module by name back to itself, inside the group. */
function loopThrough(group: string[], graph: Map<string, string[]>): string[] {
  // Searches breadth first, so the first edge back to the start closes a shortest loop. Starting
  // from the first name keeps the message the same whatever order the files were read in.
  const inGroup = new Set(group);
  const start = [...group].sort()[0];
  const cameFrom = new Map<string, string>();
  const queue = [start];
  while (queue.length > 0) {
    const file = queue.shift()!;
    for (const next of graph.get(file) ?? []) {
      if (!inGroup.has(next)) continue;
      if (next === start) {
        const path = [file, start];
        // Walks back through cameFrom and puts each predecessor in front: with c the last module,
        // [c, a] becomes [b, c, a] and then [a, b, c, a]. For a self-import the loop body does not
        // run and the path is [a, a].
        for (let at = file; at !== start; at = cameFrom.get(at)!) path.unshift(cameFrom.get(at)!);
        return path;
      }
      // Keeping only the first arrival preserves the shortest way and stops modules from being
      // queued again.
      if (!cameFrom.has(next)) {
        cameFrom.set(next, file);
        queue.push(next);
      }
    }
  }
  return group;
}

test("no two modules of the client import each other, directly or through others", () => {
  assert.deepEqual(importCycles(runtimeImportGraph(ROOT, SOURCE_FOLDERS), ROOT), []);
});

test("the walk counts value imports, re-exports (also of everything) and import() but not type-only imports", async () => {
  const dir = await tempDir("tavrel-import-cycles-");
  const files: Record<string, string> = {
    "value/a.ts": 'import { b } from "./b.ts";\nexport const a = () => b;\n',
    "value/b.ts": 'import { a } from "./a.ts";\nexport const b = () => a;\n',
    "through/a.ts": 'export { c } from "./b.ts";\n',
    "through/b.ts": 'import "./c.ts";\nexport const c = 1;\n',
    "through/c.ts": '// import { nothing } from "./a.ts";\nexport async function load() { return import("./a.ts"); }\n',
    "types/a.ts": 'import type { B } from "./b.ts";\nimport { type C } from "./c.ts";\nexport type A = B | C;\nexport const a = 1;\n',
    "types/b.ts": 'import { a } from "./a.ts";\nexport type B = typeof a;\n',
    "types/c.ts": 'import { a } from "./a.ts";\nexport type { A } from "./a.ts";\nexport type C = typeof a;\n',
    "self/a.ts": 'import * as self from "./a.ts";\nexport const a = () => self;\n',
    "star/a.ts": 'export * from "./b.ts";\nexport const a = 1;\n',
    "star/b.ts": 'export * as a from "./a.ts";\nexport const b = 1;\n',
  };
  for (const [name, text] of Object.entries(files)) {
    await mkdir(dirname(join(dir, name)), { recursive: true });
    await writeFile(join(dir, name), text);
  }
  // Each folder is a case of its own. The types folder is missing from the result because a.ts
  // refers to the others by type only, and the import in a comment in through/c.ts is not seen by
  // the parser; its import() closes that loop.
  assert.deepEqual(importCycles(runtimeImportGraph(dir, ["value", "through", "types", "self", "star"]), dir), [
    "self/a.ts -> self/a.ts",
    "star/a.ts -> star/b.ts -> star/a.ts",
    "through/a.ts -> through/b.ts -> through/c.ts -> through/a.ts",
    "value/a.ts -> value/b.ts -> value/a.ts",
  ]);
});
