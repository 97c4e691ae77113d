/*
 * Tests the local console server end to end: a service with echo and special-case routes runs
 * behind it, a temporary folder holds the console's files, and raw HTTP requests go in at the
 * front. Most tests use one shared console and look either at the answer or at the service's
 * request log, so they clear that log or note its length first. Tests that need another folder or
 * service address start a console of their own. The later ones cover the port setting, the folder
 * choice and the single shared listener with its start, failure and close, and the last opens the
 * login page in a browser.
 */
import assert from "node:assert/strict";
import { existsSync } from "node:fs";
import { mkdir, readFile, writeFile } from "node:fs/promises";
import { createServer, type AddressInfo } from "node:net";
import { join, resolve } from "node:path";
import { after, test } from "node:test";
import { gzipSync } from "node:zlib";
import { chromium } from "playwright-core";
import { getAppPath, getResourcesPath } from "../../../../../platform/shell/app.ts";
import { startStandinService, type StandinRoute } from "../../../../../standins/service/server.ts";
import { withEnv } from "../../../../../test/support/env.ts";
import { rawRequest } from "../../../../../test/support/http.ts";
import { tempDir } from "../../../../../test/support/temp.ts";
import { buildRuntimeConfig, type BackendServices } from "./config.ts";
import {
  closeStaticServer,
  desktopServerPort,
  ensureStaticServer,
  startStaticServer,
  staticServerOrigin,
  webConsoleDistDir,
} from "./static-server.ts";
import { consoleServerOrigin } from "./trusted-sender.ts";

/**
 * Sends back what the service received, so a test can check the relayed request by reading the
 * answer.
 */
const echo: StandinRoute["handler"] = (req) => ({
  body: {
    method: req.method,
    body: req.rawBody.toString("utf8"),
    headers: req.headers,
  },
});

/**
 * The same echo is registered under four methods because the relay treats bodies and lengths
 * differently for them.
 */
const testRoutes: StandinRoute[] = [
  { method: "GET", path: "/api/test/echo", handler: echo },
  { method: "POST", path: "/api/test/echo", handler: echo },
  { method: "DELETE", path: "/api/test/echo", handler: echo },
  { method: "OPTIONS", path: "/api/test/echo", handler: echo },
  { method: "GET", path: "/auth", handler: () => ({ body: { authBase: true } }) },
  {
    method: "GET",
    path: "/api/test/cookies",
    // Two values that have to stay two header lines on the way to the page.
    handler: () => ({ body: { ok: true }, headers: { "set-cookie": ["a=1; Path=/", "b=2; Path=/; HttpOnly"] } }),
  },
  {
    method: "GET",
    path: "/api/test/gzip",
    // The bytes really are compressed, so a relay that passed on the wrong coding or length would
    // give an unreadable answer.
    handler: () => ({
      raw: gzipSync(JSON.stringify({ zipped: true })),
      headers: { "content-type": "application/json", "content-encoding": "gzip" },
    }),
  },
  { method: "GET", path: "/api/test/redirect", handler: () => ({ status: 302, headers: { location: "https://web.test/next?a=1" }, raw: "" }) },
  {
    method: "GET",
    path: "/api/test/page",
    // Puts the query into the page unescaped, so the answer holds markup taken from the address;
    // the sandbox test asks for it with a script element.
    handler: (req) => ({ raw: `<!doctype html><p>${req.query.get("q") ?? ""}</p>`, headers: { "content-type": "text/html" } }),
  },
  {
    method: "GET",
    path: "/api/test/own-policy",
    // Carries a policy that has to be kept and a sniffing value that has to be replaced, so the
    // test can tell adding from overwriting.
    handler: () => ({ body: { ok: true }, headers: { "content-security-policy": "default-src 'none'", "x-content-type-options": "sniff" } }),
  },
  { method: "GET", path: "/api/test/constructor", handler: () => ({ body: { ok: true }, headers: { constructor: "service" } }) },
  { method: "GET", path: "/api/test/unauthorized", handler: () => ({ status: 401, body: { err: "unauthorized", errDescription: "no token" } }) },
];

