// The keep-alive request path against fetch on the same real server: the
// server sees the same requests and the caller the same answers.
import assert from "node:assert/strict";
import { createServer, get, type IncomingMessage } from "node:http";
import { createServer as createRawServer, type Socket } from "node:net";
import { gzipSync, deflateSync } from "node:zlib";
import { after, before, test } from "node:test";
import { serviceRequest } from "./service-http.ts";

/**
 * One request as the shared server received it. Headers are "name: value" lines in order of
 * arrival, so a deepEqual of two records compares their order as well as their content.
 */
interface Seen {
  method: string;
  url: string;
  headers: string[];
  body: string;
}

let origin = "";
/**
 * Tests start afresh by assigning a new array, never by emptying this one, so a list kept from an
 * earlier call stays as it was.
 */
let seen: Seen[] = [];
/**
 * Reads the whole body and records the request before it answers, so once a caller has an answer
 * its request is already in `seen`. The path picks the behaviour; a path not named below gets the
 * JSON echo at the end.
 */
const server = createServer(async (req: IncomingMessage, res) => {
  const chunks: Buffer[] = [];
  for await (const chunk of req) chunks.push(chunk as Buffer);
  // Node's own connection header differs by agent and is no part of the request's meaning.
  const headers: string[] = [];
  // rawHeaders alternates names and values, hence the step of two. Names are lower-cased, as only
  // their spelling may differ; values stay untouched.
  for (let i = 0; i < req.rawHeaders.length; i += 2) if (!["host", "connection"].includes(req.rawHeaders[i].toLowerCase())) headers.push(`${req.rawHeaders[i].toLowerCase()}: ${req.rawHeaders[i + 1]}`);
  seen.push({ method: req.method!, url: req.url!, headers, body: Buffer.concat(chunks).toString() });
  const path = req.url!.split("?")[0];
  if (path === "/gzip") return res.writeHead(200, { "content-encoding": "gzip", "content-type": "application/json" }).end(gzipSync('{"zipped":"é"}'));
  if (path === "/deflate") return res.writeHead(200, { "content-encoding": "deflate" }).end(deflateSync("flat"));
  if (path === "/see-other") return res.writeHead(303, { location: "/landed" }).end();
  if (path === "/temporary") return res.writeHead(307, { location: "/landed?kept=1" }).end();
  if (path === "/found") return res.writeHead(302, { location: "/landed" }).end();
  if (path === "/layered") {
    // Repeated lines: the codings are both undone, in the order named; the first Location counts.
    const body = gzipSync(deflateSync('{"layered":true}'));
    // Pairs keep each repeated line on its own. The body was deflated first and gzipped second, so
    // the lines name deflate before gzip and a reader has to undo gzip first.
    return res.writeHead(200, [["Content-Encoding", "deflate"], ["content-encoding", "gzip"], ["Keep-Alive", "timeout=5"], ["keep-alive", "max=9"], ["X-Seen", "1"]]).end(body);
  }
  if (path === "/two-places") return res.writeHead(307, [["Location", "/landed?first=1"], ["location", "/landed?second=1"]]).end();
  if (path === "/bom") return res.writeHead(200).end(Buffer.from([0xef, 0xbb, 0xbf, 0x6f, 0x6b, 0xff]));
  // The request stays unanswered, so the caller's own time limit has to end it.
  if (path === "/hang") return;
  // Announces ten bytes, sends four and never ends: the headers arrive, the body does not
  // complete.
  if (path === "/stall") return res.writeHead(200, { "content-length": "10" }).write("part");
  // Breaks off after 7 of 100 announced bytes. The 20 ms let the headers and the first bytes get
  // out, so the caller holds a 200 answer before its body fails.
  if (path === "/cut") {
    res.writeHead(200, { "content-length": "100" });
    res.write("partial");
    setTimeout(() => res.destroy(), 20);
    return;
  }
  res.writeHead(path === "/missing" ? 404 : 200, { "content-type": "application/json", "set-cookie": ["a=1", "b=2"] }).end(JSON.stringify({ path }));
});

