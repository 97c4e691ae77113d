// Serves the files of ./public; nothing outside that folder is ever served.
import { readFile, stat } from "node:fs/promises";
import { createServer } from "node:http";
import { dirname, extname, join, normalize, sep } from "node:path";
import { fileURLToPath } from "node:url";

const PUBLIC = join(dirname(fileURLToPath(import.meta.url)), "public");
const PORT = Number(process.env.PORT) || 8080;
const HOST = process.env.HOST || "0.0.0.0";
const TYPES = {
  ".html": "text/html; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".svg": "image/svg+xml",
  ".png": "image/png",
  ".jpg": "image/jpeg",
};

createServer(async (req, res) => {
  let pathname;
  try {
    // Decoding throws on a malformed escape such as "%zz", which then answers 404 like any missing
    // file.
    pathname = decodeURIComponent(new URL(req.url ?? "/", "http://localhost").pathname);
  } catch {
    return notFound(res);
  }
  // Decoding comes first so that encoded separators count: "/..%2f..%2fetc" becomes "/../../etc",
  // normalises to "/etc", and lands at PUBLIC/etc.
  let file = join(PUBLIC, normalize(pathname).replace(/^([/\\])+/, ""));
  // The separator keeps a sibling such as "public-old" from passing as a prefix match.
  if (file !== PUBLIC && !file.startsWith(PUBLIC + sep)) return notFound(res);
  const info = await stat(file).catch(() => null);
  if (info?.isDirectory()) file = join(file, "index.html");
  else if (!info?.isFile()) return notFound(res);
  const body = await readFile(file).catch(() => null);
  // An empty file still gives a Buffer, which is truthy, so it is served with 200; null means the
  // read failed, for instance a folder without index.html.
  if (!body) return notFound(res);
  res.writeHead(200, { "content-type": TYPES[extname(file)] ?? "application/octet-stream" }).end(body);
}).listen(PORT, HOST, () => console.log(`Listening on http://localhost:${PORT}`));

function notFound(res) {
  res.writeHead(404, { "content-type": "text/plain; charset=utf-8" }).end("Not found\n");
}
