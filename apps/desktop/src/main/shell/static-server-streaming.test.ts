// The pass-through streams both ways where the length is known: the service
// gets the page's body as it comes, the page gets the service's answer as it
// comes, and a page that goes away ends the service's request.
import assert from "node:assert/strict";
import { once } from "node:events";
import { createServer, request, type IncomingMessage, type ServerResponse } from "node:http";
import { after, test } from "node:test";
import { gzipSync } from "node:zlib";
import { rawRequest } from "../../../../../test/support/http.ts";
import { buildRuntimeConfig } from "./config.ts";
import { startStaticServer } from "./static-server.ts";

type Handler = (req: IncomingMessage, res: ServerResponse) => void;
/**
 * Each test replaces this variable. The server calls it through a closure, so the handler in place
 * when a request arrives is the one that answers, and tests must run one after another.
 */
let handle: Handler = (_req, res) => res.end();
const upstream = createServer((req, res) => handle(req, res));
// The port is chosen by the system and can be read only once the server listens, so the address
// below has to wait for this.
await new Promise<void>((resolve) => upstream.listen(0, "127.0.0.1", resolve));
const upstreamOrigin = `http://127.0.0.1:${(upstream.address() as { port: number }).port}`;
/**
 * The folder need not exist, because these tests ask only for paths under /api.
 */
const console_ = await startStaticServer({
  distDir: "/nonexistent",
  buildConfig: buildRuntimeConfig,
  backendServices: { auth: `${upstreamOrigin}/auth`, api: `${upstreamOrigin}/api` },
  port: 0,
});
after(async () => {
  await console_.close();
  // Connections that fetch keeps open for reuse would hold up the server's close, so they are cut
  // first.
  upstream.closeAllConnections();
  upstream.close();
});
const { port } = new URL(console_.origin);

/** A request to the console server whose answer is read as it arrives. */
function open(path: string, options: { method?: string; headers?: Record<string, string> } = {}) {
  // Without an agent each request has its own connection, so cutting one cannot disturb another
  // test's request.
  const req = request({ host: "127.0.0.1", port, path, method: options.method ?? "GET", headers: options.headers, agent: false });
  // The listener is attached at once, so an answer that comes before the caller awaits is not
  // missed. The promise also rejects if the request fails.
  const answer = once(req, "response").then(([res]) => res as IncomingMessage);
  return { req, answer };
}

function firstChunk(res: IncomingMessage): Promise<string> {
  // Waits for the next chunk from the moment of the call, so it has to be called before that chunk
  // can arrive.
  return once(res, "data").then(([chunk]) => String(chunk));
}

test("an answer of known length reaches the page while the service is still sending it", async () => {
  let finish: () => void = () => {};
  handle = (_req, res) => {
    // Ten bytes: five of "first" now and five of "-last" when the test calls finish.
    res.writeHead(200, { "content-type": "text/plain", "content-length": "10" });
    res.write("first");
    finish = () => res.end("-last");
  };
  const { req, answer } = open("/api/slow");
  req.end();
  const res = await answer;
  assert.equal(res.headers["content-length"], "10");
  assert.equal(res.headers["content-security-policy"], "sandbox");
  assert.equal(await firstChunk(res), "first");
  // Listens before the service is told to go on. The stream is already flowing, and a chunk that
  // came with no listener would be lost.
  const rest = firstChunk(res);
  finish();
  assert.equal(await rest, "-last");
});