before(async () => {
  // Port 0 lets the system choose a free port, which is known only once the server listens;
  // `origin` is therefore set after this wait.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  origin = `http://127.0.0.1:${(server.address() as { port: number }).port}`;
});
after(() => {
  // close() alone stops new connections but waits for those with a request still open.
  server.closeAllConnections();
  server.close();
});

test("each request reaches the server as fetch sends it and answers what fetch's text() answers", async () => {
  // An empty body is framed by method: the POST to /stop carries "content-length: 0", while the
  // DELETE with "" carries no length, yet still gets the default text/plain type because a body
  // was given. No body at all gets neither on a GET.
  const cases: Array<{ path: string; method?: string; body?: string; headers?: Record<string, string> }> = [
    { path: "/plain" },
    { path: "/claim?tenant=t%20x", method: "POST", body: JSON.stringify({ owner: "o", é: "ü" }), headers: { "content-type": "application/json", authorization: "Bearer tok" } },
    { path: "/stop", method: "POST", body: "", headers: { "content-type": "application/json" } },
    { path: "/gone", method: "DELETE", body: "" },
    { path: "/gone", method: "DELETE", body: "{}" },
    { path: "/thread", method: "PATCH", body: "{}", headers: { "Content-Type": "application/json", "x-desktop-run": "r1" } },
    { path: "/missing", headers: { authorization: "Bearer tok" } },
    // fetch strips the white space around a value, a token's stray line break included.
    { path: "/trimmed", headers: { authorization: "\t Bearer tok \r\n", "x-desktop-run": " r1" } },
    { path: "/gzip" },
    { path: "/deflate" },
    { path: "/bom" },
    { path: "/see-other", method: "POST", body: "{}", headers: { "content-type": "application/json", authorization: "Bearer tok" } },
    { path: "/found", method: "POST", body: "{}", headers: { "content-type": "application/json" } },
    { path: "/temporary", method: "POST", body: "{\"a\":1}", headers: { "content-type": "application/json" } },
  ];
  for (const c of cases) {
    const init = { method: c.method, body: c.body, headers: c.headers };
    seen = [];
    const viaFetch = await fetch(`${origin}${c.path}`, init);
    const fetchAnswer = { status: viaFetch.status, ok: viaFetch.ok, text: await viaFetch.text() };
    const fetchSeen = seen;
    seen = [];
    const answered = await serviceRequest(`${origin}${c.path}`, init);
    const ours = { status: answered.status, ok: answered.ok, text: await answered.text() };
    // The lists hold every hop of a redirect. For /see-other the second entry must be a GET
    // without body or content-type, for /temporary the same POST again with its body.
    assert.deepEqual(seen, fetchSeen, c.path);
    assert.deepEqual({ status: ours.status, ok: ours.ok, text: ours.text }, fetchAnswer, c.path);
  }
});

test("an address the parser keeps as it stands goes out exactly as a parsed one does, host and connection headers included", async () => {
  // Unlike the shared server's records, these keep the host and connection headers, which depend
  // on how the address was read.
  const raw: string[][] = [];
  const wire = createServer((req, res) => {
    // "end" fires only once the body has been consumed, so without this the request would never be
    // answered.
    req.resume();
    req.on("end", () => {
      raw.push([`${req.method} ${req.url}`, ...req.rawHeaders]);
      res.writeHead(200, { "keep-alive": "timeout=5" }).end("ok");
    });
  });
  await new Promise<void>((resolve) => wire.listen(0, "127.0.0.1", resolve));
  const at = `127.0.0.1:${(wire.address() as { port: number }).port}`;
  const init = { method: "POST", body: "{}", headers: { "content-type": "application/json", authorization: "Bearer tok" } };
  // Plain ones, and ones the parser rewrites: a lone "?", dot segments, a quote in the query, an escaped dot.
  const paths = ["/api/threads/t-1", "/api/messages?tenant=t%201&x=a/b:c@d", "/a/~b;c=1/%7E", "/p?", "/a/./b/../c", "/p?q='x'", "/a/%2e/b"];
  try {
    for (const path of paths) {
      // Emptied in place, as the handler holds this same array. The fast way accepts a lower-case
      // scheme only, so the first call below goes through new URL and becomes raw[0]; the second
      // becomes raw[1].
      raw.length = 0;
      // An upper-case scheme is parsed first, as every address once was.
      await (await serviceRequest(`HTTP://${at}${path}`, init)).text();
      await (await serviceRequest(`http://${at}${path}`, init)).text();
      assert.equal(raw.length, 2, path);
      assert.deepEqual(raw[1], raw[0], path);
    }
  } finally {
    // The client keeps its connections open between calls, so they are ended before the server
    // closes.
    wire.closeAllConnections();
    wire.close();
  }
});

