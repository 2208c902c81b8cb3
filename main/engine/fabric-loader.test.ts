/*
 * Installs the Fabric loader from fake metadata, Maven, library and mirror servers into temporary
 * game roots, then checks the files, pins, requests and errors that result. `game` builds a root
 * with the base version and loader options over the fakes, and `launch` takes it through prepare,
 * verify and lock. Calling `launch` twice on one `Game` therefore plays a first and a later
 * launch, with any damage done in between. The servers are shared by all tests, while what they
 * serve and the record of unreachable hosts are set up anew before each one.
 */
import { readFile, rm, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { sha1Of } from "../../test/fixtures/fake-vendor.js";
import { libraryBytes, startFakeFabric, type FabricLibrary, type FakeFabric } from "../../test/fixtures/fake-fabric.js";
import { prepareGameRoot } from "../../test/fixtures/game-root.js";
import { rejectionOf } from "../../test/fixtures/rejection.js";
import { testTransfer } from "../../test/fixtures/test-transfer.js";
import { tempDir } from "../../test/fixtures/tmp.js";
import { toLaunchError } from "../common/launch-error.js";
import { gameLayout, type GameLayout } from "../runtime/game-root.js";
import { LibraryInfo, MinecraftFolder, Version, type ResolvedVersion } from "../runtime/version.js";
import {
  installLoader,
  loaderVersionId,
  modLoaderRuntime,
  prepareLoader,
  verifyWithLoaderRepair,
  type GameRuntime,
  type LoaderOptions,
  type PreparedLoader,
} from "./fabric-loader.js";
import { writeVersionLock } from "./game-files.js";
import { fabricErrorOf } from "./loader-errors.js";
import { createFetchText } from "./loader-fetch.js";
import { readPins } from "./loader-pins.js";
import { LoaderSources, MAVEN_MIRROR_PATH, META_MIRROR_PATH } from "./loader-sources.js";

const MINECRAFT = "1.21.4";
const LOADER = "0.16.10";
const ID = `fabric-loader-${LOADER}-${MINECRAFT}`;
const RUNTIME: GameRuntime = { minecraft: MINECRAFT, loader: "fabric", loaderVersion: LOADER };

/**
 * Four of the five name the Maven host, and one declares its SHA-1, which leaves four hashes to
 * look up; the tests below count on both numbers. Each call builds new objects, so a test may
 * alter its list without touching another's.
 */
const libraries = (): FabricLibrary[] => [
  { name: "org.ow2.asm:asm:9.7.1", host: "maven", bytes: libraryBytes("asm") },
  { name: "net.fabricmc:sponge-mixin:0.15.4+mixin.0.8.7", host: "maven", bytes: libraryBytes("mixin"), sha256: true },
  { name: "net.fabricmc:intermediary:1.21.4", host: "maven", bytes: libraryBytes("intermediary"), declareSha1: true },
  { name: "net.fabricmc:fabric-loader:0.16.10", host: "maven", bytes: libraryBytes("loader") },
  { name: "org.example:vendor-tool:1.0", bytes: libraryBytes("vendor") },
];
/**
 * Pins are keyed by path below the game root, with forward slashes: "org.ow2.asm:asm:9.7.1" gives
 * "libraries/org/ow2/asm/asm/9.7.1/asm-9.7.1.jar". Tests cut the "libraries/" off again where the
 * folder wants a path below its libraries.
 */
const pinKey = (name: string) => `libraries/${LibraryInfo.resolve(name).path}`;
const ASM = pinKey("org.ow2.asm:asm:9.7.1");

let fabric: FakeFabric;
beforeAll(async () => {
  fabric = await startFakeFabric();
});
afterAll(() => fabric.close());

let sources: LoaderSources;
beforeEach(() => {
  // A host that failed is remembered in `unreachable`. Sources kept from an earlier test would
  // send this one to the mirror first.
  sources = new LoaderSources(fabric.sources.hosts);
  fabric.reset();
  for (const library of libraries()) fabric.serveLibrary(library);
  fabric.serveProfile(MINECRAFT, LOADER, fabric.profileOf(MINECRAFT, LOADER, libraries()));
});

interface Game {
  layout: GameLayout;
  folder: MinecraftFolder;
  base: ResolvedVersion;
  installs: number;
  options: LoaderOptions;
}

/** A game root with the base version installed, and loader options over the fakes. */
async function game(runtime: GameRuntime = RUNTIME): Promise<Game> {
  const root = await tempDir();
  await prepareGameRoot(root, [MINECRAFT]);
  const layout = gameLayout(root);
  const folder = new MinecraftFolder(layout.root);
  const base = await Version.parse(folder, MINECRAFT);
  const made: Game = {
    layout,
    folder,
    base,
    installs: 0,
    options: {
      layout,
      folder,
      runtime,
      fetch: createFetchText(fabric.fetch, { sources }),
      signal: new AbortController().signal,
      sources,
      // The first install and a repair both go through `options.install`, so this one counter sees
      // either. Tests subtract the first launch's install where they want the repairs alone.
      install: (options) => {
        made.installs++;
        return installLoader(options);
      },
    },
  };
  return made;
}

const transferOf = (g: Game) => testTransfer(g.layout.root, fabric.agent, { attempts: 2 }).transfer;

/** What the installer does with the loader: prepare, verify, and lock the version verified. */
async function launch(g: Game): Promise<{ prepared: PreparedLoader; started: ResolvedVersion }> {
  const transfer = transferOf(g);
  const prepared = await prepareLoader(g.options, transfer);
  const started = await verifyWithLoaderRepair(
    g.options,
    prepared,
    { version: g.base, validatedAt: undefined },
    transfer,
  );
  // Dated a minute back, so that a file a test writes afterwards is clearly newer than the lock.
  // The next `prepareLoader` reads this lock, and without it would install the loader afresh
  // instead of reusing it.
  await writeVersionLock(prepared.lockFile, ID, Date.now() - 60_000);
  return { prepared, started };
}

const pinsOf = (g: Game) => readPins(join(g.layout.versions, ID, "vardune-pins.json"), ID);
const allRequests = () => [fabric.meta, fabric.maven, fabric.libraries, fabric.site].flatMap((v) => v.requests);
/**
 * Counts profile requests at the metadata host and at the mirror together, so a reinstall shows
 * whichever of them answered. The path loses its leading slash because it is appended to the
 * mirror's prefix.
 */
const profileRequests = () =>
  fabric.meta.requestsTo(fabric.profilePath(MINECRAFT, LOADER)).length +
  fabric.site.requestsTo(`${META_MIRROR_PATH}${fabric.profilePath(MINECRAFT, LOADER).slice(1)}`).length;

describe("a first install", () => {
  it("installs the loader over https with its rewritten profile, libraries and pins", async () => {
    const g = await game();
    const { prepared, started } = await launch(g);
    expect(prepared).toMatchObject({ fresh: true, validatedAt: undefined });
    expect(started.id).toBe(ID);
    expect(started.mainClass).toBe("net.fabricmc.loader.impl.launch.knot.KnotClient");
    expect(started.minecraftVersion).toBe(MINECRAFT);

    const document = JSON.parse(await readFile(g.folder.getVersionJson(ID), "utf8")) as Record<string, unknown>;
    // Comparing the key list checks the order of the keys as well as that nothing else from the
    // profile got into the document.
    expect(Object.keys(document)).toEqual([
      "releaseTime",
      "time",
      "type",
      "id",
      "inheritsFrom",
      "mainClass",
      "arguments",
      "libraries",
    ]);
    expect(document.arguments).toEqual({ game: [], jvm: ["-DFabricMcEmu= net.minecraft.client.main.Main "] });

    for (const library of libraries()) {
      const file = g.folder.getLibraryByPath(LibraryInfo.resolve(library.name).path);
      expect(await readFile(file)).toEqual(library.bytes);
    }
    const pins = await pinsOf(g);
    const expected = libraries()
      .map((library) => [pinKey(library.name), sha1Of(library.bytes)] as const)
      .sort(([a], [b]) => a.localeCompare(b));
    // The entries are compared as a list, so the pins must also be written in sorted key order.
    expect(Object.entries(pins?.files ?? {})).toEqual(expected.map(([key, sha1]) => [key, { sha1 }]));

    // The library that declares its SHA-1 is not looked up; the others are, each once.
    const lookups = allRequests().filter((request) => request.path.endsWith(".sha1"));
    // Both sides are sorted because the order of the lookups does not matter. A repeated lookup
    // would still fail the test by making the list longer.
    expect(lookups.map((r) => r.path).sort()).toEqual(
      libraries()
        .filter((library) => !library.declareSha1)
        .map((library) => `/${LibraryInfo.resolve(library.name).path}.sha1`)
        .sort(),
    );
    expect(fabric.site.requests).toHaveLength(0);
  });

  it.each<[string, GameRuntime, string | null]>([
    ["a loader the metadata service does not know", { ...RUNTIME, loaderVersion: "0.99.0" }, "0.99.0"],
    ["a vanilla runtime", { minecraft: MINECRAFT, loader: "vanilla" }, null],
    ["a Fabric runtime without loader version", { minecraft: MINECRAFT, loader: "fabric", loaderVersion: null }, null],
  ])("answers loader-not-found for %s, without asking the mirror", async (_, runtime, version) => {
    // The last two runtimes are refused by `modLoaderRuntime` before any request is made. The
    // unknown version gets as far as the metadata host, whose answer `lookup` turns into the same
    // error code.
    const g = await game(runtime);
    const error = await rejectionOf(prepareLoader(g.options, transferOf(g)));
    expect(toLaunchError(error)).toEqual({
      code: "loader-not-found",
      loader: runtime.loader,
      minecraft: MINECRAFT,
      version,
    });
    expect(fabricErrorOf(error, sources)).toBe("meta");
    // That a version does not exist is an answer, not a failure of the host, so there is no reason
    // to ask the mirror.
    expect(fabric.site.requests).toHaveLength(0);
  });

  // The faults are functions because the table is built while tests are being collected, before
  // `beforeAll` has started the servers.
  it.each([
    ["a metadata host answering 503", () => fabric.meta.fault(/profile/, { kind: "status", status: 503 }), "meta"],
    ["a metadata host dropping the connection", () => fabric.meta.fault(/profile/, { kind: "reset" }), "meta"],
    [
      "a Maven host answering 503 to SHA-1 lookups",
      () => fabric.maven.fault(/\.sha1$/, { kind: "status", status: 503 }),
      "maven",
    ],
  ])("falls to the site's mirror after %s", async (_, fault, host) => {
    fault();
    const g = await game();
    const { started } = await launch(g);
    expect(started.id).toBe(ID);
    const prefix = host === "meta" ? META_MIRROR_PATH : MAVEN_MIRROR_PATH;
    expect(fabric.site.requestsTo(new RegExp(`^${prefix}`)).length).toBeGreaterThan(0);
    const marked = host === "meta" ? fabric.meta.origin : fabric.maven.origin;
    // `host` includes the port, which is what the record of unreachable hosts is keyed by.
    expect(sources.unreachable.has(new URL(marked).host)).toBe(true);
    if (host === "maven") {
      // Libraries planned after the Maven host failed come from the mirror first.
      expect(fabric.maven.requestsTo(/\.jar$/)).toHaveLength(0);
      expect(fabric.site.requestsTo(new RegExp(`^${MAVEN_MIRROR_PATH}.*\\.jar$`))).toHaveLength(4);
    }
  });

  it("reports the metadata host's failure when the mirror fails too", async () => {
    fabric.meta.fault(/profile/, { kind: "status", status: 503 });
    fabric.site.fault(/profile/, { kind: "status", status: 502 });
    const g = await game();
    const error = await rejectionOf(prepareLoader(g.options, transferOf(g)));
    // The two servers fail with different statuses, 503 and 502, and the error must name the
    // metadata host's address, not the mirror's.
    expect(toLaunchError(error)).toEqual({
      code: "network",
      url: fabric.meta.url(fabric.profilePath(MINECRAFT, LOADER)),
      reason: "http",
    });
    expect(fabricErrorOf(error, sources)).toBe("meta");
  });

  it.each<[string, (list: FabricLibrary[]) => object, object]>([
    [
      "a library on an untrusted host",
      (list) =>
        fabric.profileOf(MINECRAFT, LOADER, list, { libraries: [{ name: "x.y:z:1", url: "https://example.com/" }] }),
      { code: "loader-install-failed", loader: "fabric", stage: "library", detail: "untrusted source example.com" },
    ],
    [
      "a profile for another game version",
      (list) => fabric.profileOf("1.21.3", LOADER, list),
      { code: "loader-install-failed", loader: "fabric", stage: "manifest", detail: "malformed loader profile" },
    ],
    [
      "a library whose declared SHA-256 differs",
      (list) =>
        fabric.profileOf(
          MINECRAFT,
          LOADER,
          list.map((l, i) => (i === 0 ? { ...l, sha256: "0".repeat(64) } : l)),
        ),
      { code: "checksum-mismatch" },
    ],
  ])("fails for %s and writes no pins", async (_, profile, expected) => {
    // Pins are written only after `installFabric` has returned, so a failure at any stage leaves
    // none. The SHA-256 case gets furthest: its libraries are downloaded before `verifySha256`
    // compares the digest, but nothing has been pinned yet.
    fabric.serveProfile(MINECRAFT, LOADER, profile(libraries()));
    const g = await game();
    const error = await rejectionOf(prepareLoader(g.options, transferOf(g)));
    expect(toLaunchError(error)).toMatchObject(expected);
    expect(await pinsOf(g)).toBeUndefined();
  });
});

describe("a later launch", () => {
  it("reuses the installed loader and its pins without any request", async () => {
    const g = await game();
    await launch(g);
    for (const vendor of [fabric.meta, fabric.maven, fabric.libraries, fabric.site]) {
      vendor.resetStats();
      // Every server now fails every request, so a stray one would show up twice: as an error and
      // in the counts.
      vendor.fault(/.*/, { kind: "status", status: 500 });
    }
    const { prepared, started } = await launch(g);
    expect(prepared.fresh).toBe(false);
    expect(prepared.validatedAt).toEqual(expect.any(Number));
    expect(started.id).toBe(ID);
    expect(g.installs).toBe(1);
    expect(allRequests()).toHaveLength(0);
  });

  // The number is how many reinstalls the damage costs. Unusable pins or a false hash in the
  // version document make verification fail, which leads to one reinstall. A pinned library that
  // is merely gone is downloaded again by the verification itself, hence 0.
  it.each<[string, number, (g: Game) => Promise<void>]>([
    ["deleted pins", 1, (g) => rm(join(g.layout.versions, ID, "vardune-pins.json"))],
    [
      "a version document whose library hash was edited",
      1,
      async (g) => {
        // Only the hash recorded in the document changes; the library on disk stays intact.
        const file = g.folder.getVersionJson(ID);
        await writeFile(file, (await readFile(file, "utf8")).replace(sha1Of(libraryBytes("asm")), "f".repeat(40)));
      },
    ],
    [
      "a pins file of another loader version",
      1,
      async (g) =>
        writeFile(
          join(g.layout.versions, ID, "vardune-pins.json"),
          JSON.stringify({ schemaVersion: 1, version: "x", files: {} }),
        ),
    ],
    ["a deleted pinned library", 0, (g) => rm(g.folder.getLibraryByPath(ASM.slice("libraries/".length)))],
  ])("after %s reinstalls %i time(s) and starts the loader", async (_, reinstalls, damage) => {
    const g = await game();
    await launch(g);
    await damage(g);
    const profilesBefore = profileRequests();
    const { started } = await launch(g);
    expect(started.id).toBe(ID);
    expect(g.installs - 1).toBe(reinstalls);
    // Each install fetches the profile once, so the requests added by the second launch must equal
    // its reinstalls.
    expect(profileRequests() - profilesBefore).toBe(reinstalls);
    expect((await pinsOf(g))?.files[ASM]).toEqual({ sha1: sha1Of(libraryBytes("asm")) });
    expect(await readFile(g.folder.getLibraryByPath(ASM.slice("libraries/".length)))).toEqual(libraryBytes("asm"));
  });

  it("refuses a library that upstream now serves with another hash under its pinned path", async () => {
    const g = await game();
    await launch(g);
    const changed = { ...libraries()[0]!, bytes: libraryBytes("asm", "changed upstream") };
    fabric.serveLibrary(changed);
    // Without this damage the file would still match its pin and upstream would not be asked. Now
    // verification needs the old hash, upstream serves other bytes, and the reinstall that follows
    // meets a hash that differs from the pin.
    await writeFile(g.folder.getLibraryByPath(ASM.slice("libraries/".length)), "damaged by the player");

    const error = await rejectionOf(launch(g));
    expect(toLaunchError(error)).toEqual({
      code: "loader-install-failed",
      loader: "fabric",
      stage: "library",
      detail: `pinned hash changed: ${ASM}`,
    });
    expect(fabricErrorOf(error, sources)).toBe("maven");
    // One install from the first launch and one repair attempt; a second failure is not followed
    // by a third install.
    expect(g.installs).toBe(2);
    // The merge fails before `writePins` is reached, so the old pin stays and a later launch
    // refuses the changed library as well.
    expect((await pinsOf(g))?.files[ASM]).toEqual({ sha1: sha1Of(libraryBytes("asm")) });
  });

  it("does not reinstall when the verification was cancelled", async () => {
    const g = await game();
    await launch(g);
    // Missing pins alone would cause a reinstall, as the table above shows, so the count staying
    // at 1 is owed to the cancellation.
    await rm(join(g.layout.versions, ID, "vardune-pins.json"));
    const controller = new AbortController();
    const transfer = transferOf(g);
    const prepared = await prepareLoader(g.options, transfer);
    const options = { ...g.options, signal: controller.signal };
    // Aborted only after `prepareLoader` has finished, so the cancellation is met inside the
    // verification, where the error is rethrown instead of repaired.
    controller.abort();
    const error = await rejectionOf(
      verifyWithLoaderRepair(options, prepared, { version: g.base, validatedAt: undefined }, transfer),
    );
    expect(toLaunchError(error).code).toBe("cancelled");
    expect(g.installs).toBe(1);
  });
});

describe("runtime", () => {
  // A loader version counts only together with a Fabric loader: a vanilla runtime ignores the one
  // it carries, and Fabric without one falls back to the game version.
  it.each<[GameRuntime, string]>([
    [RUNTIME, ID],
    [{ minecraft: MINECRAFT, loader: "vanilla", loaderVersion: LOADER }, MINECRAFT],
    [{ minecraft: MINECRAFT, loader: "fabric" }, MINECRAFT],
  ])("names the loader version of %j %s", (runtime, id) => {
    expect(loaderVersionId(runtime)).toBe(id);
  });

  it("reduces a Fabric runtime to its loader", () => {
    // The extra key must be dropped, since `toEqual` would fail on it; the result is built from
    // the three known fields rather than copied.
    expect(modLoaderRuntime({ ...RUNTIME, extra: 1 } as GameRuntime)).toEqual(RUNTIME);
  });
});