test("a request body of declared length reaches the service while the page is still sending it", async () => {
  // Holds the declared length first and the body chunks after it, which is why the checks below
  // slice at 1 and 2.
  const seen: string[] = [];
  let gotFirst: () => void = () => {};
  const first = new Promise<void>((resolve) => (gotFirst = resolve));
  handle = (req, res) => {
    seen.push(String(req.headers["content-length"]));
    req.on("data", (chunk) => {
      seen.push(String(chunk));
      gotFirst();
    });
    req.on("end", () => res.end("ok"));
  };
  const { req, answer } = open("/api/upload", { method: "POST", headers: { "content-length": "8", "content-type": "text/plain" } });
  req.write("half");
  // Resolves only when the service has received a chunk. The page sends its second half after
  // that, so a console that waited for the whole body would leave the test stuck here.
  await first;
  req.end("-two");
  const res = await answer;
  res.resume();
  assert.equal(res.statusCode, 200);
  assert.deepEqual(seen.slice(0, 2), ["8", "half"]);
  // Joined, because the second half may arrive in more than one chunk.
  assert.equal(seen.slice(1).join(""), "half-two");
});

test("a page that goes away before its answer ends the service's request", async () => {
  let arrived: () => void = () => {};
  const held = new Promise<void>((resolve) => (arrived = resolve));
  const closed = new Promise<void>((resolve) => {
    // Gives no answer, so the service's connection can close only from the console's side.
    handle = (req) => {
      req.socket.once("close", () => resolve());
      arrived();
    };
  });
  const { req, answer } = open("/api/long-poll");
  // Destroying the request makes this promise reject; without a handler the unhandled rejection
  // would fail the run.
  answer.catch(() => {});
  req.end();
  // The page may leave only once the service holds the request, otherwise there might be no
  // service connection whose end could be seen.
  await held;
  req.destroy();
  await closed;
});

test("a streamed answer that breaks off cuts the page's connection; a coded one that breaks off is a 502", async () => {
  handle = (_req, res) => {
    res.writeHead(200, { "content-length": "100" });
    res.write("partial");
    // The short delay lets the status and the first bytes go out before the connection is
    // destroyed.
    setTimeout(() => res.destroy(), 20);
  };
  const { req, answer } = open("/api/cut");
  req.end();
  const res = await answer;
  assert.equal(res.statusCode, 200);
  res.resume();
  // The 200 has already reached the page, so a broken connection is the one sign of failure left.
  // The wait for "end" rejects because the stream emits an error first.
  await assert.rejects(once(res, "end"), /aborted/);

  const zipped = gzipSync("a whole answer");
  handle = (_req, res) => {
    res.writeHead(200, { "content-encoding": "gzip", "content-length": String(zipped.length) });
    // Five bytes of the compressed answer. It has to be decoded, so the console has passed nothing
    // on when it breaks off and can still answer 502.
    res.write(zipped.subarray(0, 5));
    setTimeout(() => res.destroy(), 20);
  };
  const coded = await rawRequest(console_.origin, "/api/cut-coded");
  assert.equal(coded.status, 502);
  assert.equal(JSON.parse(coded.text).err, "desktop_proxy_error");
});

test("a service connection left idle past fetch's reuse window is not used again for the page's next request", async () => {
  const previous = upstream.keepAliveTimeout;
  // The wait of 1.5 s below falls between the 1 s for which fetch reuses the connection and the 3
  // s for which the service holds it open, so it is fetch that gives it up.
  upstream.keepAliveTimeout = 3_000;
  handle = (_req, res) => res.end("ok");
  let connections = 0;
  const count = () => (connections += 1);
  try {
    const first = await fetch(`${console_.origin}/api/first`);
    assert.equal(await first.text(), "ok");
    // Attached after the first answer, so that request's connection is not counted.
    upstream.on("connection", count);
    // The service announced 3 s; fetch reuses a connection for 1 s of that.
    await new Promise((resolve) => setTimeout(resolve, 1_500));
    const second = await fetch(`${console_.origin}/api/second`);
    assert.equal(await second.text(), "ok");
    assert.equal(connections, 1, "the second request opens a connection of its own");
  } finally {
    upstream.off("connection", count);
    upstream.keepAliveTimeout = previous;
  }
});