test("over many generated addresses, one taken without the parser goes out as the parsed one does, or fails as it does", async () => {
  let raw: string[] = [];
  const wire = createServer((req, res) => {
    raw = [`${req.method} ${req.url}`, ...req.rawHeaders];
    req.resume();
    req.on("end", () => res.end("ok"));
  });
  // Both families, so that IPv6 hosts and a name that resolves to either reach it.
  await new Promise<void>((resolve) => wire.listen(0, "::", resolve));
  const port = (wire.address() as { port: number }).port;
  // The plain ones, which take the fast way, come up most.
  const hosts = [`127.0.0.1:${port}`, `127.0.0.1:${port}`, `127.0.0.1:${port}`, `[::1]:${port}`, `localhost:${port}`, `localhost:${port}`, `LocalHost:${port}`, `[::1]:${port}`, `[0:0::1]:${port}`, `127.1:${port}`, `0x7f.0.0.1:${port}`, `%31%32%37.0.0.1:${port}`, `127.0.0.1.:${port}`, `127.0.0.1:0${port}`, `u@127.0.0.1:${port}`, `u:p@localhost:${port}`];
  // Mostly characters the parser keeps, so that the odd one, when it comes, is often the only one.
  const plain = ["a", "Z9", "-", ".", "..", "_", "~", "!", "$", "&", "(", ")", "*", "+", ",", ";", "=", ":", "@", "%", "%2e", "%2E", ".%2e", "%7e", "%zz", "/", "//", "?"];
  // Pieces outside the fast way's character sets, or with a meaning of their own to the parser,
  // such as "#" starting a fragment and "\\" read as "/".
  const odd = ["'", "%00", "??", "#", "\\", " ", "\t", "\n", '"', "<", ">", "^", "`", "{", "}", "|", "[", "]", "é", "\u2028"];
  // A fixed seed makes each run produce the same addresses, so a failure can be repeated.
  let seed = 1;
  const next = (n: number) => {
    // Its high bits: a power-of-two step's low ones repeat in short cycles.
    seed = (Math.imul(seed, 1103515245) + 12345) >>> 0;
    // Scales the unsigned 32-bit state to 0..n-1. The first call turns seed 1 into 1103527590,
    // about 0.257 of 2^32, so next(8) gives 2 and the first path starts with "/".
    return Math.floor((seed / 2 ** 32) * n);
  };
  // Turns success and failure alike into a plain value to compare: the lines the server saw, or
  // the error's name, message and cause code. `raw` is shared, so two calls must not overlap.
  const outcome = async (address: string) => {
    raw = [];
    try {
      await (await serviceRequest(address, { method: "POST", body: "{}", headers: { "content-type": "application/json" } })).text();
      return { sent: raw };
    } catch (error) {
      const { name, message, cause } = error as Error & { cause?: { code?: string } };
      return { failed: `${name}: ${message} ${cause?.code ?? ""}` };
    }
  };
  try {
    for (let i = 0; i < 2000; i += 1) {
      const piece = () => (next(6) === 0 ? odd[next(odd.length)] : plain[next(plain.length)]);
      // One address in eight gets no leading "/", so its first piece runs straight on from the
      // port: a letter there spoils the port, an "@" makes the host a user part. Both spellings
      // must then fail or be sent alike.
      let path = next(8) === 0 ? "" : "/";
      for (let k = next(7); k > 0; k -= 1) path += piece() + (next(3) === 0 ? "/" : "");
      if (next(2) === 0) path += "?";
      // The product is zero more than half the time, which leaves many addresses ending in a lone
      // "?". Without a "?" before them these pieces just lengthen the path.
      for (let k = next(2) * next(5); k > 0; k -= 1) path += piece();
      if (next(5) === 0) path += `#${piece()}`;
      const rest = `${hosts[next(hosts.length)]}${path}`;
      // An upper-case scheme is always parsed first, as every address once was.
      assert.deepEqual(await outcome(`http://${rest}`), await outcome(`HTTP://${rest}`), rest);
    }
  } finally {
    wire.closeAllConnections();
    wire.close();
  }
});

