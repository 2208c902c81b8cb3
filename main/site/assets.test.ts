import { readdir, readFile, writeFile, mkdir } from "node:fs/promises";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  pngOf,
  serveSampleCatalog,
  siteTransport,
  startFakeSite,
  startForeignHost,
  type FakeSite,
  type SampleCatalog,
} from "../../test/fixtures/fake-site.js";
import { tempDir } from "../../test/fixtures/tmp.js";
import { assetHosts, iconId, isAllowedAsset, Limiter, SiteAssets, SOURCES_FILE } from "./assets.js";
import { SiteClient } from "./client.js";
import type { ParsedScene } from "./scenes.js";

let site: FakeSite;
let foreign: Awaited<ReturnType<typeof startForeignHost>>;
let sample: SampleCatalog;

beforeAll(async () => {
  site = await startFakeSite();
  foreign = await startForeignHost();
  sample = serveSampleCatalog(site, foreign);
});
afterAll(async () => {
  await site.close();
  await foreign.close();
});

interface Rig {
  assets: SiteAssets;
  logs: string[];
  root: string;
  hosts: Set<string>;
  scenes: { list: ParsedScene[] | null };
}

/** A picture cache over the real transport; the scene list is the site's unless a test sets one. */
async function rig(hosts: string[] = [new URL(site.base).host, foreign.host]): Promise<Rig> {
  const root = join(await tempDir(), "launcher-cache");
  const transport = siteTransport(site, join(root, "site"));
  const client = new SiteClient({
    http: transport.http,
    log: () => {},
    localIcon: (remote) => remote,
    skinHosts: new Set(),
    launchCeiling: () => null,
    ceilingReady: Promise.resolve(),
  });
  const scenes: Rig["scenes"] = { list: null };
  const allowed = new Set(hosts);
  const assets = new SiteAssets({
    root,
    appOrigin: "app://launcher",
    download: (address, max) => transport.http.download(address, max),
    scenes: async () => {
      if (scenes.list !== null) return scenes.list;
      const read = await client.parsedScenes();
      return read.ok ? read.value : null;
    },
    allowedHosts: async () => allowed,
    log: (line) => transport.logs.push(line),
  });
  return { assets, logs: transport.logs, root, hosts: allowed, scenes };
}

const picturesAt = (path: string) => site.requests.filter((r) => r.path === path).length;

/** One scene "plains" whose day layer "sky" comes from `url`. */
const sceneWith = (url: string): ParsedScene[] => [
  {
    scene: { key: "plains" } as ParsedScene["scene"],
    sources: {
      layers: { day: new Map([["sky", url]]), sunset: new Map(), night: new Map() },
      thumbs: { day: null, sunset: null, night: null },
    },
  },
];

describe("picture helpers", () => {
  it("checks addresses and gathers hosts", () => {
    const hosts = assetHosts("https://api.vardune.ru/api/launcher/v1", [
      "https://vardune.ru:8443/terms",
      "http://plain.example/x",
      "not a url",
      null,
    ]);
    expect([...hosts]).toEqual(["api.vardune.ru", "vardune.ru:8443"]);
    expect(isAllowedAsset("https://api.vardune.ru/i.png", hosts)).toBe(true);
    expect(isAllowedAsset("https://user:pw@api.vardune.ru/i.png", hosts)).toBe(false);
    expect(isAllowedAsset("http://api.vardune.ru/i.png", hosts)).toBe(false);
    expect(isAllowedAsset("https://vardune.ru/i.png", hosts)).toBe(false);
    expect(iconId("https://x/y.png")).toMatch(/^[0-9a-f]{32}$/);
  });

  it("the limiter runs at most its limit, and waiting tasks start in the order they came", async () => {
    const limiter = new Limiter(2);
    const started: number[] = [];
    const gates: (() => void)[] = [];
    let running = 0;
    let most = 0;
    const tasks = [0, 1, 2, 3, 4].map((n) =>
      limiter.run(async () => {
        started.push(n);
        running++;
        most = Math.max(most, running);
        await new Promise<void>((done) => gates.push(done));
        running--;
        if (n === 1) throw new Error("task 1 fails");
        return n;
      }),
    );
    const settled = tasks.map((task) =>
      task.then(
        () => ({ status: "fulfilled" }),
        () => ({ status: "rejected" }),
      ),
    );
    while (started.length < 5) {
      await new Promise((done) => setTimeout(done, 1));
      gates.shift()?.();
    }
    gates.splice(0).forEach((done) => done());
    const results = await Promise.all(settled);
    expect(started).toEqual([0, 1, 2, 3, 4]);
    expect(most).toBe(2);
    expect(results.map((r) => r.status)).toEqual(["fulfilled", "rejected", "fulfilled", "fulfilled", "fulfilled"]);
  });
});