test("an answer the service gives before it reads the page's body reaches the page as the service gave it", async () => {
  // 16 MiB is far more than sockets normally buffer, so the upload is still under way when the
  // refusal comes.
  const big = Buffer.alloc(16 * 1024 * 1024, "x");
  let arrived = 0;
  handle = (_req, res) => {
    arrived += 1;
    // Refused unread, and the connection closed under the upload.
    res.writeHead(413, { "content-type": "application/json", connection: "close" });
    res.end(JSON.stringify({ err: "payload_too_large" }));
  };
  // The declared length selects streaming; without one the body goes out chunked, here as two
  // pieces of 8 MiB, and the console reads it before sending it on.
  const cases: Array<[label: string, headers: Record<string, string>, body: Buffer[]]> = [
    ["declared length, streamed", { "content-length": String(big.length) }, [big]],
    ["chunked, read first", {}, [big.subarray(0, big.length / 2), big.subarray(big.length / 2)]],
  ];
  for (const [label, headers, body] of cases) {
    const res = await rawRequest(console_.origin, "/api/upload", { method: "POST", headers: { ...headers, "content-type": "application/octet-stream" }, body });
    assert.equal(res.status, 413, `${label}: ${res.text}`);
    assert.equal(res.headers["content-type"], "application/json", label);
    assert.deepEqual(JSON.parse(res.text), { err: "payload_too_large" }, label);
    assert.equal(res.headers["content-security-policy"], "sandbox", label);
  }
  // One arrival per case, so a refused upload is not sent a second time.
  assert.equal(arrived, cases.length);
  handle = (_req, res) => res.end("still here");
  assert.equal((await rawRequest(console_.origin, "/api/next")).text, "still here");
});

test("a service that sends nothing for the silence limit is given up, before its answer or inside its body", async () => {
  // A console of its own with a limit of 300 ms, so the short limit does not touch the other
  // tests.
  const quiet = await startStaticServer({
    distDir: "/nonexistent",
    buildConfig: buildRuntimeConfig,
    backendServices: { auth: `${upstreamOrigin}/auth`, api: `${upstreamOrigin}/api` },
    port: 0,
    silenceMs: 300,
  });
  after(() => quiet.close());
  const closedByUs: Array<Promise<unknown>> = [];
  // Collects one promise for each request held open; the last step waits for them all, which
  // proves that the console closes its side too.
  const holdOpen = (req: IncomingMessage) => closedByUs.push(once(req.socket, "close"));

  handle = (req) => holdOpen(req);
  const silent = await rawRequest(quiet.origin, "/api/silent");
  assert.equal(silent.status, 502);
  assert.equal(JSON.parse(silent.text).err, "desktop_proxy_error");
  // The wording is that of fetch's own time-out errors: the headers limit when no status came, the
  // body limit when the answer stopped after it.
  assert.match(JSON.parse(silent.text).errDescription, /Headers Timeout/);

  // An unframed answer is held whole, so its silence is still a 502.
  handle = (req, res) => {
    holdOpen(req);
    res.writeHead(200, { "content-type": "text/plain" });
    res.write("part");
  };
  const held = await rawRequest(quiet.origin, "/api/held");
  assert.equal(held.status, 502);
  assert.match(JSON.parse(held.text).errDescription, /Body Timeout/);

  // A streamed answer has its status out already: the page's connection is cut.
  handle = (req, res) => {
    holdOpen(req);
    res.writeHead(200, { "content-type": "text/plain", "content-length": "100" });
    res.write("part");
  };
  // Sent directly so that the status can be checked before the body breaks off.
  const streamedReq = request({ host: "127.0.0.1", port: new URL(quiet.origin).port, path: "/api/streamed", agent: false });
  streamedReq.end();
  const [streamed] = (await once(streamedReq, "response")) as [IncomingMessage];
  assert.equal(streamed.statusCode, 200);
  streamed.resume();
  await assert.rejects(once(streamed, "end"), /aborted/);
  // Each given-up request is ended on the service's side too.
  await Promise.all(closedByUs);
});