test("an answer's headers, codings and redirect are read as node reads repeated header lines", async () => {
  // Node's own client serves as the reference for the headers record. The body is discarded with
  // resume(), as an unread one would hold the connection.
  const nodeHeaders = (path: string) => new Promise<IncomingMessage["headers"]>((resolve, reject) => {
    get(`${origin}${path}`, (res) => {
      res.resume();
      resolve(res.headers);
    }).on("error", reject);
  });
  const layered = await serviceRequest(`${origin}/layered`);
  // In the record the repeated lines are joined, so content-encoding reads "deflate, gzip" and
  // keep-alive "timeout=5, max=9".
  assert.deepEqual({ text: await layered.text(), headers: layered.headers }, { text: '{"layered":true}', headers: await nodeHeaders("/layered") });
  seen = [];
  const moved = await serviceRequest(`${origin}/two-places`);
  assert.equal(await moved.text(), JSON.stringify({ path: "/landed" }));
  // Only the first Location line is followed; the second address is never requested.
  assert.deepEqual(seen.map((s) => s.url), ["/two-places", "/landed?first=1"]);
});

test("an answer with more header lines than node's header record keeps is decoded and followed as fetch does it", async () => {
  // Node's record stops counting at a thousand lines; fetch reads every line, and so must the codings and the redirect.
  const filler = Array.from({ length: 1000 }, (_, i) => `x-${i}: v\r\n`).join("");
  // A raw net server has no closeAllConnections, so its sockets are gathered here to be destroyed
  // at the end.
  const sockets = new Set<Socket>();
  const wire = createRawServer((socket) => {
    sockets.add(socket);
    socket.on("data", (request) => {
      // These requests are small and have no body, so one chunk is taken as one request; the
      // second word of "GET /zipped HTTP/1.1" is the path.
      const path = String(request).split(" ")[1];
      const body = path === "/landed" ? Buffer.from("landed") : gzipSync("zipped");
      // The line under test comes after the filler, at position 1001. The filler is 9,890 bytes,
      // which keeps the head below node's default limit of 16 KiB; a much longer one would fail
      // for its size instead.
      const head = path === "/moved" ? `HTTP/1.1 302 Found\r\n${filler}Location: /landed\r\n` : `HTTP/1.1 200 OK\r\n${filler}${path === "/landed" ? "" : "Content-Encoding: gzip\r\n"}`;
      socket.write(Buffer.concat([Buffer.from(`${head}Content-Length: ${body.length}\r\n\r\n`), body]));
    });
  });
  await new Promise<void>((resolve) => wire.listen(0, "127.0.0.1", resolve));
  const at = `http://127.0.0.1:${(wire.address() as { port: number }).port}`;
  try {
    for (const path of ["/zipped", "/moved"]) {
      const viaFetch = await fetch(`${at}${path}`);
      const answered = await serviceRequest(`${at}${path}`);
      assert.deepEqual({ status: answered.status, text: await answered.text() }, { status: viaFetch.status, text: await viaFetch.text() }, path);
    }
  } finally {
    for (const socket of sockets) socket.destroy();
    wire.close();
  }
});