describe("icons", () => {
  it("gives a local address at once and downloads the icon once, even for two requests together", async () => {
    const r = await rig();
    const local = r.assets.localIcon(sample.pictures.png);
    const id = iconId(sample.pictures.png);
    expect(local).toBe(`app://launcher/cache/icons/${id}.png`);
    expect(r.assets.localIcon(null)).toBeNull();
    const before = picturesAt("/pictures/icon.png");
    const [a, b] = await Promise.all([r.assets.resolve({ kind: "icon", id }), r.assets.resolve({ kind: "icon", id })]);
    const file = join(r.root, "icons", `${id}.png`);
    expect([a, b]).toEqual([file, file]);
    expect(await readFile(file)).toEqual(pngOf(64, 64));
    expect(await r.assets.resolve({ kind: "icon", id })).toBe(file);
    expect(picturesAt("/pictures/icon.png") - before).toBe(1);
    expect(site.requests.filter((q) => q.path === "/pictures/icon.png").at(-1)?.headers).toHaveProperty(
      "x-launcher-install",
    );
  });

  it("downloads nothing for an icon this run has not seen or an id that is no icon id", async () => {
    const r = await rig();
    const before = site.requests.length;
    expect(await r.assets.resolve({ kind: "icon", id: "0".repeat(32) })).toBeNull();
    expect(await r.assets.resolve({ kind: "icon", id: "../../etc/passwd" })).toBeNull();
    expect(site.requests.length).toBe(before);
  });

  it("never sends the install id to a foreign host", async () => {
    const r = await rig();
    r.assets.localIcon(sample.pictures.foreignPng);
    const id = iconId(sample.pictures.foreignPng);
    expect(await r.assets.resolve({ kind: "icon", id })).not.toBeNull();
    const sent = foreign.requests.at(-1);
    expect(sent?.path).toBe("/pictures/icon.png");
    expect(sent?.headers).not.toHaveProperty("x-launcher-install");
    expect(sent?.headers).not.toHaveProperty("authorization");
  });

  it.each<[string, keyof SampleCatalog["pictures"], string]>([
    ["a body that is no PNG", "notPng", "site: asset failed not-png"],
    ["a body over 4 MiB", "oversize", "site: asset failed invalid-response"],
    ["a 429", "limited", "site: asset failed rate-limited"],
    ["a host that is not allowed", "blocked", "site: blocked asset host blocked.invalid"],
  ])("writes nothing for %s", async (_, picture, line) => {
    const r = await rig();
    const address = sample.pictures[picture];
    const id = iconId(address);
    r.assets.localIcon(address);
    expect(await r.assets.resolve({ kind: "icon", id })).toBeNull();
    expect(r.logs).toContain(line);
    expect(await readdir(join(r.root, "icons")).catch(() => [])).toEqual([]);
  });
});

