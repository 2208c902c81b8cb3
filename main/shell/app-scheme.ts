// The app scheme: outside development runs the window's page is served only from the page's
// own folder and the site pictures from the picture cache, each answer with a strict
// content-security policy. Every refusal is a bare 404, logged nowhere: a missing file, a
// file that cannot be read and a picture the cache cannot find all look the same to the page.
import type { Dirent } from "node:fs";
import { open, readdir, realpath, type FileHandle } from "node:fs/promises";
import { dirname, extname, join, resolve, sep } from "node:path";
import { Readable } from "node:stream";
import { fileURLToPath } from "node:url";
import { SITE_URL, type SceneTime } from "../../shared/validators.js";
import type { HeaderField, PermissionHost, ResponseHost, SchemeHandler, SchemeHost } from "../platform/types.js";
import { installApplicationMenu, type ApplicationMenuHost } from "./app-menu.js";
import { restrictPermissions } from "./hardening.js";
import { APP_HOST, APP_ORIGIN, APP_SCHEME } from "../platform/ipc.js";
import type { AssetRequest } from "../site/assets.js";

export const CONTENT_TYPES: Readonly<Record<string, string>> = Object.freeze({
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
});

/** The content type of the file's extension in lower case, or null. */
export function contentTypeFor(file: string): string | null {
  return CONTENT_TYPES[extname(file).toLowerCase()] ?? null;
}

export const CACHE_ORIGIN_PATH = "/cache";
export const CACHE_ICON = /^\/cache\/icons\/([0-9a-f]{32})\.png$/;
export const CACHE_LAYER = /^\/cache\/landscapes\/([a-z0-9-]{1,32})-(day|sunset|night)\/([a-z0-9_-]{1,32})\.png$/;
export const CACHE_THUMB = /^\/cache\/landscapes\/thumbs\/([a-z0-9-]{1,32})-(day|sunset|night)\.png$/;

/** The picture cache as the scheme sees it: its folder and the file of a request. */
export interface PictureCache {
  root: string;
  resolve(request: AssetRequest): string | null | undefined | Promise<string | null | undefined>;
}

function parse(url: string): URL | null {
  try {
    return new URL(url);
  } catch {
    return null;
  }
}

/** The `AssetRequest` of an address, or null. */
export function parseCacheUrl(requestUrl: string): AssetRequest | null {
  const url = parse(requestUrl);
  if (!url || url.host !== APP_HOST || url.username !== "" || url.password !== "") return null;
  const path = url.pathname;
  const layer = CACHE_LAYER.exec(path);
  if (layer) return { kind: "layer", scene: layer[1]!, time: layer[2] as SceneTime, layer: layer[3]! };
  const thumb = CACHE_THUMB.exec(path);
  if (thumb) return { kind: "thumb", scene: thumb[1]!, time: thumb[2] as SceneTime };
  const icon = CACHE_ICON.exec(path);
  if (icon) return { kind: "icon", id: icon[1]! };
  return null;
}

/** The file of a page address strictly inside the page's folder, or null. */
export function resolveAppFile(rootDir: string, requestUrl: string): string | null {
  const url = parse(requestUrl);
  if (!url) return null;
  let path: string;
  if (url.pathname === "/") path = "/index.html";
  else {
    try {
      path = decodeURIComponent(url.pathname);
    } catch {
      return null;
    }
  }
  if (url.host !== APP_HOST) return null;
  const root = resolve(rootDir);
  const file = resolve(root, "." + path);
  return file.startsWith(root + sep) ? file : null;
}

/** Every refusal: status 404 and nothing else. */
export function notFound(): Response {
  return new Response(null, { status: 404 });
}

/**
 * Answers a file with its body streamed from disk, "nosniff" and the given headers; a file
 * that cannot be opened or is no regular file answers 404.
 */
export async function fileResponse(
  file: string,
  contentType: string,
  headers: Record<string, string> = {},
): Promise<Response> {
  const handle = await openRegularFile(file);
  if (handle === null) return notFound();
  return fileAnswer(Readable.toWeb(handle.createReadStream()) as ReadableStream<Uint8Array>, contentType, headers);
}

/** A file's answer: its body with its type, "nosniff" and the given headers. */
function fileAnswer(
  body: ConstructorParameters<typeof Response>[0],
  contentType: string,
  headers: Record<string, string>,
): Response {
  return new Response(body, {
    status: 200,
    headers: { "Content-Type": contentType, "X-Content-Type-Options": "nosniff", ...headers },
  });
}

