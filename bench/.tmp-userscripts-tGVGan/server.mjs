// tests/support/server.ts
import { createServer } from "node:http";
import { readFile } from "node:fs/promises";
import { extname, join, normalize, sep } from "node:path";
var TYPES = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".json": "application/json",
  ".png": "image/png",
  ".svg": "image/svg+xml",
  ".txt": "text/plain; charset=utf-8"
};
var FIXTURES_DIR = join("/work/wt-h30/tests/support", "..", "fixtures");
async function startFixtureServer(root = FIXTURES_DIR) {
  const routes = /* @__PURE__ */ new Map();
  const requests = [];
  const server = createServer(async (req, res) => {
    // The body is read to its end here, so handlers get it as their third argument instead of
    // reading `req` again.
    const chunks = [];
    for await (const chunk of req) chunks.push(chunk);
    const body = Buffer.concat(chunks).toString("utf8");
    requests.push({ method: req.method ?? "GET", url: req.url ?? "/", headers: req.headers, body });
    // Routes and files are matched on the decoded path without its query: `/a%20b?x=1` looks up
    // `/a b`.
    const path = decodeURIComponent(new URL(req.url ?? "/", "http://x").pathname);
    const handler = routes.get(path);
    try {
      // A route wins over a file of the same path; `await` brings a handler's rejection into the
      // catch below.
      if (handler) return void await handler(req, res, body);
      const file = normalize(join(root, path));
      // The added separator keeps out siblings such as `fixtures-old`, so `root` must be
      // normalized, with no trailing separator.
      if (!file.startsWith(root + sep)) throw new Error("outside");
      const data = await readFile(file);
      res.writeHead(200, { "content-type": TYPES[extname(file)] ?? "application/octet-stream", "cache-control": "no-store" });
      res.end(data);
    } catch {
      // A handler may fail after sending headers, and a second `writeHead` would throw.
      if (!res.headersSent) res.writeHead(404, { "content-type": "text/plain" });
      res.end("not found");
    }
  });
  // Port 0 picks a free port, known only once listening.
  await new Promise((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address();
  const origin = `http://127.0.0.1:${port}`;
  return {
    origin,
    host: `127.0.0.1:${port}`,
    port,
    url: (path) => origin + (path.startsWith("/") ? path : `/${path}`),
    route: (path, handler) => void routes.set(path, handler),
    requests,
    close: () => new Promise((resolve) => {
      // Open connections would otherwise delay the `close` callback.
      server.closeAllConnections();
      server.close(() => resolve());
    })
  };
}
export {
  FIXTURES_DIR,
  startFixtureServer
};