describe("scene pictures", () => {
  it("makes a scene's layers and thumbnail local and records both layers of one folder", async () => {
    const r = await rig();
    const day = await r.assets.ensureScene("plains", "day");
    expect(day).toEqual({
      ok: true,
      value: {
        layers: {
          sky: "app://launcher/cache/landscapes/plains-day/sky.png",
          hills: "app://launcher/cache/landscapes/plains-day/hills.png",
        },
        thumb: "app://launcher/cache/landscapes/thumbs/plains-day.png",
      },
    });
    const sources = JSON.parse(await readFile(join(r.root, "landscapes", "plains-day", SOURCES_FILE), "utf8"));
    expect(sources).toEqual({
      sky: `${site.origin}/pictures/sky-day.png`,
      hills: `${site.origin}/pictures/hills-day.png`,
    });
    expect(JSON.parse(await readFile(join(r.root, "landscapes", "thumbs", SOURCES_FILE), "utf8"))).toEqual({
      "plains-day": `${site.origin}/pictures/thumb-day.png`,
    });
    expect((await readdir(join(r.root, "landscapes", "plains-day"))).sort()).toEqual([
      "hills.png",
      "sky.png",
      SOURCES_FILE,
    ]);
  });

  it("leaves out layers and thumbnails from hosts that are not allowed", async () => {
    const r = await rig();
    const sunset = await r.assets.ensureScene("plains", "sunset");
    expect(sunset).toEqual({
      ok: true,
      value: { layers: { sky: "app://launcher/cache/landscapes/plains-sunset/sky.png" }, thumb: null },
    });
    expect(r.logs).toContain("site: blocked asset host blocked.invalid");
    expect(await r.assets.ensureScene("nowhere", "day")).toEqual({ ok: false, error: { code: "not-found" } });
  });

  it("never downloads from a host outside the allowed set", async () => {
    const r = await rig([new URL(site.base).host]);
    r.scenes.list = sceneWith(`${foreign.origin}/pictures/sky.png`);
    const before = foreign.requests.length;
    expect(await r.assets.resolve({ kind: "layer", scene: "plains", time: "day", layer: "sky" })).toBeNull();
    expect(foreign.requests.length).toBe(before);
    expect(r.logs).toEqual([`site: blocked asset host ${foreign.host}`]);
  });

  it("serves a recorded layer without a download, even when the allowed hosts changed", async () => {
    const r = await rig();
    const address = `${site.origin}/pictures/sky-day.png`;
    r.scenes.list = sceneWith(address);
    const request = { kind: "layer", scene: "plains", time: "day", layer: "sky" } as const;
    const file = await r.assets.resolve(request);
    expect(file).toBe(join(r.root, "landscapes", "plains-day", "sky.png"));
    r.hosts.clear();
    const before = site.requests.length;
    expect(await r.assets.resolve(request)).toBe(file);
    expect(site.requests.length).toBe(before);
  });

  it("keeps serving the old file while the download of a changed address fails", async () => {
    const r = await rig();
    const folder = join(r.root, "landscapes", "plains-day");
    await mkdir(folder, { recursive: true });
    await writeFile(join(folder, "sky.png"), pngOf(2, 2));
    await writeFile(join(folder, SOURCES_FILE), JSON.stringify({ sky: `${site.origin}/pictures/old.png` }));
    r.scenes.list = sceneWith(sample.pictures.notPng);
    const request = { kind: "layer", scene: "plains", time: "day", layer: "sky" } as const;
    expect(await r.assets.resolve(request)).toBe(join(folder, "sky.png"));
    expect(await readFile(join(folder, "sky.png"))).toEqual(pngOf(2, 2));
    expect(r.logs).toEqual(["site: asset failed not-png"]);
    expect(await readdir(folder)).toEqual(expect.arrayContaining(["sky.png", SOURCES_FILE]));
    expect((await readdir(folder)).some((name) => name.endsWith(".tmp"))).toBe(false);
  });

  it("answers offline without a scene list, and null for a name that fails its pattern", async () => {
    const r = await rig();
    site.on("GET", "/scenes", { status: 404, body: { error: { code: "not_found" } } });
    try {
      expect(await r.assets.ensureScene("plains", "day")).toEqual({ ok: false, error: { code: "offline" } });
    } finally {
      serveSampleCatalog(site, foreign);
    }
    r.scenes.list = sceneWith(`${site.origin}/pictures/sky-day.png`);
    const bad = { kind: "layer", scene: "plains", time: "day", layer: "../sky" } as const;
    expect(await r.assets.resolve(bad)).toBeNull();
  });
});
