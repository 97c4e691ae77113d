// Shared pieces of the Docker stand-in: the environment it reads, the call
// log, the scenario, the state file (under a lock, since calls overlap), the
// option parser and the small Go-template subset that "--format" needs.
import { appendFileSync, mkdirSync, readFileSync, renameSync, rmdirSync, statSync, writeFileSync } from "node:fs";
import { randomBytes } from "node:crypto";

export const ENV = {
  log: "TAVREL_DOCKER_STANDIN_LOG",
  scenario: "TAVREL_DOCKER_STANDIN_SCENARIO",
  state: "TAVREL_DOCKER_STANDIN_STATE",
};

export const DAEMON_DOWN =
  "Cannot connect to the Docker daemon at unix:///var/run/docker.sock. Is the docker daemon running?";

/**
 * A caller gives up after 5 seconds, while a lock counts as abandoned once it is 10 seconds old. A
 * lock left behind 6 seconds ago is therefore cleared after about 4 seconds of waiting, but one
 * left 1 second ago makes the caller fail.
 */
const LOCK_WAIT_MS = 5_000;
const LOCK_STALE_MS = 10_000;

// --- call log -------------------------------------------------------------

export function logCall(entry) {
  const file = process.env[ENV.log];
  if (!file) return;
  appendFileSync(file, `${JSON.stringify({ at: new Date().toISOString(), pid: process.pid, cwd: process.cwd(), ...entry })}\n`);
}

// --- scenario ---------------------------------------------------------------

export function loadScenario() {
  const file = process.env[ENV.scenario];
  // With a variable set, the file must exist and hold JSON, or this throws. Its keys replace these
  // defaults whole.
  const defaults = { daemon: "running", serverVersion: "27.3.1", clientVersion: "27.3.1", responses: [], hostExec: false };
  if (!file) return defaults;
  return { ...defaults, ...JSON.parse(readFileSync(file, "utf8")) };
}

/** The first scripted response whose matchers all hold and whose `times` is not used up. */
export function matchResponse(scenario, state, argv) {
  const responses = Array.isArray(scenario.responses) ? scenario.responses : [];
  for (let index = 0; index < responses.length; index += 1) {
    const rule = responses[index];
    if (rule.args && !sameList(rule.args, argv)) continue;
    if (rule.prefix && !sameList(rule.prefix, argv.slice(0, rule.prefix.length))) continue;
    if (rule.includes && !rule.includes.every((word) => argv.includes(word))) continue;
    // Uses are counted by the rule's position in the list and kept in the state file, because each
    // docker call is a process of its own. Reordering the rules while keeping the state would
    // assign the counts to other rules.
    const uses = state.scenarioUses[index] ?? 0;
    // A used-up rule is passed over rather than ending the search, so a later rule with the same
    // matchers can answer next. Without a times number a rule never runs out.
    if (typeof rule.times === "number" && uses >= rule.times) continue;
    state.scenarioUses[index] = uses + 1;
    return rule;
  }
  return null;
}

function sameList(a, b) {
  return a.length === b.length && a.every((value, i) => value === b[i]);
}

// --- state ------------------------------------------------------------------

export function emptyState() {
  return { containers: {}, networks: {}, volumes: {}, scenarioUses: {} };
}

/** Runs `fn(state)` under the state file's lock and saves what it left. */
export function withState(fn) {
  const file = process.env[ENV.state];
  // Without a state file each call starts from an empty state and forgets its changes, so
  // containers do not last from one command to the next.
  if (!file) return fn(emptyState());
  const lock = `${file}.lock`;
  acquireLock(lock);
  try {
    let state = emptyState();
    try {
      // Laying the file over an empty state fills in top-level keys that it lacks, so callers can
      // index into containers or scenarioUses without checking.
      state = { ...state, ...JSON.parse(readFileSync(file, "utf8")) };
    } catch (error) {
      if (error.code !== "ENOENT") throw error;
    }
    // The callback has to be synchronous: state is written and the lock released as soon as it
    // returns, so changes made after an await would be lost. If it throws, nothing is saved.
    const result = fn(state);
    const temp = `${file}.${process.pid}.tmp`;
    writeFileSync(temp, `${JSON.stringify(state, null, 2)}\n`);
    // Writing a temporary file and renaming it means that a process killed during the write leaves
    // the previous state whole.
    renameSync(temp, file);
    return result;
  } finally {
    rmdirSync(lock);
  }
}

