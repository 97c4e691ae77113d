// A bare relay, for reference beside the console server: one node:http
// server that hands each request to an undici Agent (the same engine the
// console server's pass-through runs on) and streams the answer back as it
// comes, with none of the console server's rules (no routing, no header
// rules, no confinement, no held bodies). It shows what a relay on one
// thread costs against the direct floor on this machine. Prints its origin.
// Written apart from the client's code on purpose: it must not share it.
import { createServer } from "node:http";
import undici from "undici";

const [service] = process.argv.slice(2);
const target = new URL(service);
const agent = new undici.Agent({});
// The page's own connection and the service's name stay on their side.
const REQUEST_SKIPPED = new Set(["host", "connection", "keep-alive", "transfer-encoding"]);
const ANSWER_SKIPPED = new Set(["connection", "keep-alive"]);

const server = createServer((req, res) => {
  const headers = {};
  const raw = req.rawHeaders;
  for (let i = 0; i < raw.length; i += 2) {
    const name = raw[i].toLowerCase();
    if (!REQUEST_SKIPPED.has(name)) headers[name] = raw[i + 1];
  }
  req.resume();
  // Requests arrive as "/api/<rest>"; the service's base already ends in "/api".
  const path = target.pathname.replace(/\/$/, "") + req.url.slice("/api".length);
  agent.dispatch(
    { origin: target.origin, path, method: req.method, headers, body: null },
    {
      onConnect() {},
      onError(error) {
        res.destroy(error);
      },
      onHeaders(status, rawAnswer, resume) {
        if (status < 200) return true;
        const answer = {};
        for (let i = 0; i < rawAnswer.length; i += 2) {
          const name = rawAnswer[i].toString("latin1").toLowerCase();
          if (!ANSWER_SKIPPED.has(name)) answer[name] = rawAnswer[i + 1].toString("latin1");
        }
        res.writeHead(status, answer);
        res.on("drain", resume);
        return true;
      },
      onData(chunk) {
        return res.write(chunk);
      },
      onComplete() {
        res.end();
      },
    },
  );
});
server.listen(0, "127.0.0.1", () => console.log(`http://127.0.0.1:${server.address().port}`));
process.on("SIGTERM", () => process.exit(0));
