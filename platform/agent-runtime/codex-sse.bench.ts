// Throughput of the event stream reader on one large image event, beside a
// floor measured in the same run: the same chunks decoded, cut at blank lines
// and parsed with nothing else. Run: npx tsx platform/agent-runtime/codex-sse.bench.ts [MiB]
import { readCodexResponsesSse } from "./codex-sse.ts";

const mib = Number(process.argv[2] ?? 8);
const CHUNK = 16 * 1024;
const ROUNDS = 5;

/**
 * The filler is plain ASCII that JSON does not escape, so each character is one byte on the wire
 * and mib sets the event's size closely.
 */
const item = { type: "image_generation_call", id: "ig_1", status: "completed", result: "A".repeat(Math.round(mib * 1024 * 1024)) };
const stream = [
  `event: response.output_item.done\r\ndata: ${JSON.stringify({ type: "response.output_item.done", output_index: 0, item })}\r\n\r\n`,
  `event: response.completed\r\ndata: ${JSON.stringify({ type: "response.completed", response: { id: "resp_1", status: "completed", output: [] } })}\r\n\r\n`,
].join("");
const bytes = new TextEncoder().encode(stream);
const chunks: Uint8Array[] = [];
// The chunks are views into one buffer, cut before any timing starts, so neither measurement pays
// for building them.
for (let at = 0; at < bytes.length; at += CHUNK) chunks.push(bytes.subarray(at, at + CHUNK));

/**
 * A stream can be read only once, so each round gets a new one over the shared chunks. It hands
 * out one chunk per pull and closes after the last.
 */
function body(): ReadableStream<Uint8Array> {
  let next = 0;
  return new ReadableStream({
    pull(controller) {
      if (next < chunks.length) controller.enqueue(chunks[next++]);
      else controller.close();
    },
  });
}

async function reader(): Promise<void> {
  const { response } = await readCodexResponsesSse(body());
  // The final event has an empty output, so the image can only come from the item event. The
  // length check keeps a reader that drops data from looking fast.
  if ((response.output?.[0] as { result?: string } | undefined)?.result?.length !== item.result.length) throw new Error("the image did not arrive whole");
}

async function floor(): Promise<void> {
  const decoder = new TextDecoder();
  const source = body().getReader();
  const pieces: string[] = [];
  for (;;) {
    const chunk = await source.read();
    if (chunk.done) break;
    pieces.push(decoder.decode(chunk.value, { stream: true }));
  }
  pieces.push(decoder.decode());
  // Splitting on CRLF alone is enough because the stream above is built with no other line end.
  for (const block of pieces.join("").split("\r\n\r\n")) {
    const data = block.split("\r\n").find((line) => line.startsWith("data: "));
    if (data) JSON.parse(data.slice(6));
  }
}

/**
 * Keeps the fastest round, since other work on the machine can only add time. The clock gives
 * nanoseconds; dividing by 1e6 makes them milliseconds.
 */
async function best(run: () => Promise<void>): Promise<number> {
  let fastest = Infinity;
  for (let round = 0; round < ROUNDS; round += 1) {
    const started = process.hrtime.bigint();
    await run();
    fastest = Math.min(fastest, Number(process.hrtime.bigint() - started) / 1e6);
  }
  return fastest;
}

/**
 * Decimal megabytes, unlike the MiB argument: the default 8 MiB is about 8.4 MB, and 8.4 MB in 100
 * ms prints as 84 MB/s.
 */
const megabytes = bytes.length / 1e6;
const floorMs = await best(floor);
const readerMs = await best(reader);
const rate = (ms: number) => (megabytes / (ms / 1000)).toFixed(0);
console.log(`event of ${megabytes.toFixed(1)} MB in ${CHUNK / 1024} KiB chunks, best of ${ROUNDS}`);
console.log(`floor (decode, split, parse): ${floorMs.toFixed(1)} ms, ${rate(floorMs)} MB/s`);
console.log(`readCodexResponsesSse:        ${readerMs.toFixed(1)} ms, ${rate(readerMs)} MB/s`);
// The ratio shows the reader's own cost apart from the machine's speed. The 50 MB/s bound is only
// printed; a slower run does not fail.
console.log(`reader / floor time: ${(readerMs / floorMs).toFixed(2)} (the reader should stay above 50 MB/s)`);