test("a redirect's next request carries the headers as they were when the call was made", async () => {
  // Changes the headers object right after the call returns its promise, before any answer can
  // have come in. The first request has taken its headers by then, so only the redirected one
  // could show the change.
  const sent = async (call: (headers: Record<string, string>) => Promise<{ text(): Promise<string> }>) => {
    const headers: Record<string, string> = { "content-type": "application/json", "x-desktop-run": "r1" };
    seen = [];
    const answer = call(headers);
    headers["x-desktop-run"] = "changed";
    delete headers["content-type"];
    await (await answer).text();
    return seen;
  };
  const viaFetch = await sent((headers) => fetch(`${origin}/temporary`, { method: "POST", body: "{}", headers }));
  const ours = await sent((headers) => serviceRequest(`${origin}/temporary`, { method: "POST", body: "{}", headers }));
  // Makes sure the redirect was followed, /temporary and then /landed?kept=1; with a single entry
  // the comparison below would prove nothing about the second request.
  assert.equal(viaFetch.length, 2);
  assert.deepEqual(ours, viaFetch);
});

test("failures reject as fetch's do: an unreachable service, an abort, a body that breaks off", async () => {
  // Listening and closing again yields a port that nothing listens on, so the connection is
  // refused.
  const closed = createServer();
  await new Promise<void>((resolve) => closed.listen(0, "127.0.0.1", resolve));
  const dead = `http://127.0.0.1:${(closed.address() as { port: number }).port}/x`;
  await new Promise((resolve) => closed.close(resolve));
  await assert.rejects(serviceRequest(dead), (error: Error) => error instanceof TypeError && error.message === "fetch failed" && (error.cause as NodeJS.ErrnoException).code === "ECONNREFUSED");

  const timeout = AbortSignal.timeout(50);
  // Compares by identity: the rejection has to be the signal's own reason object, not a wrapped or
  // similar error.
  await assert.rejects(serviceRequest(`${origin}/hang`, { signal: timeout }), (error: Error) => error === timeout.reason && error.name === "TimeoutError");
  const controller = new AbortController();
  controller.abort();
  await assert.rejects(serviceRequest(`${origin}/plain`, { signal: controller.signal }), (error: Error) => error.name === "AbortError");

  // A service that falls silent is given up, as fetch gives it up after its 300 s.
  await assert.rejects(serviceRequest(`${origin}/hang`, { silenceMs: 100 }), (error: Error) => error instanceof TypeError && error.message === "fetch failed" && (error.cause as NodeJS.ErrnoException).code === "UND_ERR_HEADERS_TIMEOUT");
  // The headers arrive, so the call itself resolves and the silence falls inside the body. That
  // changes both the message and the code: "terminated" from text() instead of "fetch failed" from
  // the call.
  const stalled = await serviceRequest(`${origin}/stall`, { silenceMs: 100 });
  await assert.rejects(stalled.text(), (error: Error) => error instanceof TypeError && error.message === "terminated" && (error.cause as NodeJS.ErrnoException).code === "UND_ERR_BODY_TIMEOUT");

  const cut = await serviceRequest(`${origin}/cut`);
  assert.equal(cut.status, 200);
  await assert.rejects(cut.text(), (error: Error) => error instanceof TypeError && error.message === "terminated");
});