function acquireLock(lock) {
  const deadline = Date.now() + LOCK_WAIT_MS;
  for (;;) {
    try {
      // Creating a folder either succeeds or fails with EEXIST in one step, so two processes
      // cannot both believe they hold the lock.
      mkdirSync(lock);
      return;
    } catch (error) {
      if (error.code !== "EEXIST") throw error;
      try {
        if (Date.now() - statSync(lock).mtimeMs > LOCK_STALE_MS) rmdirSync(lock);
      } catch {
        // Released meanwhile.
      }
      if (Date.now() > deadline) throw new Error(`docker stand-in: state lock ${lock} is held`);
      // Blocks this thread for 10 ms without a busy loop. A synchronous pause is needed because
      // withState and its callers are synchronous.
      Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, 10);
    }
  }
}

export function newId() {
  return randomBytes(32).toString("hex");
}

/** A container by full id, id prefix or name (with or without the leading "/"). */
export function findContainer(state, ref) {
  if (!ref) return null;
  const name = ref.startsWith("/") ? ref.slice(1) : ref;
  for (const container of Object.values(state.containers)) {
    if (container.Name === `/${name}` || container.Id === ref) return container;
  }
  // A prefix needs at least 4 characters and must fit exactly one container; an ambiguous one
  // gives null, the same as no match.
  const byPrefix = Object.values(state.containers).filter((c) => ref.length >= 4 && c.Id.startsWith(ref));
  return byPrefix.length === 1 ? byPrefix[0] : null;
}

export function findNetwork(state, ref) {
  // The name is tried first, as networks are keyed by it, then the full id or any prefix of one.
  // The first match wins here, even when a prefix fits several networks.
  return state.networks[ref] ?? Object.values(state.networks).find((n) => n.Id === ref || n.Id.startsWith(ref)) ?? null;
}

// --- options ----------------------------------------------------------------

/**
 * Splits `args` into options and operands. `valued` lists the options that
 * take a value; the first operand ends option parsing when `stopAtOperand`.
 */
export function parseOptions(args, valued, { stopAtOperand = false } = {}) {
  // Each option keeps a list of its values, since options such as "-e" and "--label" may be
  // repeated.
  const options = new Map();
  const operands = [];
  const add = (name, value) => {
    if (!options.has(name)) options.set(name, []);
    options.get(name).push(value);
  };
  for (let i = 0; i < args.length; i += 1) {
    const arg = args[i];
    if (arg === "--") {
      operands.push(...args.slice(i + 1));
      break;
    }
    if (arg.startsWith("--")) {
      const eq = arg.indexOf("=");
      if (eq !== -1) add(arg.slice(0, eq), arg.slice(eq + 1));
      else if (valued.includes(arg)) add(arg, args[++i] ?? "");
      else add(arg, true);
      continue;
    }
    if (arg.startsWith("-") && arg.length > 1) {
      // Short flags may be grouped ("-it"); a valued one takes the rest or the next argument.
      for (let j = 1; j < arg.length; j += 1) {
        const flag = `-${arg[j]}`;
        if (valued.includes(flag)) {
          // For "-p8080:80" the value is the rest of the word, "8080:80"; for "-p 8080:80" it is
          // the next argument. In "-it" neither letter takes a value, so both are stored as true.
          add(flag, j + 1 < arg.length ? arg.slice(j + 1) : (args[++i] ?? ""));
          break;
        }
        add(flag, true);
      }
      continue;
    }
    // Leaves the inner command's own flags alone: in "run -d node:20 npm -v" the "-v" stays with
    // npm instead of being read as a volume.
    if (stopAtOperand) {
      operands.push(...args.slice(i));
      break;
    }
    operands.push(arg);
  }
  return {
    has: (...names) => names.some((n) => options.has(n)),
    all: (...names) => names.flatMap((n) => options.get(n) ?? []),
    // Values are gathered spelling by spelling in the order the names are passed, not in
    // command-line order. With both "--format" and "-f" given, last("--format", "-f") returns the
    // "-f" value.
    last: (...names) => names.flatMap((n) => options.get(n) ?? []).at(-1),
    operands,
  };
}

/** "k=v" texts to an object; "k" alone is an empty value. */
export function keyValues(texts) {
  const out = {};
  for (const text of texts) {
    // Splits at the first equals sign only, so "a=b=c" gives the key a with the value "b=c". A
    // repeated key keeps its last value.
    const eq = text.indexOf("=");
    if (eq === -1) out[text] = "";
    else out[text.slice(0, eq)] = text.slice(eq + 1);
  }
  return out;
}

