// Serves the built page's own files on the app origin for the start-up entry. Only files
// inside the page folder with a known type are answered; anything else is not found.
import { readFile, stat } from "node:fs/promises";
import { extname, resolve, sep } from "node:path";
import type { SchemeHandler } from "./platform/types.js";

const TYPES: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".mjs": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".json": "application/json; charset=utf-8",
  ".svg": "image/svg+xml",
  ".png": "image/png",
  ".webp": "image/webp",
  ".woff2": "font/woff2",
  ".txt": "text/plain; charset=utf-8",
};

/** The file of a page address inside the page folder, or null. */
export function pageFileOf(rootDir: string, requestUrl: string): string | null {
  let url: URL;
  try {
    url = new URL(requestUrl);
  } catch {
    return null;
  }
  if (url.protocol !== "app:" || url.host !== "launcher") return null;
  let path: string;
  try {
    path = decodeURIComponent(url.pathname);
  } catch {
    return null;
  }
  if (path.includes("\0")) return null;
  if (path === "/" || path === "") path = "/index.html";
  const root = resolve(rootDir);
  const file = resolve(root, "." + path);
  return file.startsWith(root + sep) ? file : null;
}

export function servePageFiles(rootDir: string): SchemeHandler {
  return async (request) => {
    const file = pageFileOf(rootDir, request.url);
    const type = file ? TYPES[extname(file).toLowerCase()] : undefined;
    if (!file || !type || (request.method !== "GET" && request.method !== "HEAD")) {
      return new Response("Not found", { status: 404 });
    }
    try {
      if (!(await stat(file)).isFile()) return new Response("Not found", { status: 404 });
      const body = request.method === "HEAD" ? null : await readFile(file);
      return new Response(body, { status: 200, headers: { "Content-Type": type } });
    } catch {
      return new Response("Not found", { status: 404 });
    }
  };
}