test("a deadline gives the exchange up as a signal of AbortSignal.timeout does, the body included, and not after it ended", async () => {
  // Judged by type, name and message rather than identity, since a deadline has no signal whose
  // reason object could be shared.
  const timedOut = (error: Error) => error instanceof DOMException && error.name === "TimeoutError" && error.message === "The operation was aborted due to timeout";
  // The same reason as the signal's, before the answer's headers and inside its body.
  const signal = AbortSignal.timeout(50);
  // The catch turns the rejection into a value, so it can be held against signal.reason
  // afterwards.
  const bySignal = await serviceRequest(`${origin}/hang`, { signal }).catch((error: Error) => error);
  assert.ok(timedOut(bySignal as Error) && (bySignal as Error).message === (signal.reason as Error).message);
  // The silence limit is far longer than the deadline, so that only the deadline can end this
  // call.
  await assert.rejects(serviceRequest(`${origin}/hang`, { deadline: Date.now() + 50, silenceMs: 5_000 }), timedOut);
  const stalled = await serviceRequest(`${origin}/stall`, { deadline: Date.now() + 100, silenceMs: 5_000 });
  assert.equal(stalled.status, 200);
  await assert.rejects(stalled.text(), timedOut);
  // A deadline already past sends nothing.
  seen = [];
  await assert.rejects(serviceRequest(`${origin}/plain`, { deadline: Date.now() - 1 }), timedOut);
  assert.deepEqual(seen, []);
  // An exchange that ended in time keeps its answer; the deadline passing later changes nothing.
  const done = await serviceRequest(`${origin}/plain`, { method: "POST", body: "{}", deadline: Date.now() + 50 });
  // The end of the body clears the deadline's timer; the 80 ms pause below then runs past the 50
  // ms deadline to show that nothing fires.
  const text = await done.text();
  await new Promise((resolve) => setTimeout(resolve, 80));
  // text() hands out the same promise each time, so unlike a fetch body it can be read twice.
  assert.deepEqual({ status: done.status, text, again: await done.text() }, { status: 200, text: '{"path":"/plain"}', again: '{"path":"/plain"}' });
});

test("an idle connection is given up when fetch gives it up, so no request goes out on one the service is closing", async () => {
  const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
  const viaFetch = async (url: string) => (await fetch(url)).text();
  const ours = async (url: string) => (await serviceRequest(url)).text();
  // The connections a server sees for two requests a pause apart.
  const connectionsFor = async (keepAliveTimeout: number, pauseMs: number, call: (url: string) => Promise<string>) => {
    // After two calls, 1 means the connection was reused and 2 that it was given up during the
    // pause. Each run has a server of its own, so the counts of parallel runs do not mix.
    let connections = 0;
    const idle = createServer((_req, res) => res.end("ok"));
    // 0 stands for a service that announces no keep-alive timeout.
    idle.keepAliveTimeout = keepAliveTimeout;
    idle.on("connection", () => (connections += 1));
    await new Promise<void>((resolve) => idle.listen(0, "127.0.0.1", resolve));
    const url = `http://127.0.0.1:${(idle.address() as { port: number }).port}/`;
    // Reads the body to its end, which frees the connection; the idle time starts only then.
    await call(url);
    await sleep(pauseMs);
    await call(url);
    idle.closeAllConnections();
    idle.close();
    return connections;
  };
  // An announced 3 s leaves fetch 1 s of reuse; with none announced it keeps a connection 4 s.
  const cases = [
    { what: "announced keep-alive", keepAliveTimeout: 3_000, pauseMs: 1_500 },
    { what: "no keep-alive announced", keepAliveTimeout: 0, pauseMs: 4_500 },
  ];
  // Run side by side, so the test takes about as long as its longest pause, not the sum of them.
  const seen = await Promise.all(cases.map(async (c) => {
    const [byFetch, byOurs] = await Promise.all([viaFetch, ours].map((call) => connectionsFor(c.keepAliveTimeout, c.pauseMs, call)));
    return { what: c.what, fetch: byFetch, ours: byOurs };
  }));
  // With timeout=3 announced the limit is 3000 - 2000 = 1000 ms, under the 1500 ms pause; with
  // none it is 4000 ms, under 4500. The server would still have kept the connection in both cases,
  // so the second connection comes from the client's choice.
  for (const s of seen) assert.deepEqual({ fetch: s.fetch, ours: s.ours }, { fetch: 2, ours: 2 }, s.what);
});