/**
 * Started while the module loads, since the addresses and the shared console below are built from
 * it.
 */
const svc = await startStandinService({ routes: testRoutes });
after(() => svc.close());

/**
 * The served folder is one level inside, which leaves room for a file beside it that no path may
 * reach.
 */
const root = await tempDir("tavrel-console-");
const dist = join(root, "dist");
const INDEX = "<!doctype html><title>index</title>";
const SCRIPT = "console.log('app');";
/**
 * Not valid UTF-8, so reading the file as text on the way would change the bytes and fail the
 * comparison.
 */
const PNG = Buffer.from([0x89, 0x50, 0x4e, 0x47, 1, 2, 3]);
await mkdir(join(dist, "sub"), { recursive: true });
await writeFile(join(dist, "index.html"), INDEX);
await writeFile(join(dist, "app.js"), SCRIPT);
await writeFile(join(dist, "styles.css"), "body{}");
await writeFile(join(dist, "logo.PNG"), PNG);
// Lies outside the served folder; the path cases below try to reach it and must get the index or a
// 404.
await writeFile(join(root, "secret"), "top secret");

const services: BackendServices = { auth: svc.auth, api: svc.api };

/**
 * Port 0 gives each console a free port, so several can run at once, and closing is registered
 * here so that callers need not do it.
 */
async function startConsole(overrides: { backendServices?: BackendServices; distDir?: string } = {}): Promise<string> {
  const handle = await startStaticServer({
    distDir: overrides.distDir ?? dist,
    buildConfig: buildRuntimeConfig,
    backendServices: overrides.backendServices ?? services,
    port: 0,
  });
  after(() => handle.close());
  return handle.origin;
}

const origin = await startConsole();

test("origin is the loopback address with the bound port and no trailing slash", async () => {
  // The port may not begin with 0, so the requested 0 handed back unchanged would fail.
  assert.match(origin, /^http:\/\/127\.0\.0\.1:[1-9]\d*$/);
  // The port asked for was 0: only the port the server really bound reaches this console's files.
  assert.equal((await rawRequest(origin, "/console/")).text, INDEX);
});

test("/console/config answers the runtime configuration for the server's own origin", async () => {
  // The local backend setting wins over the captcha provider named here: the answer holds the mock
  // provider. The feature switch shows that spaces and letter case do not matter, since " TRUE "
  // becomes true.
  const vars = {
    TAVREL_DESKTOP_BACKEND: "local",
    REGISTRATION_CAPTCHA_PROVIDER: "turnstile",
    REGISTRATION_CAPTCHA_SITE_KEY: undefined,
    VORA_AI__ROUTING_BASE_HOST: "routing.test",
    VORA_AI__ROUTING_BASE_PORT: "8443",
    PADDLE_CLIENT_SIDE_TOKEN: "",
    PADDLE_ENV: undefined,
    VORA_AI_FEATURE_CHATGPT_SERVER_TOKEN: " TRUE ",
  };
  // The server was started before these variables were set, so the answer shows that they are read
  // when the request comes. The query must not keep the path from matching.
  const res = await withEnv(vars, () => rawRequest(origin, "/console/config?x=1"));
  assert.equal(res.status, 200);
  assert.equal(res.headers["content-type"], "application/json; charset=utf-8");
  const doc = JSON.parse(res.text);
  // Written out from the document's definition, field order included.
  const expected = {
    err: null,
    globalConfig: {
      backendRoot: origin,
      selfRoot: `${origin}/console`,
      auth: { allowUsernameRegistration: false },
      paddle: { clientSideToken: "", env: null },
      registrationCaptcha: { provider: "mock", siteKey: "local-development" },
      routingBaseHost: "routing.test",
      routingBasePort: "8443",
      features: { chatgptServerToken: true },
    },
  };
  assert.deepEqual(doc, expected);
  // The deep comparison ignores field order, so the text is compared too. Stripping white space
  // does no harm because no expected value contains any.
  assert.equal(res.text.replace(/\s/g, ""), JSON.stringify(expected));
});