/** A regular file opened for reading, or null when it is none or cannot be opened. */
async function openRegularFile(file: string): Promise<FileHandle | null> {
  let handle: FileHandle;
  try {
    handle = await open(file, "r");
  } catch {
    return null;
  }
  try {
    if ((await handle.stat()).isFile()) return handle;
  } catch {
    // Closed below like any other file that is not answered.
  }
  await handle.close().catch(() => {});
  return null;
}

/** "Cache-Control" "no-cache", and with a development server the headers its page needs to read them. */
export function cacheHeaders(devOrigin: string | null): Record<string, string> {
  const headers: Record<string, string> = { "Cache-Control": "no-cache" };
  if (devOrigin) {
    headers["Access-Control-Allow-Origin"] = devOrigin;
    headers.Vary = "Origin";
  }
  return headers;
}

async function insideRoot(root: string, file: string): Promise<string | null> {
  try {
    // Both resolved through links, so a link in the cache cannot lead out of it.
    const [realRoot, realFile] = await Promise.all([realpath(resolve(root)), realpath(resolve(file))]);
    return realFile.startsWith(realRoot + sep) ? realFile : null;
  } catch {
    return null;
  }
}

/** Answers a cached picture as PNG, or 404. */
export async function serveCache(cache: PictureCache, requestUrl: string, devOrigin: string | null): Promise<Response> {
  const request = parseCacheUrl(requestUrl);
  if (!request) return notFound();
  let file: string | null | undefined;
  try {
    file = await cache.resolve(request);
  } catch {
    file = null;
  }
  if (typeof file !== "string" || file === "") return notFound();
  const inside = await insideRoot(cache.root, file);
  if (!inside) return notFound();
  return fileResponse(inside, "image/png", cacheHeaders(devOrigin));
}

/** The page's content-security policy; a development server widens three directives. */
export function contentSecurityPolicy(devServerUrl: string | null): string {
  const style = ["'self'"];
  const img = ["'self'"];
  const connect = ["'self'"];
  if (devServerUrl) {
    const dev = new URL(devServerUrl);
    style.push("'unsafe-inline'");
    img.push(APP_ORIGIN);
    connect.push(dev.origin, `ws://${dev.host}`);
  }
  const directives: [string, string[]][] = [
    ["default-src", ["'self'"]],
    ["script-src", ["'self'"]],
    ["style-src", style],
    ["img-src", img],
    ["font-src", ["'self'"]],
    ["connect-src", connect],
    ["object-src", ["'none'"]],
    ["base-uri", ["'none'"]],
    ["form-action", ["'none'"]],
    ["frame-ancestors", ["'none'"]],
  ];
  return directives.map(([name, sources]) => `${name} ${sources.join(" ")}`).join("; ");
}

function isCacheAddress(url: URL): boolean {
  return url.host === APP_HOST && url.pathname.startsWith(CACHE_ORIGIN_PATH + "/");
}

/** A regular file's content, or null when it is none or cannot be read. */
async function readRegularFile(file: string): Promise<NonSharedBuffer | null> {
  const handle = await openRegularFile(file);
  if (handle === null) return null;
  try {
    return await handle.readFile();
  } catch {
    return null;
  } finally {
    await handle.close().catch(() => {});
  }
}

/** The page's files in memory: `read` answers a file's content, or null when it cannot be read. */
export interface PageFiles {
  read(file: string): Promise<NonSharedBuffer | null>;
  /** Reads every servable file of the folder ahead of its first request; resolves when all are in. */
  preload(root: string): Promise<void>;
}

/**
 * The built page's files, each read from disk once and then answered from memory: the page is
 * built before the launcher starts and does not change while it runs. A file that cannot be
 * read is not kept, and is tried again when asked for again.
 */
export function pageFiles(): PageFiles {
  const kept = new Map<string, Promise<NonSharedBuffer | null>>();
  const read = (file: string) => {
    let content = kept.get(file);
    if (content === undefined) {
      content = readRegularFile(file).then((body) => {
        if (body === null) kept.delete(file);
        return body;
      });
      kept.set(file, content);
    }
    return content;
  };
  return {
    read,
    async preload(root) {
      const top = resolve(root);
      let entries: Dirent[];
      try {
        entries = await readdir(top, { recursive: true, withFileTypes: true });
      } catch {
        return;
      }
      await Promise.all(
        entries
          .filter((entry) => entry.isFile() && contentTypeFor(entry.name) !== null)
          .map((entry) => read(join(entry.parentPath, entry.name))),
      );
    },
  };
}

/** The app scheme's handler, which can read the page's files ahead of the page's requests. */
export type AppHandler = SchemeHandler & {
  /** Reads the page's files into memory (none in a development run); resolves when all are in. */
  preloadPage(): Promise<void>;
};

