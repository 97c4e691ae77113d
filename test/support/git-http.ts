// A git host for tests: git's own smart-HTTP program behind basic
// authentication on 127.0.0.1, serving the bare repositories of one folder.
import { spawn } from "node:child_process";
import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";

export interface GitHttpHost {
  /** The address of the folder, for example `${url}/remote.git`. */
  url: string;
  /** Every request's path and the login it carried (null without one). */
  requests: Array<{ path: string; login: string | null }>;
  close(): Promise<void>;
}

export async function startGitHttpHost(root: string, login: string, password: string): Promise<GitHttpHost> {
  const requests: GitHttpHost["requests"] = [];
  const server = createServer((req, res) => {
    const url = new URL(req.url ?? "/", "http://127.0.0.1");
    const given = basicAuth(req.headers.authorization);
    // Logged before the login check, so refused requests are listed too: a git client that first
    // asks without credentials leaves an entry with login null.
    requests.push({ path: url.pathname, login: given?.login ?? null });
    if (!given || given.login !== login || given.password !== password) {
      // Git sends its credentials only after a 401 with this challenge, so a plain refusal would
      // end the exchange.
      res.writeHead(401, { "www-authenticate": 'Basic realm="git"' }).end();
      return;
    }
    runBackend(root, url, req, res);
  });
  // Port 0 lets the system pick a free port, which address() can tell only once the server
  // listens.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    requests,
    close: () => new Promise((resolve) => {
      // Kept-alive connections would otherwise delay the callback of close().
      server.closeAllConnections();
      server.close(() => resolve());
    }),
  };
}

function runBackend(root: string, url: URL, req: IncomingMessage, res: ServerResponse): void {
  // A CGI program takes the request from its environment and stdin. GIT_HTTP_EXPORT_ALL serves
  // repositories that have no git-daemon-export-ok file, and slice(1) drops the question mark:
  // "?service=x" becomes "service=x".
  const child = spawn("git", ["http-backend"], {
    env: {
      ...process.env,
      GIT_PROJECT_ROOT: root,
      GIT_HTTP_EXPORT_ALL: "1",
      PATH_INFO: decodeURIComponent(url.pathname),
      QUERY_STRING: url.search.slice(1),
      REQUEST_METHOD: req.method ?? "GET",
      CONTENT_TYPE: req.headers["content-type"] ?? "",
      HTTP_CONTENT_ENCODING: String(req.headers["content-encoding"] ?? ""),
      GIT_PROTOCOL: String(req.headers["git-protocol"] ?? ""),
      REMOTE_ADDR: "127.0.0.1",
    },
    stdio: ["pipe", "pipe", "ignore"],
  });
  req.pipe(child.stdin);
  let head = Buffer.alloc(0);
  let headerDone = false;
  child.stdout.on("data", (chunk: Buffer) => {
    if (headerDone) {
      res.write(chunk);
      return;
    }
    // The header block may arrive split over several chunks, so bytes are gathered until its blank
    // line shows up.
    head = Buffer.concat([head, chunk]);
    const end = head.indexOf("\r\n\r\n");
    if (end === -1) return;
    headerDone = true;
    // CGI gives the status as a header, and leaving it out means 200; "Status: 404 Not Found"
    // parses to 404.
    let status = 200;
    const headers: Record<string, string> = {};
    for (const line of head.subarray(0, end).toString("latin1").split("\r\n")) {
      const colon = line.indexOf(":");
      const name = line.slice(0, colon).trim();
      const value = line.slice(colon + 1).trim();
      if (name.toLowerCase() === "status") status = Number.parseInt(value, 10);
      else headers[name] = value;
    }
    res.writeHead(status, headers);
    // Skips the four bytes of the blank line; the rest stays a Buffer because pack data is binary.
    res.write(head.subarray(end + 4));
  });
  // "close" comes after stdout has ended, whereas "exit" could come with output still unread.
  child.once("close", () => res.end());
}

function basicAuth(header: string | undefined): { login: string; password: string } | null {
  if (!header?.startsWith("Basic ")) return null;
  const decoded = Buffer.from(header.slice(6), "base64").toString("utf8");
  // Splits at the first colon, since a password may contain more: "ann:a:b" gives login "ann" and
  // password "a:b".
  const colon = decoded.indexOf(":");
  return colon === -1 ? null : { login: decoded.slice(0, colon), password: decoded.slice(colon + 1) };
}