test("console files, the index fallback and unknown paths", async () => {
  const html = "text/html; charset=utf-8";
  // An undefined type means that the header is absent. Under /console a path without a matching
  // file gets the index with status 200, because the page does its own routing; outside the known
  // prefixes it is a 404. The prefix has to end at a slash or at the end of the path, so /consoles
  // does not count as /console.
  const cases: Array<[path: string, status: number, type: string | undefined, body: string | Buffer]> = [
    ["/console", 200, html, INDEX],
    ["/console/", 200, html, INDEX],
    ["/console/en/login", 200, html, INDEX],
    ["/console/config/", 200, html, INDEX],
    ["/console/app.js", 200, "text/javascript; charset=utf-8", SCRIPT],
    ["/console/styles.css?v=2", 200, "text/css; charset=utf-8", "body{}"],
    ["/console\\app.js", 200, "text/javascript; charset=utf-8", SCRIPT],
    ["/console/logo.PNG", 200, "application/octet-stream", PNG],
    ["/console/sub", 200, html, INDEX],
    ["/console/missing.js", 200, html, INDEX],
    // Encoded separators decode only after routing, so they must not climb out.
    ["/console/..%2Fsecret", 200, html, INDEX],
    ["/console/..%2F..%2Fsecret", 200, html, INDEX],
    ["/console/%2F" + encodeURIComponent(join(root, "secret")), 200, html, INDEX],
    ["/console/%E0%A4%A", 200, html, INDEX],
    ["/console/%00", 200, html, INDEX],
    // Dot segments are resolved before routing.
    ["/console/../secret", 404, undefined, "Not Found"],
    ["/console/%2e%2e/secret", 404, undefined, "Not Found"],
    ["/consoles", 404, undefined, "Not Found"],
    ["/authx", 404, undefined, "Not Found"],
    ["/apis/x", 404, undefined, "Not Found"],
    ["/", 404, undefined, "Not Found"],
  ];
  for (const [path, status, type, body] of cases) {
    const res = await rawRequest(origin, path);
    assert.equal(res.status, status, path);
    assert.equal(res.headers["content-type"], type, path);
    // Compared as bytes, which covers the text files and the image alike.
    assert.deepEqual(res.body, Buffer.from(body), path);
  }
  // The broken escape above did not take the server down.
  assert.equal((await rawRequest(origin, "/console/config")).status, 200);
});

test("a console file that cannot be read ends that answer and the server keeps serving", async () => {
  // Has no index.html, so even the fallback cannot be read.
  const empty = join(root, "unbuilt");
  await mkdir(empty);
  const unbuilt = await startConsole({ distDir: empty });
  for (const path of ["/console", "/console/en/login"]) {
    const res = await rawRequest(unbuilt, path);
    // The status has gone out before the read fails, so the page sees a 200 with an empty body.
    assert.equal(res.status, 200);
    assert.equal(res.body.length, 0);
  }
  // The configuration needs no file, so it still answers from the same server.
  assert.equal((await rawRequest(unbuilt, "/console/config")).status, 200);
});

