import { mkdir, rm, symlink, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { SITE_URL } from "../../shared/validators.js";
import { ru } from "../../shared/texts/index.js";
import { createFakeShell } from "../../test/fixtures/fake-shell.js";
import { tempDir } from "../../test/fixtures/tmp.js";
import type { SchemeHandler } from "../platform/types.js";
import type { AssetRequest } from "../site/assets.js";
import type { MenuItem } from "./app-menu.js";
import {
  contentSecurityPolicy,
  devCspRewrite,
  pageFiles,
  parseCacheUrl,
  resolveAppFile,
  serveApp,
  serveRenderer,
  type PictureCache,
} from "./app-scheme.js";

const POLICY =
  "default-src 'self'; script-src 'self'; style-src 'self'; img-src 'self'; font-src 'self'; connect-src 'self'; object-src 'none'; base-uri 'none'; form-action 'none'; frame-ancestors 'none'";
const DEV_POLICY =
  "default-src 'self'; script-src 'self'; style-src 'self' 'unsafe-inline'; img-src 'self' app://launcher; font-src 'self'; connect-src 'self' http://localhost:5173 ws://localhost:5173; object-src 'none'; base-uri 'none'; form-action 'none'; frame-ancestors 'none'";
const PNG = Buffer.from("89504e470d0a1a0a0000000d49484452", "hex");
const ICON_ID = "0123456789abcdef0123456789abcdef";

/** A page folder with a secret beside it, and a picture cache with PNG files and a way out. */
async function fixture() {
  const root = await tempDir();
  const page = join(root, "page");
  const cacheRoot = join(root, "cache");
  await mkdir(join(page, "assets"), { recursive: true });
  await writeFile(join(page, "index.html"), "<p>hi</p>");
  await writeFile(join(page, "assets", "app.js"), "1");
  await writeFile(join(page, "assets", "app.js.map"), "{}");
  await writeFile(join(root, "secret.txt"), "secret");
  await mkdir(join(cacheRoot, "icons"), { recursive: true });
  await writeFile(join(cacheRoot, "icons", `${ICON_ID}.png`), PNG);
  await writeFile(join(root, "outside.png"), PNG);
  await symlink(join(root, "outside.png"), join(cacheRoot, "icons", "link.png"));
  const files: Record<string, string> = {
    icon: join(cacheRoot, "icons", `${ICON_ID}.png`),
    outside: join(cacheRoot, "..", "outside.png"),
    link: join(cacheRoot, "icons", "link.png"),
  };
  const asked: AssetRequest[] = [];
  let answer: (request: AssetRequest) => string | null = () => files.icon!;
  const cache: PictureCache = {
    root: cacheRoot,
    resolve: (request) => {
      asked.push(request);
      return answer(request);
    },
  };
  return {
    page,
    cache,
    asked,
    files,
    answerWith: (next: (request: AssetRequest) => string | null) => (answer = next),
  };
}

async function ask(handler: SchemeHandler, url: string) {
  const response = await handler({ url, method: "GET", headers: {} });
  const headers: Record<string, string> = {};
  response.headers.forEach((value, name) => (headers[name] = value));
  return { status: response.status, headers, body: Buffer.from(await response.arrayBuffer()) };
}

describe("page files on the app origin", () => {
  it.each([
    ["app://launcher/index.html", "index.html"],
    ["app://launcher/", "index.html"],
    ["app://launcher/assets/app.js?v=2#x", "assets/app.js"],
    ["app://launcher/a%20b.txt", "a b.txt"],
    // the address parser folds dot segments before the path is looked at
    ["app://launcher/../secret.txt", "secret.txt"],
  ])("%s is the file %s", (url, file) => {
    expect(resolveAppFile("/root/page", url)).toBe(join("/root/page", file));
  });

  it.each([
    "app://launcher/assets/%2e%2e%2f%2e%2e%2fsecret.txt",
    "app://launcher/%2e%2e%2fsecret.txt",
    "app://launcher/..%5c..%5csecret.txt".replace(/%5c/g, process.platform === "win32" ? "%5c" : "%2f"),
    "app://launcher/%E0%A4%A",
    "app://other/index.html",
    "not a url",
  ])("%s is no file", (url) => {
    expect(resolveAppFile("/root/page", url)).toBeNull();
  });

  it("serves index.html for / with exactly the page's policy, and a bare 404 for anything else", async () => {
    const { page } = await fixture();
    const handler = serveApp(page, null, null);
    const index = await ask(handler, "app://launcher/");
    expect(index).toEqual({
      status: 200,
      headers: {
        "content-type": "text/html; charset=utf-8",
        "x-content-type-options": "nosniff",
        "content-security-policy": POLICY,
      },
      body: Buffer.from("<p>hi</p>"),
    });
    expect((await ask(handler, "app://launcher/assets/app.js")).headers["content-type"]).toBe(
      "text/javascript; charset=utf-8",
    );
    for (const url of [
      "app://launcher/../secret.txt",
      "app://launcher/%2e%2e/secret.txt",
      "app://launcher/assets/%2e%2e%2f%2e%2e%2fsecret.txt",
      "app://launcher/assets/app.js.map",
      "app://launcher/missing.html",
      "app://launcher/assets",
    ]) {
      expect(await ask(handler, url), url).toEqual({ status: 404, headers: {}, body: Buffer.alloc(0) });
    }
    // without a folder (a development run) no page file is served
    expect((await ask(serveApp(null, null, null), "app://launcher/index.html")).status).toBe(404);
  });
});

describe("the page's files in memory", () => {
  it("reads every servable file ahead of its first request, and keeps no failed read", async () => {
    const { page } = await fixture();
    const files = pageFiles();
    await files.preload(page);
    const handler = serveApp(page, null, null);
    await handler.preloadPage();
    await rm(join(page, "assets"), { recursive: true });
    await rm(join(page, "index.html"));
    // answered twice from the same kept bytes: a consumed answer leaves them whole
    for (let i = 0; i < 2; i++)
      expect((await ask(handler, "app://launcher/assets/app.js")).body).toEqual(Buffer.from("1"));
    expect(await files.read(join(page, "assets", "app.js"))).toEqual(Buffer.from("1"));
    expect(await files.read(join(page, "index.html"))).toEqual(Buffer.from("<p>hi</p>"));
    // the source map is not served, so it was not read ahead
    expect(await files.read(join(page, "assets", "app.js.map"))).toBeNull();
    const later = join(page, "later.js");
    expect(await files.read(later)).toBeNull();
    await writeFile(later, "2");
    expect(await files.read(later)).toEqual(Buffer.from("2"));
    // a folder that cannot be listed preloads nothing and fails nothing
    await expect(files.preload(join(page, "missing"))).resolves.toBeUndefined();
  });
});

describe("cached pictures on the app origin", () => {
  it.each<[string, AssetRequest | null]>([
    ["app://launcher/cache/landscapes/thumbs/plains-night.png", { kind: "thumb", scene: "plains", time: "night" }],
    [
      "app://launcher/cache/landscapes/river-bank-day/far_hills-2.png",
      { kind: "layer", scene: "river-bank", time: "day", layer: "far_hills-2" },
    ],
    [`app://launcher/cache/icons/${ICON_ID}.png?t=1`, { kind: "icon", id: ICON_ID }],
    [`app://launcher/cache/icons/${ICON_ID.toUpperCase()}.png`, null],
    [`app://user@launcher/cache/icons/${ICON_ID}.png`, null],
    [`app://user:pw@launcher/cache/icons/${ICON_ID}.png`, null],
    [`app://other/cache/icons/${ICON_ID}.png`, null],
    ["app://launcher/cache/landscapes/plains-noon/sky.png", null],
    ["app://launcher/cache/landscapes/thumbs/plains-night.webp", null],
    [`app://launcher/cache/icons/${ICON_ID}0.png`, null],
    ["app://launcher/cache/landscapes/a%2Fb-day/sky.png", null],
  ])("%s", (url, request) => {
    expect(parseCacheUrl(url)).toEqual(request);
  });

  it("answers a picture of the cache as an uncached PNG, with the development server's headers in development", async () => {
    const { page, cache, asked } = await fixture();
    const url = `app://launcher/cache/icons/${ICON_ID}.png`;
    expect(await ask(serveApp(page, cache, null), url)).toEqual({
      status: 200,
      headers: { "content-type": "image/png", "x-content-type-options": "nosniff", "cache-control": "no-cache" },
      body: PNG,
    });
    expect(asked).toEqual([{ kind: "icon", id: ICON_ID }]);
    const dev = await ask(serveApp(null, cache, "http://localhost:5173"), url);
    expect(dev.headers).toMatchObject({ "access-control-allow-origin": "http://localhost:5173", vary: "Origin" });
  });

  it("refuses every picture it cannot prove inside the cache, with a bare 404", async () => {
    const { page, cache, files, asked, answerWith } = await fixture();
    const handler = serveApp(page, cache, null);
    const url = `app://launcher/cache/icons/${ICON_ID}.png`;
    const bare = { status: 404, headers: {}, body: Buffer.alloc(0) };
    for (const [name, answer] of [
      ["outside the root", () => files.outside!],
      ["through a link out of the root", () => files.link!],
      ["the root itself", () => cache.root],
      ["missing", () => join(cache.root, "icons", "gone.png")],
      ["none", () => null],
      [
        "a failure",
        () => {
          throw new Error("cache on fire");
        },
      ],
    ] as const) {
      answerWith(answer);
      expect(await ask(handler, url), name).toEqual(bare);
    }
    // a cache address on another host goes to the file branch; no cache answers nothing
    asked.length = 0;
    answerWith(() => files.icon!);
    expect(await ask(handler, `app://other/cache/icons/${ICON_ID}.png`)).toEqual(bare);
    expect(await ask(serveApp(page, null, null), url)).toEqual(bare);
    expect(await ask(handler, "app://launcher/cache/unknown.png")).toEqual(bare);
    expect(asked).toEqual([]);
  });
});

describe("the page's security policy", () => {
  it("is exactly the strict policy, widened in three directives for a development server", () => {
    expect(contentSecurityPolicy(null)).toBe(POLICY);
    expect(contentSecurityPolicy("http://localhost:5173/")).toBe(DEV_POLICY);
  });

  it("with a development server, only the development policy reaches the page", () => {
    const rewrite = devCspRewrite("http://localhost:5173");
    const out = rewrite("http://localhost:5173/", [
      { name: "content-type", value: "text/html" },
      { name: "Content-Security-Policy", value: "script-src *" },
      { name: "CONTENT-SECURITY-POLICY", value: "img-src *" },
      { name: "content-security-policy", value: "default-src *" },
    ]);
    expect(out).toEqual([
      { name: "content-type", value: "text/html" },
      { name: "Content-Security-Policy", value: DEV_POLICY },
    ]);
  });
});

describe("serveRenderer", () => {
  const site = (cache: PictureCache) => ({ cacheRoot: cache.root, resolveCache: cache.resolve });

  it("grants the clipboard write to the app origin, serves the page and leaves headers alone", async () => {
    const { page, cache } = await fixture();
    const shell = createFakeShell();
    await serveRenderer(
      site(cache),
      { openSettings: () => {}, openHttps: () => true },
      { ...shell, devServerUrl: null, rendererDir: page },
    );
    expect(shell.permissionGrants).toEqual([{ permission: "clipboard-sanitized-write", origin: "app://launcher" }]);
    const handler = shell.schemeHandlers.get("app")!;
    expect((await ask(handler, "app://launcher/")).headers["content-security-policy"]).toBe(POLICY);
    expect((await ask(handler, `app://launcher/cache/icons/${ICON_ID}.png`)).status).toBe(200);
    expect(shell.headerRewrite).toBeNull();
  });

  it("with a development server serves only pictures and puts its policy on every answer", async () => {
    const { page, cache } = await fixture();
    const shell = createFakeShell();
    await serveRenderer(
      site(cache),
      { openSettings: () => {}, openHttps: () => true },
      { ...shell, devServerUrl: "http://localhost:5173", rendererDir: page },
    );
    expect(shell.permissionGrants).toEqual([
      { permission: "clipboard-sanitized-write", origin: "http://localhost:5173" },
    ]);
    const handler = shell.schemeHandlers.get("app")!;
    expect((await ask(handler, "app://launcher/")).status).toBe(404);
    expect((await ask(handler, `app://launcher/cache/icons/${ICON_ID}.png`)).headers).toMatchObject({
      "access-control-allow-origin": "http://localhost:5173",
    });
    expect(shell.headerRewrite?.("http://localhost:5173/", [])).toEqual([
      { name: "Content-Security-Policy", value: DEV_POLICY },
    ]);
  });

  it("sets the macOS menu whose items open the settings and the site", async () => {
    const { cache } = await fixture();
    const calls: unknown[] = [];
    const menus: (MenuItem[] | null)[] = [];
    for (const platform of ["darwin", "linux"] as const) {
      const shell = createFakeShell();
      await serveRenderer(
        site(cache),
        {
          openSettings: (section) => calls.push(["settings", section]),
          openHttps: (url) => {
            calls.push(["site", url]);
            return Promise.reject(new Error("no browser"));
          },
        },
        { ...shell, devServerUrl: null, menus: { platform, setApplicationMenu: (menu) => menus.push(menu) } },
      );
    }
    // macOS gets the menu, a packaged run elsewhere none at all
    expect(menus).toHaveLength(2);
    expect(menus[1]).toBeNull();
    const bar = menus[0]!;
    const labels = (items: MenuItem[]): unknown[] =>
      items.map((item) => ("label" in item ? (item.submenu ? [item.label, labels(item.submenu)] : item.label) : "—"));
    expect(labels(bar)).toEqual([
      [
        ru.app.name,
        [
          ru.menu.about,
          "—",
          ru.menu.settings,
          "—",
          ru.menu.hide,
          ru.menu.hideOthers,
          ru.menu.showAll,
          "—",
          ru.menu.quit,
        ],
      ],
      [ru.menu.edit, [ru.menu.undo, ru.menu.redo, "—", ru.menu.cut, ru.menu.copy, ru.menu.paste, ru.menu.selectAll]],
      [ru.menu.window, [ru.menu.minimize, ru.menu.close]],
      [ru.menu.help, [ru.menu.site]],
    ]);
    const click = (menu: number, item: number) => {
      const entry = (bar[menu] as { submenu: MenuItem[] }).submenu[item] as { click?: () => void };
      entry.click?.();
    };
    click(0, 0);
    click(0, 2);
    click(3, 0);
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(calls).toEqual([
      ["settings", "about"],
      ["settings", null],
      ["site", SITE_URL],
    ]);
  });
});
