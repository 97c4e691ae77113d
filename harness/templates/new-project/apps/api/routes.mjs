// The project's JSON API, mounted under /api by server.mjs. Add a route by
// adding a key to ROUTES: "METHOD /path" -> handler(req, url) returning JSON.
const ROUTES = {
  "GET /api/health": () => ({ ok: true, time: new Date().toISOString() }),
  "GET /api/hello": (_req, url) => ({ message: `Hello, ${url.searchParams.get("name") || "world"}!` }),
};

export async function handleApi(req, res, url) {
  const route = ROUTES[`${req.method} ${url.pathname}`];
  if (!route) {
    send(res, 404, { error: "not_found" });
    return;
  }
  send(res, 200, await route(req, url));
}

function send(res, status, body) {
  res.writeHead(status, { "content-type": "application/json; charset=utf-8" }).end(`${JSON.stringify(body)}\n`);
}