test("the pass-through forwards path and query with one trailing slash of the base cut", async () => {
  // One slash is cut from the end of the base and the rest of the path is appended: /api/ with
  // /projects/abc gives /api/projects/abc, while /api// keeps one slash and gives
  // /api//projects/abc. Dot segments in the base or the path are then resolved, a backslash counts
  // as a slash, and a double quote becomes %22.
  const cases: Array<[base: BackendServices, path: string, upstreamPath: string, query: Record<string, string>]> = [
    [services, "/api/projects/abc?tenant=t1", "/api/projects/abc", { tenant: "t1" }],
    [{ ...services, api: `${svc.api}/` }, "/api/projects/abc?tenant=t2", "/api/projects/abc", { tenant: "t2" }],
    [{ ...services, api: `${svc.api}//` }, "/api/projects/abc?tenant=t3", "/api//projects/abc", { tenant: "t3" }],
    [{ ...services, api: `${svc.api}/v/..` }, "/api/projects/abc?tenant=t4", "/api/projects/abc", { tenant: "t4" }],
    [{ ...services, api: `${svc.api}/v/%2E%2e` }, "/api/projects/abc?tenant=t5", "/api/projects/abc", { tenant: "t5" }],
    [{ ...services, api: `${svc.api}/.` }, "/api?tenant=t6", "/api/", { tenant: "t6" }],
    [services, "/api", "/api", {}],
    [services, "/auth", "/auth", {}],
    [services, "/auth?next=%2Fhome", "/auth", { next: "/home" }],
    [{ ...services, auth: `${svc.auth}/` }, "/auth/core/token?r=1", "/auth/core/token", { r: "1" }],
    [services, "/api/a;b,c/d@e:f!~?x=1&y=a/b?c", "/api/a;b,c/d@e:f!~", { x: "1", y: "a/b?c" }],
    [services, "/api/x/../projects/./abc?t=1", "/api/projects/abc", { t: "1" }],
    [services, "/api/x/%2e%2E/y?", "/api/y", {}],
    [services, '/api/x\\y"q', "/api/x/y%22q", {}],
  ];
  for (const [backendServices, path, upstreamPath, query] of cases) {
    // Compared by identity: the rows that spread the services make a new object and get a console
    // of their own, the others share the first one.
    const local = backendServices === services ? origin : await startConsole({ backendServices });
    // The service's log is shared and keeps growing, so only the entries added after this point
    // belong to the request.
    const before = svc.requests.length;
    await rawRequest(local, path);
    const seen = svc.requests.slice(before);
    assert.equal(seen.length, 1, path);
    assert.equal(seen[0].path, upstreamPath, path);
    assert.deepEqual(seen[0].query, query, path);
  }
  assert.deepEqual(JSON.parse((await rawRequest(origin, "/auth")).text), { authBase: true });
  // A path the address parser takes out of /api and /auth never reaches the service.
  const before = svc.requests.length;
  // Dot segments count in their encoded forms too, in either letter case, and backslashes separate
  // like slashes. After resolving, these paths no longer begin with /api or /auth, so routing
  // answers 404 itself.
  for (const path of ["/api/../outside", "/api/x/../../outside?q=1", "/auth/..", "/api/%2e%2E/outside", "/api/.%2e/outside", "/api\\..\\outside", "/api/./../outside"]) {
    assert.equal((await rawRequest(origin, path)).status, 404, path);
  }
  assert.equal(svc.requests.length, before);
});

test("request headers and bodies are relayed; hop-by-hop headers are dropped", async () => {
  const payload = JSON.stringify({ hello: "world" });
  // The name x-hop is no standard header; it belongs to this one connection only because the
  // connection header lists it. The second case declares its length and asks for a 100-continue,
  // which the console has to settle with the page itself.
  const cases: Array<[label: string, headers: Record<string, string | string[]>, chunks: string[]]> = [
    [
      "chunked body with keep-alive headers",
      {
        connection: "keep-alive, x-hop",
        "keep-alive": "timeout=5",
        "x-hop": "only-this-hop",
        te: "trailers",
        "proxy-authorization": "Basic cHJveHk6eA==",
      },
      [payload.slice(0, 5), payload.slice(5)],
    ],
    ["expect 100-continue with a length", { expect: "100-continue", "content-length": String(payload.length) }, [payload]],
  ];
  for (const [label, extra, chunks] of cases) {
    // The array goes out as two header lines of the same name, which the service sees joined as
    // "one, two".
    const res = await rawRequest(origin, "/api/test/echo", {
      method: "POST",
      headers: {
        ...extra,
        "content-type": "application/json",
        authorization: "Bearer page-token",
        cookie: "sid=1",
        "x-multi": ["one", "two"],
      },
      body: chunks,
    });
    assert.equal(res.status, 200, label);
    const seen = JSON.parse(res.text);
    assert.equal(seen.body, payload, label);
    // Holds for the chunked case as well: the page named no length there, so the console has to
    // gather both pieces before it can announce 17 bytes.
    assert.equal(seen.headers["content-length"], String(Buffer.byteLength(payload)), label);
    assert.equal(seen.headers.authorization, "Bearer page-token", label);
    assert.equal(seen.headers.cookie, "sid=1", label);
    assert.equal(seen.headers["x-multi"], "one, two", label);
    // The page's host names the console; the service has to see its own address instead.
    assert.equal(seen.headers.host, new URL(svc.origin).host, label);
    for (const name of ["keep-alive", "x-hop", "te", "proxy-authorization", "expect", "transfer-encoding"]) {
      assert.equal(seen.headers[name], undefined, `${label}: ${name}`);
    }
  }
});

