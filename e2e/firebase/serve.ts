// The emulator build's files on loopback, as Hosting serves them (firebase.json): a path that is no
// file answers index.html. A server of its own rather than `vite preview`, whose process lock would
// refuse other builds of the project while the journeys run. Usage: serve.ts <folder> <port>
import fs from "node:fs";
import http from "node:http";
import path from "node:path";

const [folder, portText] = process.argv.slice(2);
if (!folder || !portText) throw new Error("usage: serve.ts <folder> <port>");
const root = path.resolve(folder);
const TYPES: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript",
  ".css": "text/css",
  ".json": "application/json",
  ".webmanifest": "application/manifest+json",
  ".png": "image/png",
  ".jpg": "image/jpeg",
  ".svg": "image/svg+xml",
  ".woff2": "font/woff2",
  ".woff": "font/woff",
};

http
  .createServer((request, response) => {
    let pathname: string;
    try {
      pathname = decodeURIComponent(new URL(request.url ?? "/", "http://x").pathname);
    } catch {
      response.writeHead(400).end();
      return;
    }
    let file = path.join(root, pathname);
    // Nothing outside the folder, and the app's own page for every route it keeps itself.
    if (!file.startsWith(root + path.sep) || !fs.statSync(file, { throwIfNoEntry: false })?.isFile()) {
      file = path.join(root, "index.html");
    }
    response.writeHead(200, {
      "content-type": TYPES[path.extname(file)] ?? "application/octet-stream",
      "cache-control": "no-cache",
    });
    fs.createReadStream(file).pipe(response);
  })
  .listen(Number(portText), "127.0.0.1");
