/*
 * Answers HTTP requests with files from one folder. A request passes a method check, then path
 * checks on the text alone, then a check of the real location on disk, and only then are headers
 * and body sent. Each failed step ends with a short plain-text reply, so nothing is written twice.
 */
import { createReadStream } from "node:fs";
import { realpath, stat } from "node:fs/promises";
import type { IncomingMessage, ServerResponse } from "node:http";
import { extname, join, normalize, sep } from "node:path";

const contentTypes: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".mjs": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".json": "application/json; charset=utf-8",
  ".map": "application/json; charset=utf-8",
  ".svg": "image/svg+xml",
  ".png": "image/png",
  ".jpg": "image/jpeg",
  ".jpeg": "image/jpeg",
  ".gif": "image/gif",
  ".webp": "image/webp",
  ".ico": "image/x-icon",
  ".woff": "font/woff",
  ".woff2": "font/woff2",
  ".ttf": "font/ttf",
  ".txt": "text/plain; charset=utf-8",
  ".wasm": "application/wasm",
  ".webmanifest": "application/manifest+json",
};

function send(res: ServerResponse, status: number, text: string): void {
  res.writeHead(status, { "content-type": "text/plain; charset=utf-8" });
  res.end(text);
}

/** Serves the built app from `appDir`; "/" and extension-less paths get index.html. */
export async function serveStatic(
  appDir: string,
  req: IncomingMessage,
  res: ServerResponse,
): Promise<void> {
  if (req.method !== "GET" && req.method !== "HEAD") {
    res.setHeader("allow", "GET, HEAD");
    return send(res, 405, "Method not allowed");
  }
  let pathname: string;
  try {
    pathname = decodeURIComponent(new URL(req.url ?? "/", "http://host").pathname);
  } catch {
    return send(res, 400, "Bad request");
  }
  if (pathname.includes("\0")) return send(res, 400, "Bad request");
  // Resolves dot segments and drops leading separators, so "/assets/../main.js" becomes "main.js",
  // relative to the folder.
  const relative = normalize(pathname).replace(/^([/\\])+/, "");
  if (relative.split(/[/\\]/).includes("..")) return send(res, 403, "Forbidden");
  // "/settings" has no extension and gets the page; "/logo.png" names a file of its own.
  const wantsPage = relative === "" || extname(relative) === "";
  const file = wantsPage ? join(appDir, "index.html") : join(appDir, relative);
  // The added separator matters: without it, "/srv/app-old" would count as inside "/srv/app".
  if (!file.startsWith(appDir.endsWith(sep) ? appDir : appDir + sep)) {
    return send(res, 403, "Forbidden");
  }
  let size: number;
  let served: string;
  try {
    // A link inside the folder may lead anywhere: only what really lies inside is served.
    const [realDir, realFile] = await Promise.all([realpath(appDir), realpath(file)]);
    if (!realFile.startsWith(realDir.endsWith(sep) ? realDir : realDir + sep)) {
      return send(res, 403, "Forbidden");
    }
    // Size and content come from the resolved path, the same one that was just checked.
    served = realFile;
    const info = await stat(realFile);
    if (!info.isFile()) return send(res, 404, "Not found");
    size = info.size;
  } catch {
    // A missing file makes realpath throw and lands here; for the page that means there is no
    // index.html to serve.
    return wantsPage
      ? send(res, 503, "The app is not built yet: run `npm run build` or `npm start`.")
      : send(res, 404, "Not found");
  }
  // The type follows the requested name, not a link's target, and ignores case.
  res.writeHead(200, {
    "content-type": contentTypes[extname(file).toLowerCase()] ?? "application/octet-stream",
    "content-length": size,
    // Built assets carry a content hash in their names; everything else is checked again.
    "cache-control": relative.startsWith(`assets${sep}`)
      ? "public, max-age=31536000, immutable"
      : "no-cache",
    "x-content-type-options": "nosniff",
  });
  if (req.method === "HEAD") {
    res.end();
    return;
  }
  // The status and length are already sent by now, so a read error can only cut the connection.
  createReadStream(served)
    .on("error", () => res.destroy())
    .pipe(res);
}