test("the service sees exactly the headers fetch sent: the page's own, fetch's defaults where the page set none, and the body's length", async () => {
  const host = new URL(svc.origin).host;
  // What fetch adds by itself. The comparison below is exact, so a runtime whose fetch sends other
  // defaults fails this test and this list has to follow.
  const fetchDefaults = { accept: "*/*", "accept-language": "*", "sec-fetch-mode": "cors", "user-agent": "node", "accept-encoding": "gzip, deflate" };
  // In the expected headers the page's values are spread last and so replace the defaults. The
  // capitalised Accept-Language has to replace the default "*" and not be joined to it.
  const cases: Array<[method: string, headers: Record<string, string | string[]>, body: string[], seen: Record<string, string>]> = [
    ["GET", { authorization: "Bearer t", "x-multi": ["a", "b"], "Accept-Language": "de" }, [], { ...fetchDefaults, authorization: "Bearer t", "x-multi": "a, b", "accept-language": "de" }],
    ["POST", { "content-type": "application/json", "content-length": "2" }, ["{}"], { ...fetchDefaults, "content-type": "application/json", "content-length": "2" }],
    ["POST", { "content-type": "text/plain", "user-agent": "page" }, ["a", "b"], { ...fetchDefaults, "content-type": "text/plain", "user-agent": "page", "content-length": "2" }],
  ];
  for (const [method, headers, body, seen] of cases) {
    const echoed = JSON.parse((await rawRequest(origin, "/api/test/echo", { method, headers, body })).text);
    // The host and the connection header belong to the console's connection to the service, so
    // they are the same in each case.
    assert.deepEqual(echoed.headers, { ...seen, host, connection: "keep-alive" }, `${method} ${JSON.stringify(headers)}`);
  }
});

test("a header named like a property every object has passes as it stands, both ways", async () => {
  // Looking up "constructor" in a plain object finds an inherited function even when no such
  // header was set, so code that collects headers in one could mistake it for an earlier value.
  const echoed = JSON.parse((await rawRequest(origin, "/api/test/echo", { headers: { constructor: "page" } })).text);
  assert.equal(echoed.headers.constructor, "page");
  const answered = await rawRequest(origin, "/api/test/constructor");
  // Raw name and value pairs show a doubled or altered header that a merged object could hide.
  assert.deepEqual(answered.rawHeaders.filter(([name]) => name === "constructor"), [["constructor", "service"]]);
});

test("an empty POST is relayed empty and a GET body is never sent on", async () => {
  const post = JSON.parse((await rawRequest(origin, "/api/test/echo", { method: "POST" })).text);
  assert.equal(post.method, "POST");
  assert.equal(post.body, "");
  // A POST without a body still announces a length of zero, unlike the methods below.
  assert.equal(post.headers["content-length"], "0");

  // fetch announces an empty body only on the methods that expect one.
  for (const [method, headers] of [["DELETE", {}], ["OPTIONS", {}], ["DELETE", { "content-length": "0" }]] as const) {
    const empty = JSON.parse((await rawRequest(origin, "/api/test/echo", { method, headers })).text);
    assert.equal(empty.method, method);
    assert.equal(empty.headers["content-length"], undefined, `${method} ${JSON.stringify(headers)}`);
    assert.equal(empty.headers["transfer-encoding"], undefined, `${method} ${JSON.stringify(headers)}`);
  }
  // A DELETE that does have a body keeps both the body and its length.
  const deleted = JSON.parse((await rawRequest(origin, "/api/test/echo", { method: "DELETE", headers: { "content-length": "2" }, body: ["{}"] })).text);
  assert.deepEqual([deleted.body, deleted.headers["content-length"]], ["{}", "2"]);

  // fetch refuses a GET with a body, so the four bytes are dropped. Their length has to go too, or
  // the service would wait for bytes that do not come.
  const get = JSON.parse((await rawRequest(origin, "/api/test/echo", { headers: { "content-length": "4" }, body: ["junk"] })).text);
  assert.equal(get.method, "GET");
  assert.equal(get.body, "");
  assert.equal(get.headers["content-length"], undefined);
});