/** The scheme handler: cache addresses from the cache, everything else from the page's folder. */
export function serveApp(rendererDir: string | null, cache: PictureCache | null, devOrigin: string | null): AppHandler {
  const policy = contentSecurityPolicy(null);
  // A development run serves no page file, so it keeps none.
  const page = rendererDir === null ? null : { dir: rendererDir, files: pageFiles() };
  const handler: SchemeHandler = async (request) => {
    const url = parse(request.url);
    if (url && isCacheAddress(url)) return cache ? serveCache(cache, request.url, devOrigin) : notFound();
    const file = page === null ? null : resolveAppFile(page.dir, request.url);
    const type = file === null ? null : contentTypeFor(file);
    if (page === null || file === null || type === null) return notFound();
    const body = await page.files.read(file);
    if (body === null) return notFound();
    // The answer takes its own copy of a byte body, so the kept bytes go in as they are.
    return fileAnswer(body, type, { "Content-Security-Policy": policy });
  };
  return Object.assign(handler, {
    preloadPage: () => (page === null ? Promise.resolve() : page.files.preload(page.dir)),
  });
}

/** Puts the development policy on every answer a page receives, in place of any policy it had. */
export function devCspRewrite(devServerUrl: string): (url: string, headers: HeaderField[]) => HeaderField[] {
  const policy = contentSecurityPolicy(devServerUrl);
  return (_url, headers) => [
    ...headers.filter((header) => header.name.toLowerCase() !== "content-security-policy"),
    { name: "Content-Security-Policy", value: policy },
  ];
}

export function applyDevCsp(responses: ResponseHost, devServerUrl: string): Promise<void> {
  return responses.onHeadersReceived(devCspRewrite(devServerUrl));
}

/** Declares the app scheme privileged; cross-origin requests only for a development server's page. */
export function registerAppScheme(scheme: SchemeHost, dev: boolean): void {
  scheme.registerPrivileged(APP_SCHEME, { corsEnabled: dev });
}

/** The built page beside the main process's own folder ("build/renderer" beside "build/node"). */
export function defaultRendererDir(): string {
  return resolve(dirname(fileURLToPath(import.meta.url)), "..", "..", "..", "renderer");
}

/** What the page's host needs of the site side: the picture cache. */
export interface RendererSite {
  cacheRoot: string;
  resolveCache: PictureCache["resolve"];
}

/** What the menu's items do, from start-up. */
export interface RendererActions {
  openSettings(section: "about" | null): void;
  /** Opens an https address in the system browser; a refusal of the system may reject. */
  openHttps(url: string): boolean | Promise<boolean>;
}

export interface RendererHost {
  scheme: SchemeHost;
  permissions: PermissionHost;
  responses: ResponseHost;
  devServerUrl: string | null;
  /** The page's folder; by default the built page beside the main process. */
  rendererDir?: string;
  /** The shell's application menu; this launcher's Chromium host has none. */
  menus?: ApplicationMenuHost | null;
  platform?: NodeJS.Platform;
}

/** What the start-up keeps of the page's serving. */
export interface RendererServing {
  /**
   * Reads the built page's files ahead of the page's requests. Meant for when the window has
   * started loading and the main process waits for the browser: the page's start asks for some
   * twenty files while the main process is busy answering its first calls, and a file still to
   * be read from disk would wait its turn.
   */
  preloadPage(): Promise<void>;
}

/** Hosts the page: permission rules, the application menu, the scheme handler and in development the policy. */
export async function serveRenderer(
  site: RendererSite,
  actions: RendererActions,
  host: RendererHost,
): Promise<RendererServing> {
  const dev = host.devServerUrl;
  await restrictPermissions(host.permissions, dev);
  installApplicationMenu(
    dev !== null,
    {
      about: () => actions.openSettings("about"),
      settings: () => actions.openSettings(null),
      site: () => {
        void Promise.resolve()
          .then(() => actions.openHttps(SITE_URL))
          .catch(() => {});
      },
    },
    host.menus ?? null,
    host.platform ?? host.menus?.platform ?? process.platform,
  );
  const cache: PictureCache = { root: site.cacheRoot, resolve: (request) => site.resolveCache(request) };
  if (dev === null) {
    const handler = serveApp(host.rendererDir ?? defaultRendererDir(), cache, null);
    host.scheme.handle(APP_SCHEME, handler);
    return { preloadPage: () => handler.preloadPage() };
  }
  host.scheme.handle(APP_SCHEME, serveApp(null, cache, new URL(dev).origin));
  await applyDevCsp(host.responses, dev);
  return { preloadPage: () => Promise.resolve() };
}
