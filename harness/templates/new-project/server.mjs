// One server for the whole project: the site from apps/web/public, the
// getting-started page from apps/start/public under /start, and the JSON API
// from apps/api under /api. A part whose folder is absent is simply not served.
import { existsSync } from "node:fs";
import { readFile, stat } from "node:fs/promises";
import { createServer } from "node:http";
import { dirname, extname, join, normalize, sep } from "node:path";
import { fileURLToPath } from "node:url";

const ROOT = dirname(fileURLToPath(import.meta.url));
const PORT = Number(process.env.PORT) || 8080;
const HOST = process.env.HOST || "0.0.0.0";

const TYPES = {
  ".html": "text/html; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".mjs": "text/javascript; charset=utf-8",
  ".json": "application/json; charset=utf-8",
  ".svg": "image/svg+xml",
  ".png": "image/png",
  ".jpg": "image/jpeg",
  ".ico": "image/x-icon",
};

const apiModule = join(ROOT, "apps/api/routes.mjs");
/**
 * The import runs once, before the server listens, so a routes file that fails to load stops the
 * start instead of failing requests later.
 */
const api = existsSync(apiModule) ? await import(apiModule) : null;
/**
 * Order matters: "/" matches every path, so "/start" has to come before it to get the first try.
 */
const mounts = [
  ["/start", join(ROOT, "apps/start/public")],
  ["/", join(ROOT, "apps/web/public")],
].filter(([, folder]) => existsSync(folder));

const server = createServer(async (req, res) => {
  try {
    const url = new URL(req.url ?? "/", "http://localhost");
    if (api && (url.pathname === "/api" || url.pathname.startsWith("/api/"))) {
      await api.handleApi(req, res, url);
      return;
    }
    // The first mount that sends a file ends the search. A "/start" path with no file there is
    // tried again, with its full path, under the web folder.
    for (const [prefix, folder] of mounts) {
      // The added slash keeps "/started" from being taken for a path under "/start".
      if (prefix !== "/" && url.pathname !== prefix && !url.pathname.startsWith(`${prefix}/`)) continue;
      // Cuts the prefix off: "/start/app.css" becomes "/app.css", and a bare "/start" leaves an
      // empty string, so "/" stands in and leads to the folder's index.html.
      const rest = prefix === "/" ? url.pathname : url.pathname.slice(prefix.length) || "/";
      if (await sendFile(res, folder, rest)) return;
    }
    res.writeHead(404, { "content-type": "text/plain; charset=utf-8" }).end("Not found\n");
  } catch (error) {
    console.error(error);
    // A handler can fail after its headers have gone out; writing them a second time would throw,
    // so then only the body is ended.
    if (!res.headersSent) res.writeHead(500, { "content-type": "text/plain; charset=utf-8" });
    res.end("Server error\n");
  }
});

/**
 * Resolves to true once the response is written. On false, nothing has been written to res, which
 * lets the caller try another mount or answer 404.
 */
async function sendFile(res, folder, pathname) {
  let decoded;
  try {
    decoded = decodeURIComponent(pathname);
  } catch {
    return false;
  }
  const relative = normalize(decoded).replace(/^([/\\])+/, "");
  let file = join(folder, relative);
  // Never serve anything outside the folder, whatever the path says.
  if (file !== folder && !file.startsWith(folder + sep)) return false;
  const info = await stat(file).catch(() => null);
  if (info?.isDirectory()) file = join(file, "index.html");
  else if (!info?.isFile()) return false;
  const body = await readFile(file).catch(() => null);
  if (!body) return false;
  res.writeHead(200, { "content-type": TYPES[extname(file)] ?? "application/octet-stream" }).end(body);
  return true;
}

server.listen(PORT, HOST, () => {
  console.log(`Listening on http://${HOST === "0.0.0.0" ? "localhost" : HOST}:${PORT}`);
});