test("upstream answers come back with status, headers and a decoded body", async () => {
  const cases: Array<[path: string, status: number, check: (res: Awaited<ReturnType<typeof rawRequest>>) => void]> = [
    ["/api/test/cookies", 200, (res) => {
      // Checked as separate lines, because cookies joined into one header would be read wrongly by
      // a browser.
      assert.deepEqual(res.rawHeaders.filter(([name]) => name === "set-cookie").map(([, v]) => v), ["a=1; Path=/", "b=2; Path=/; HttpOnly"]);
    }],
    ["/api/test/gzip", 200, (res) => {
      assert.deepEqual(JSON.parse(res.text), { zipped: true });
      // fetch has already decoded the body. With the coding header left on, the page would try to
      // decompress plain JSON, and the compressed length would not match what is sent.
      assert.equal(res.headers["content-encoding"], undefined);
      assert.equal(res.headers["content-length"], String(res.body.length));
      assert.equal(res.headers["content-type"], "application/json");
    }],
    ["/api/test/redirect", 302, (res) => {
      // The redirect is handed to the page and not followed by the console, so status and location
      // arrive as the service gave them.
      assert.equal(res.headers.location, "https://web.test/next?a=1");
    }],
    ["/api/test/unauthorized", 401, (res) => {
      assert.deepEqual(JSON.parse(res.text), { err: "unauthorized", errDescription: "no token" });
      assert.equal(res.headers["content-type"], "application/json");
    }],
  ];
  for (const [path, status, check] of cases) {
    const res = await rawRequest(origin, path);
    assert.equal(res.status, status, path);
    // These answers are framed by their length and not sent in chunks.
    assert.equal(res.headers["transfer-encoding"], undefined, path);
    check(res);
  }
});

test("every relayed answer is sandboxed and never sniffed, the service's own policy kept beside", async () => {
  // Where the service sends its own policy, the sandbox comes as a second header line after it.
  // Browsers enforce both, so neither loosens the other.
  const cases: Array<[path: string, policies: string[]]> = [
    ["/api/test/page?q=<script>alert(1)</script>", ["sandbox"]],
    ["/api/test/echo", ["sandbox"]],
    ["/api/test/redirect", ["sandbox"]],
    ["/api/test/unauthorized", ["sandbox"]],
    ["/api/test/own-policy", ["default-src 'none'", "sandbox"]],
    ["/auth", ["sandbox"]],
  ];
  for (const [path, policies] of cases) {
    const res = await rawRequest(origin, path);
    assert.deepEqual(res.rawHeaders.filter(([name]) => name === "content-security-policy").map(([, v]) => v), policies, path);
    // Exactly one value: the service's "sniff" is replaced, not kept beside it.
    assert.deepEqual(res.rawHeaders.filter(([name]) => name === "x-content-type-options").map(([, v]) => v), ["nosniff"], path);
  }
  // The console's own files are not the service's and stay as they are.
  const page = await rawRequest(origin, "/console/");
  assert.equal(page.headers["content-security-policy"], undefined);
});