// --- templates --------------------------------------------------------------

/** Renders the subset of Go templates the client uses: fields, json, index, join, if/else/end. */
export function renderTemplate(template, data) {
  // A shell passes \t and \n inside a template as two characters each; they become a real tab and
  // newline before the template is cut into tokens.
  const unescaped = template.replace(/\\t/g, "\t").replace(/\\n/g, "\n");
  const tokens = [];
  const pattern = /\{\{-?\s*(.*?)\s*-?\}\}/g;
  let last = 0;
  for (const match of unescaped.matchAll(pattern)) {
    if (match.index > last) tokens.push({ text: unescaped.slice(last, match.index) });
    tokens.push({ action: match[1] });
    last = match.index + match[0].length;
  }
  if (last < unescaped.length) tokens.push({ text: unescaped.slice(last) });
  let position = 0;
  // Renders tokens up to the end or else that closes the current level and leaves that token for
  // the caller to check. All levels share position, which is how a nested if moves its parent
  // forward.
  const block = () => {
    let out = "";
    while (position < tokens.length) {
      const token = tokens[position];
      if (token.text !== undefined) {
        out += token.text;
        position += 1;
        continue;
      }
      const word = token.action.split(/\s+/)[0];
      if (word === "end" || word === "else") return out;
      position += 1;
      if (word === "if") {
        const condition = truthy(evaluate(token.action.slice(2).trim(), data));
        // Both branches are rendered whatever the condition says, because rendering is also what
        // moves position past them. An unsupported action in the branch not taken therefore still
        // throws.
        const then = block();
        let otherwise = "";
        if (tokens[position]?.action === "else") {
          position += 1;
          otherwise = block();
        }
        if (tokens[position]?.action !== "end") throw new Error(`template: unterminated if in "${template}"`);
        position += 1;
        out += condition ? then : otherwise;
        continue;
      }
      out += formatValue(evaluate(token.action, data));
    }
    return out;
  };
  return block();
}

function truthy(value) {
  if (value instanceof RawText) return value.text !== "";
  if (value === undefined || value === null || value === false || value === 0 || value === "") return false;
  // An empty list counts as false, as in Go templates; an object counts as true here even when it
  // has no keys.
  if (Array.isArray(value)) return value.length > 0;
  return true;
}

function evaluate(action, data) {
  const words = action.match(/"[^"]*"|\S+/g) ?? [];
  // A quoted word is a literal and anything else is a path into the data, so index .Config.Labels
  // "com.example.id" mixes the two.
  const value = (word) => (word.startsWith('"') ? word.slice(1, -1) : lookup(data, word));
  switch (words[0]) {
    case "json":
      // A missing value is rendered as null, where a plain field would print "<no value>".
      return new RawText(JSON.stringify(value(words[1]) ?? null));
    case "index": {
      const base = value(words[1]);
      return base == null ? undefined : base[value(words[2])];
    }
    case "join": {
      const list = value(words[1]);
      return Array.isArray(list) ? list.join(value(words[2])) : undefined;
    }
    default:
      if (!words[0]?.startsWith(".")) throw new Error(`template: unsupported action "${action}"`);
      return value(words[0]);
  }
}

function lookup(data, path) {
  if (path === ".") return data;
  let current = data;
  // The leading dot gives an empty first part, which is dropped: ".State.Running" reads State,
  // then Running. A key that contains dots itself cannot be reached this way and needs the index
  // action.
  for (const part of path.split(".").slice(1)) {
    if (current == null) return undefined;
    current = current[part];
  }
  return current;
}

class RawText {
  constructor(text) {
    this.text = text;
  }
}

/**
 * Follows Go's default printing: ["a","b"] becomes [a b], and {b: 1, a: 2} becomes map[a:2 b:1],
 * with keys sorted so the output is stable.
 */
function formatValue(value) {
  if (value instanceof RawText) return value.text;
  if (value === undefined || value === null) return "<no value>";
  if (Array.isArray(value)) return `[${value.map(formatValue).join(" ")}]`;
  if (typeof value === "object") {
    return `map[${Object.keys(value)
      .sort()
      .map((k) => `${k}:${formatValue(value[k])}`)
      .join(" ")}]`;
  }
  return String(value);
}
