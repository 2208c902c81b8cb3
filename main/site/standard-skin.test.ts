import { mkdir, readdir, readFile, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { writeZip } from "../../test/fixtures/archives.js";
import { pngOf, startFakeSite, type FakeSite } from "../../test/fixtures/fake-site.js";
import { tempDir } from "../../test/fixtures/tmp.js";
import { readJarEntry } from "../engine/jar-entry.js";
import {
  downloadTexture,
  isSkinPng,
  MAX_SKIN_BYTES,
  STANDARD_SKIN_ENTRIES,
  STANDARD_SKIN_PATH,
  StandardSkin,
} from "./standard-skin.js";

const [WIDE, CLASSIC] = STANDARD_SKIN_ENTRIES as [string, string];

let site: FakeSite;
beforeAll(async () => {
  site = await startFakeSite();
});
afterAll(() => site.close());

interface Rig {
  skin: StandardSkin;
  file: string;
  versions: string;
  logs: string[];
  jarsRead: string[];
  downloads: () => number;
}

async function rig(jars: Record<string, Record<string, Uint8Array>> = {}): Promise<Rig> {
  const root = await tempDir();
  const versions = join(root, "game", "versions");
  await mkdir(versions, { recursive: true });
  for (const [id, entries] of Object.entries(jars)) {
    await mkdir(join(versions, id), { recursive: true });
    await writeZip(join(versions, id, `${id}.jar`), entries);
  }
  const file = join(root, "launcher-cache", "icons", "standard.png");
  const logs: string[] = [];
  const jarsRead: string[] = [];
  const before = site.requests.length;
  const skin = new StandardSkin({
    versionsDir: versions,
    file,
    readJarEntry: (jar, names) => {
      jarsRead.push(jar.slice(versions.length + 1));
      return readJarEntry(jar, names, MAX_SKIN_BYTES);
    },
    download: (address, max) => downloadTexture(address, max, site.dispatcher),
    url: `${site.origin}${STANDARD_SKIN_PATH}`,
    log: (line) => logs.push(line),
  });
  return {
    skin,
    file,
    versions,
    logs,
    jarsRead,
    downloads: () => site.requests.slice(before).filter((r) => r.path === STANDARD_SKIN_PATH).length,
  };
}

const serveTexture = (body: Uint8Array | string, extra: object = {}) =>
  site.onFile("GET", STANDARD_SKIN_PATH, { body, ...extra });

describe("isSkinPng", () => {
  it.each<[string, Uint8Array, boolean]>([
    ["a 64 by 64 PNG", pngOf(64, 64), true],
    ["a 64 by 32 PNG", pngOf(64, 32), false],
    ["a 128 by 128 PNG", pngOf(128, 128), false],
    ["a PNG over 100 KiB", pngOf(64, 64, MAX_SKIN_BYTES + 1), false],
    ["a header cut short", pngOf(64, 64).subarray(0, 23), false],
    ["not a PNG", Buffer.from("x".repeat(64)), false],
  ])("%s: %s", (_, bytes, skin) => {
    expect(isSkinPng(bytes)).toBe(skin);
  });
});

describe("StandardSkin", () => {
  it("searches the versions in descending plain text order and takes the first skin", async () => {
    const r = await rig({
      "1.21": { [CLASSIC]: pngOf(64, 64) },
      "1.9": { "assets/other.png": pngOf(64, 64) },
      "1.20.4": { [WIDE]: pngOf(64, 64, 500) },
      "bad..id": { [WIDE]: pngOf(64, 64) },
    });
    await mkdir(join(r.versions, "1.8.9"));
    expect(await r.skin.ensure()).toBe(true);
    expect(r.jarsRead).toEqual(["1.9/1.9.jar", "1.8.9/1.8.9.jar", "1.21/1.21.jar"]);
    expect(await readFile(r.file)).toEqual(pngOf(64, 64));
    expect(r.downloads()).toBe(0);
  });

  it("reads all jars in the order 1.9, 1.21, 1.20.4 and passes over a 128 by 128 first entry", async () => {
    const r = await rig({
      "1.21": { [WIDE]: pngOf(128, 128), [CLASSIC]: pngOf(64, 64) },
      "1.9": {},
      "1.20.4": { [CLASSIC]: pngOf(32, 32) },
    });
    serveTexture(pngOf(64, 64, 300));
    expect(await r.skin.ensure()).toBe(true);
    expect(r.jarsRead).toEqual(["1.9/1.9.jar", "1.21/1.21.jar", "1.20.4/1.20.4.jar"]);
    expect(r.downloads()).toBe(1);
    expect(await readFile(r.file)).toEqual(pngOf(64, 64, 300));
  });

  it("answers from the kept file without a search, and runs one search at a time", async () => {
    const r = await rig();
    serveTexture(pngOf(64, 64));
    const [a, b] = await Promise.all([r.skin.ensure(), r.skin.ensure()]);
    expect([a, b]).toEqual([true, true]);
    expect(r.downloads()).toBe(1);
    expect(await r.skin.ensure()).toBe(true);
    expect(r.downloads()).toBe(1);
  });

  it.each<[string, Uint8Array, object, string]>([
    ["an oversize texture", pngOf(64, 64, MAX_SKIN_BYTES + 10), {}, "skins: standard skin not loaded"],
    [
      "an oversize texture without a length",
      pngOf(64, 64, MAX_SKIN_BYTES + 10),
      { chunkBytes: 4096 },
      "skins: standard skin not loaded",
    ],
    ["a 32 by 32 texture", pngOf(32, 32), {}, "skins: standard skin rejected"],
    ["a 404", pngOf(64, 64), { status: 404 }, "skins: standard skin not loaded"],
    [
      "a redirect",
      pngOf(64, 64),
      { status: 302, headers: { location: `${STANDARD_SKIN_PATH}?again` } },
      "skins: standard skin not loaded",
    ],
  ])("writes nothing for %s", async (_, body, extra, line) => {
    const r = await rig({ "1.21": { [WIDE]: pngOf(128, 128) } });
    serveTexture(body, extra);
    expect(await r.skin.ensure()).toBe(false);
    expect(r.logs).toEqual([line]);
    expect(r.downloads()).toBe(1);
    expect(await readdir(join(r.file, "..")).catch(() => [])).toEqual([]);
    serveTexture(pngOf(64, 64));
  });

  it("downloads with Accept image/png and no credentials", async () => {
    const r = await rig();
    serveTexture(pngOf(64, 64));
    await writeFile(join(r.versions, "1.21"), "not a folder");
    expect(await r.skin.ensure()).toBe(true);
    const sent = site.requests.filter((q) => q.path === STANDARD_SKIN_PATH).at(-1);
    expect(sent?.headers.accept).toBe("image/png");
    for (const header of ["authorization", "cookie", "x-launcher-install"])
      expect(sent?.headers).not.toHaveProperty(header);
  });
});