test("a Host other than the loopback names with the server's own port is answered 421 and nothing else", async () => {
  const port = Number(new URL(origin).port);
  // The comparison ignores letter case and takes the IPv6 loopback name too, though the server's
  // own origin uses 127.0.0.1.
  for (const host of [`127.0.0.1:${port}`, `localhost:${port}`, `LOCALHOST:${port}`, `[::1]:${port}`]) {
    assert.equal((await rawRequest(origin, "/console/config", { headers: { host } })).status, 200, host);
  }
  // Emptied here so that the last check covers the refused requests alone.
  svc.requests.length = 0;
  // Each differs in one way from an accepted name: a foreign name, a missing port, the next port,
  // another loopback address or a trailing dot. The check comes before routing, so console files,
  // configuration and relayed paths are refused alike.
  for (const host of ["evil.test", `evil.test:${port}`, "127.0.0.1", "localhost", `127.0.0.1:${port + 1}`, `127.0.0.2:${port}`, `localhost.:${port}`, `[::1]`]) {
    for (const path of ["/console/config", "/api/test/echo", "/auth", "/console/"]) {
      const res = await rawRequest(origin, path, { headers: { host } });
      assert.equal(res.status, 421, `${host} ${path}`);
      assert.deepEqual(JSON.parse(res.text), { err: "desktop_host_not_allowed" });
    }
  }
  assert.deepEqual(svc.requests, []);
});

test("pass-through failures answer 502 desktop_proxy_error", async () => {
  // Started and closed at once to get an address on which nothing listens any more.
  const gone = await startStandinService();
  await gone.close();
  const down = await startConsole({ backendServices: { auth: gone.auth, api: gone.api } });
  // These bases do not make a whole address, so the failure comes from parsing the URL, before any
  // connection is tried.
  const broken = await startConsole({ backendServices: { auth: "not an address", api: "" } });
  svc.script({ path: "/api/test/dropped", drop: true });
  // The last case asks only for some description, because the text for a dropped connection is not
  // fixed.
  const cases: Array<[origin: string, path: string, method: string, description: RegExp]> = [
    [down, "/api/projects", "GET", /ECONNREFUSED/],
    [down, "/api/messages?tenant=t1", "POST", /ECONNREFUSED/],
    [down, "/auth/core/token", "POST", /ECONNREFUSED/],
    [broken, "/auth/core/token", "GET", /URL/i],
    [broken, "/api/projects", "GET", /URL/i],
    [origin, "/api/test/dropped", "GET", /./],
  ];
  for (const [local, path, method, description] of cases) {
    // Only the POST cases carry a body, so failures are seen both with and without an upload.
    const res = await rawRequest(local, path, { method, body: method === "POST" ? ["{}"] : [] });
    assert.equal(res.status, 502, path);
    assert.equal(res.headers["content-type"], "application/json; charset=utf-8", path);
    const body = JSON.parse(res.text);
    assert.equal(body.err, "desktop_proxy_error", path);
    assert.match(body.errDescription, description, path);
  }
  // The shared console still relays after the dropped connection.
  assert.equal((await rawRequest(origin, "/api/health")).status, 200);
});

test("the port setting is taken only as a whole number from 1 to 65535", () => {
  // The packaged and unpackaged defaults differ, so both can listen on one machine. A setting of 0
  // is refused because it would let the system choose a port; 1 and 65535 are the accepted ends,
  // and 65536 is one too many.
  const cases: Array<[value: string | undefined, packaged: number, unpackaged: number]> = [
    [undefined, 37661, 37662],
    ["", 37661, 37662],
    ["0", 37661, 37662],
    ["65536", 37661, 37662],
    ["1.5", 37661, 37662],
    ["port", 37661, 37662],
    ["-80", 37661, 37662],
    ["1", 1, 1],
    ["40123", 40123, 40123],
    ["65535", 65535, 65535],
  ];
  for (const [value, packaged, unpackaged] of cases) {
    // The variable is read at each call, so changing it around the call is enough.
    withEnv({ TAVREL_DESKTOP_SERVER_PORT: value }, () => {
      assert.equal(desktopServerPort(true), packaged, `packaged ${value}`);
      assert.equal(desktopServerPort(false), unpackaged, `unpackaged ${value}`);
    });
  }
});

test("the console folder: resources when packaged, beside the application folder otherwise", () => {
  assert.equal(webConsoleDistDir(true), join(getResourcesPath(), "web-console-dist"));
  assert.equal(webConsoleDistDir(false), resolve(getAppPath(), "../web-console/dist"));
  // The tests below that serve the default folder depend on this file being there.
  assert.ok(existsSync(join(webConsoleDistDir(false), "index.html")));
});

test("two concurrent starts share one listener, and close forgets it", async () => {
  const options = { port: 0, distDir: dist, backendServices: services };
  // Both calls are made before either has finished. With port 0 a second listener would get
  // another port, so equal origins prove that there is one.
  const [a, b] = await Promise.all([ensureStaticServer(options), ensureStaticServer(options)]);
  assert.equal(a, b);
  assert.equal(await ensureStaticServer(options), a);
  assert.equal(staticServerOrigin(), a);
  // The module that checks senders keeps its own copy of the origin, which has to be set and
  // cleared together with the server's.
  assert.equal(consoleServerOrigin(), a);
  assert.equal((await rawRequest(a, "/console")).text, INDEX);
  await closeStaticServer();
  assert.equal(staticServerOrigin(), null);
  assert.equal(consoleServerOrigin(), null);
  // A refused connection shows that the listener itself is gone and not just the remembered
  // origin.
  await assert.rejects(rawRequest(a, "/console"), { code: "ECONNREFUSED" });
});

test("a taken port fails the start, keeps nothing, and the next call retries", async () => {
  // Holds a port that the system chose, so the conflict does not depend on what else runs on the
  // machine.
  const blocker = createServer();
  // Named done because resolve is the path function in this module.
  await new Promise<void>((done) => blocker.listen(0, "127.0.0.1", done));
  const port = (blocker.address() as AddressInfo).port;
  await withEnv({ TAVREL_DESKTOP_SERVER_PORT: String(port) }, async () => {
    // No port is passed, so the start takes it from the variable set around it.
    await assert.rejects(ensureStaticServer({ packaged: false }), { code: "EADDRINUSE" });
    assert.equal(staticServerOrigin(), null);
    assert.equal(consoleServerOrigin(), null);
    await new Promise<void>((done) => blocker.close(() => done()));
    // A failed start that stayed remembered would give this call the old error again, although the
    // port is now free.
    const started = await ensureStaticServer({ packaged: false });
    assert.equal(started, `http://127.0.0.1:${port}`);
    // The defaults serve the console that ships in the source tree.
    const page = await rawRequest(started, "/console/en/login");
    assert.equal(page.text, await readFile(join(webConsoleDistDir(false), "index.html"), "utf8"));
  });
  // The listener belongs to the module and not to a helper that closes it afterwards, so it has to
  // be closed here.
  await closeStaticServer();
});

/**
 * Takes the first of these that exists, since playwright-core brings no browser of its own;
 * undefined means none was found.
 */
const BROWSER = ["/usr/bin/chromium", "/usr/bin/chromium-browser", "/usr/bin/google-chrome"].find((p) => existsSync(p));

// The skip option becomes the reason text when no browser was found and false when there is one.
test("the stand-in console's login page shows the configuration it fetched", { skip: !BROWSER && "no Chromium" }, async () => {
  const shipped = await startConsole({ distDir: webConsoleDistDir(false) });
  // Chromium does not start its sandbox as root, which is common in containers, so it is switched
  // off for this local page.
  const browser = await chromium.launch({ executablePath: BROWSER, headless: true, args: ["--no-sandbox"] });
  // Closes the browser when a check below fails before the close at the end is reached.
  after(() => browser.close());
  const page = await browser.newPage();
  await page.goto(`${shipped}/console/en/login`);
  // The page sets this mark once it has its configuration; reading the fields earlier could find
  // them still unfilled.
  await page.waitForSelector("body[data-config-loaded=true]", { timeout: 20_000 });
  assert.match(await page.textContent("h1") ?? "", /Sign in/);
  // The port is known only at run time, so a match shows that the value came from this server's
  // configuration answer and not from the built page.
  assert.equal(await page.textContent('dd[data-key="selfRoot"]'), `${shipped}/console`);
  assert.equal(await page.textContent('dd[data-key="backendRoot"]'), shipped);
  await browser.close();
});
