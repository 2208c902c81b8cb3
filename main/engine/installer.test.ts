/*
 * Runs the real installer against local servers that play the vendor, the loader's hosts and the
 * mod downloads, each test in a fresh game root. `setup` serves a version with its Java runtime,
 * swaps the network-facing dependencies and returns a `run` helper, which performs one install and
 * hands back its result or error together with the step changes. The tests then compare files on
 * disk, requests received, telemetry and log lines. The loader and mod servers are shared by the
 * whole file, so a test that needs a loader profile has to serve it first.
 */
import { randomBytes } from "node:crypto";
import { mkdir, readFile, utimes, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { fetch as undiciFetch } from "undici";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { libraryBytes, startFakeFabric, type FabricLibrary, type FakeFabric } from "../../test/fixtures/fake-fabric.js";
import {
  launcherRuntimeFiles,
  serveJavaRuntimes,
  sha1Of,
  type FakeJavaRuntime,
  type FakeVendor,
} from "../../test/fixtures/fake-vendor.js";
import { useLocalVendor } from "../../test/fixtures/local-vendor.js";
import { catalogMod, catalogOf, modFile, skinModFile, skinTable } from "../../test/fixtures/mod-catalog.js";
import { startModServer, type ModServer } from "../../test/fixtures/mod-server.js";
import { tempDir } from "../../test/fixtures/tmp.js";
import {
  ASSET_OBJECTS_PATH,
  serveVersion,
  VERSION_MANIFEST_PATH,
  type VersionShape,
} from "../../test/fixtures/vendor-version.js";
import { Operation, systemClock } from "./operation.js";
import { createLaunchService } from "../launch/service.js";
import { type LaunchState } from "../../shared/launch-state.js";
import type { SkinModTable } from "../../shared/skin-rules.js";
import { gameLayout, instanceDir } from "../runtime/game-root.js";
import { readInstalledRuntime } from "../runtime/instance-files.js";
import { InstanceStore } from "../runtime/instance-store.js";
import { MinecraftFolder } from "../runtime/version.js";
import { createFetchJson } from "../net/fetch-json.js";
import { toLaunchError } from "../common/launch-error.js";
import type { TelemetryEvent } from "../../shared/vocab.js";
import { defaultLaunchDependencies, type InstallDependencies } from "./dependencies.js";
import { installGameFiles, verifyInstallation } from "./game-files.js";
import { GameInstaller, isPrecheckFailure, type GameInstallerOptions, type InstallRequest } from "./installer.js";
import { createFetchText } from "./loader-fetch.js";
import { LoaderSources } from "./loader-sources.js";
import { createModFetch } from "./mods/files.js";

import type { SkinsRequest } from "./mods/skin-loader.js";
import { createTrackedRuntime } from "./transfer.js";

const local = useLocalVendor({ tls: true, each: true });
/**
 * Assigned in `beforeAll`, so these may be read inside tests and helpers called from them, but not
 * while the describe blocks are being collected.
 */
let fabric: FakeFabric;
let mods: ModServer;
const LOADER = "0.16.10";
/**
 * Random contents are enough here, since the tables below derive digest and size from these same
 * bytes.
 */
const CSL = randomBytes(1200);
const SODIUM = randomBytes(800);

beforeAll(async () => {
  [fabric, mods] = await Promise.all([startFakeFabric(), startModServer()]);
  mods.serve("/csl.jar", CSL);
  mods.serve("/sodium.jar", SODIUM);
});
afterAll(async () => {
  await Promise.all([fabric.close(), mods.close()]);
});

const LOADER_LIBRARIES: FabricLibrary[] = [
  { name: "net.fabricmc:fabric-loader:0.16.10", host: "maven", bytes: libraryBytes("loader") },
  { name: "net.fabricmc:intermediary:1.21.4", host: "maven", bytes: libraryBytes("intermediary") },
];

const linuxRuntime: FakeJavaRuntime = {
  platform: "linux",
  component: "java-runtime-delta",
  files: launcherRuntimeFiles("/bin/true"),
};

/** A natives library of the version, served with its true digest. */
function nativeLibrary(vendor: FakeVendor, name: string): unknown {
  // "org.lwjgl:lwjgl:3.3.3:natives-windows" becomes
  // org/lwjgl/lwjgl/3.3.3/lwjgl-3.3.3-natives-windows.jar: dots turn into slashes in the group
  // alone, and the release keeps its own.
  const [group = "", artifact = "", release = "", classifier = ""] = name.split(":");
  const path = `${group.replaceAll(".", "/")}/${artifact}/${release}/${artifact}-${release}-${classifier}.jar`;
  // The body contains the full name, so libraries that differ only in classifier still get
  // different digests.
  const file = vendor.addFile(`/libraries/${path}`, `native ${name}`);
  return {
    name,
    downloads: {
      artifact: { path, sha1: sha1Of(file.body), size: file.body.length, url: vendor.url(`/libraries/${path}`) },
    },
  };
}

/**
 * `deps` is laid over the prepared dependency table and `options` over the finished installer
 * options. Both come last, so a test's value wins over the default for the same key.
 */
interface Setup {
  shape?: VersionShape;
  runtimes?: FakeJavaRuntime[];
  options?: Partial<GameInstallerOptions>;
  deps?: Partial<InstallDependencies>;
}

/** A game root, the fakes serving a version and its runtime, and an installer over them. */
async function setup(given: Setup = {}) {
  // Two setups in one test get separate game roots but the same vendor, so its request counts
  // include both unless they are reset.
  const vendor = local.vendor;
  const root = await tempDir();
  const layout = gameLayout(root);
  const served = serveVersion(vendor, given.shape);
  serveJavaRuntimes(vendor, given.runtimes ?? [linuxRuntime]);
  const events: TelemetryEvent[] = [];
  const logs: string[] = [];
  const sources = new LoaderSources(fabric.sources.hosts);
  const assets = { assetsHost: vendor.url(ASSET_OBJECTS_PATH) };
  // Starts from the real defaults and replaces just the parts that would leave the machine, so
  // locking, hashing and file writing run as in a real install.
  const deps: InstallDependencies = {
    ...defaultLaunchDependencies(),
    // The installer's own overrides are spread first, which lets the local agent, the disk space
    // answer and the retry settings below win over them.
    createTransfer: (gameRoot, signal, counters, network, overrides) =>
      createTrackedRuntime(gameRoot, signal, counters, network, {
        ...overrides,
        dispatcher: local.agent,
        // Keeps the result independent of the test machine's disk. The retry wait next to it
        // resolves at once, so a second attempt costs no time.
        freeSpace: async () => Number.MAX_SAFE_INTEGER,
        executeOptions: { attempts: 2, wait: async () => undefined },
      }),
    // The extra last argument points asset objects at the local vendor; without it the default
    // assets host would be used. Verification needs the same argument, because it can download
    // files again.
    installGameFiles: (version, folder, transfer, timestamp) =>
      installGameFiles(version, folder, transfer, timestamp, assets),
    verifyInstallation: (version, folder, transfer, timestamp, signal, onFileHashed) =>
      verifyInstallation(version, folder, transfer, timestamp, signal, onFileHashed, assets),
    fetchSkinMod: createModFetch(mods.fetch),
    ...given.deps,
  };
  // The vendor's fixed addresses (version manifest, runtime index) answered by the fake vendor.
  const fetch = createFetchJson(
    async (url, init) =>
      (await undiciFetch(vendor.url(new URL(url).pathname), { ...init, dispatcher: local.agent })) as never,
  );
  // Platform and architecture are fixed rather than taken from the running machine, so the
  // expected paths and runtime are the same everywhere.
  const installer = new GameInstaller({
    layout,
    folder: new MinecraftFolder(root),
    platform: "linux",
    arch: "x64",
    fetch,
    fetchText: createFetchText(fabric.fetch, { sources }),
    sources,
    instances: new InstanceStore({ layout, now: Date.now }),
    deps,
    now: Date.now,
    // Collected in order and kept across runs of the same setup, so a later assertion on the whole
    // list also covers the earlier installs.
    report: (event) => events.push(event),
    log: (line) => logs.push(line),
    ...given.options,
  });
  /** Runs one install; answers its result or failure and the step changes in order. */
  const run = async (request: Partial<InstallRequest> = {}, before?: (operation: Operation) => void) => {
    // A step is listed when its status differs from the last one seen, so repeated progress
    // updates add nothing. "wait" is remembered but not listed.
    const changes: string[] = [];
    const seen = new Map<string, string>();
    // The listener reads `operation` itself, so it must not be called before the constructor has
    // returned.
    const operation: Operation = new Operation("op", systemClock, () => {
      for (const step of operation.progress.snapshot().steps) {
        if (seen.get(step.id) === step.status) continue;
        seen.set(step.id, step.status);
        if (step.status !== "wait") changes.push(`${step.id}:${step.status}`);
      }
    });
    // Gives a test the operation before the install starts, for example to abort it up front.
    before?.(operation);
    try {
      const installed = await installer.install(
        { target: { serverId: 7, minecraft: served.id }, joinServer: true, ...request },
        operation,
      );
      // Failures are returned, not thrown, so a test that expects success has to check `error`
      // itself.
      return { installed, error: undefined, operation, changes };
    } catch (error) {
      return { installed: undefined, error, operation, changes };
    } finally {
      // Runs on success and on failure alike, so no operation is left running after its install.
      operation.stop();
    }
  };
  return { root, layout, served, events, logs, installer, run, vendor };
}

/**
 * A null table stands for one that could not be had; the other answers are fixed so that nothing
 * else keeps the skin loader away.
 */
const skinsRequest = (table: SkinModTable | null): SkinsRequest => ({
  auth: "nick",
  modpack: false,
  withoutMods: async () => false,
  table: async () => table,
  clientModBlocked: async () => false,
});

/**
 * The loader version in the table decides which profile the installer asks for, so a version
 * nobody serves is enough to make the loader fail.
 */
const skinTableFor = (minecraft: string, loaderVersion = LOADER) =>
  skinTable({
    entries: [
      { minecraft, loader: "fabric", loader_version: loaderVersion, mod: skinModFile(CSL, [mods.url("/csl.jar")]) },
    ],
  });

describe("a vanilla install", () => {
  it("moves through the steps, records the vanilla runtime and reports once", async () => {
    const env = await setup();
    // A Java choice kept for another game version does not apply.
    await mkdir(instanceDir(env.layout, "server-7"), { recursive: true });
    await writeFile(
      join(instanceDir(env.layout, "server-7"), "vardune-instance.json"),
      JSON.stringify({ javaMajor: 17, javaFor: "1.20.1" }),
    );
    const first = await env.run();
    expect(first.error).toBeUndefined();
    // With no skins or mods requested there is nothing for the loader step to do, so it is skipped
    // rather than run. The list ends at verify, as starting the game is not part of an install.
    expect(first.changes).toEqual([
      "java:active",
      "java:done",
      "files:active",
      "files:done",
      "loader:skipped",
      "verify:active",
      "verify:done",
    ]);
    const installed = first.installed!;
    const lockFile = join(env.layout.versions, env.served.id, "vardune-lock.json");
    // Java stays at 21 although the instance file asks for 17, because that choice is tied to
    // 1.20.1 and this install is for another version.
    expect(installed).toMatchObject({
      version: { id: env.served.id },
      entry: { id: env.served.id, sha1: env.served.entry.sha1 },
      runtime: { minecraft: env.served.id, loader: "vanilla" },
      skins: null,
      clientMod: null,
      fabricError: null,
      clientModRun: null,
      mods: null,
      modsDir: null,
      glfwLibrary: null,
      java: { component: "java-runtime-delta", major: 21 },
      javaPath: join(env.layout.runtime, "java-runtime-delta", "bin", "java"),
      lockFile,
      prepared: {
        instance: "server-7",
        minecraft: env.served.id,
        loader: "vanilla",
        versionId: env.served.id,
        javaMajor: 21,
      },
    });
    expect(installed.prepared.bytesDownloaded).toBeGreaterThan(0);
    expect(JSON.parse(await readFile(lockFile, "utf8"))).toMatchObject({ version: env.served.id });
    expect(await readInstalledRuntime(instanceDir(env.layout, "server-7"))).toEqual({
      minecraft: env.served.id,
      loader: { kind: "vanilla", version: null },
    });
    expect(env.events).toEqual([
      expect.objectContaining({
        type: "install.finished",
        minecraft: env.served.id,
        loader: "vanilla",
        outcome: "ok",
        error_code: null,
      }),
    ]);
    // The telemetry event and the returned result must give the same byte count.
    expect(env.events[0]?.bytes).toBe(installed.prepared.bytesDownloaded);

    // Clears the first run's requests so that the empty list below speaks for the second run
    // alone. A game already in place needs no request and no bytes, and it adds no second event.
    env.vendor.resetStats();
    const second = await env.run();
    expect(second.error).toBeUndefined();
    expect(env.vendor.requests).toEqual([]);
    expect(second.installed?.prepared.bytesDownloaded).toBe(0);
    expect(env.events).toHaveLength(1);
  });

  it("refuses to join a version without a join mode before the java step, and installs it without joining", async () => {
    // 1.5.2 has minor 5, below the 6 at which the server argument begins, so its join mode is
    // null.
    const env = await setup({ shape: { id: "1.5.2" } });
    const joining = await env.run();
    expect(toLaunchError(joining.error)).toEqual({ code: "join-unsupported", minecraft: "1.5.2" });
    // The refusal has to come before the Java step, so that nothing is downloaded for a game that
    // could not join anyway.
    expect(joining.changes).not.toContain("java:active");
    expect(env.events).toEqual([expect.objectContaining({ outcome: "error", error_code: "join-unsupported" })]);
    // The same setup passes once joining is not asked for, which shows that the version itself can
    // be installed.
    const plain = await env.run({ joinServer: false });
    expect(plain.error).toBeUndefined();
  });

  it("installs a reissued version document after one manifest refresh", async () => {
    const env = await setup();
    // The cached manifest names a digest that the served version document does not have, as when a
    // document was reissued after the manifest was cached.
    const stale = { ...env.served.manifest, versions: [{ ...env.served.entry, sha1: "0".repeat(40) }] };
    await mkdir(env.layout.cache, { recursive: true });
    await writeFile(join(env.layout.cache, "version_manifest_v2.json"), JSON.stringify(stale));
    const reissued = await env.run();
    expect(reissued.error).toBeUndefined();
    expect(reissued.installed?.entry.sha1).toBe(env.served.entry.sha1);
    // Exactly one request: the first read is answered from the cache, and the mismatch triggers a
    // single refresh.
    expect(env.vendor.requestsTo(VERSION_MANIFEST_PATH)).toHaveLength(1);

    // The vendor still names the old digest: the first failure is the answer.
    env.vendor.addJson(VERSION_MANIFEST_PATH, stale);
    // The run before left a usable state behind, so the outdated manifest goes back into the
    // cache, and the version document becomes "{}" so that it cannot pass a digest check either.
    await writeFile(join(env.layout.cache, "version_manifest_v2.json"), JSON.stringify(stale));
    await writeFile(join(env.layout.versions, env.served.id, `${env.served.id}.json`), "{}");
    const unchanged = await env.run();
    expect(toLaunchError(unchanged.error).code).toBe("checksum-mismatch");
  });

  it("reports no cancelled install, and a failure with no bytes", async () => {
    const env = await setup();
    // Aborted before the install begins. It still ends in an error for the caller, but a cancelled
    // install leaves no telemetry.
    const cancelled = await env.run({}, (operation) => operation.controller.abort());
    expect(cancelled.error).toBeDefined();
    expect(env.events).toEqual([]);

    // 1.17 is the first release that needs the core profile, and device 0x0102 is listed with
    // OpenGL 3.1, so this adapter alone is refused on Windows.
    const win = await setup({
      shape: { id: "1.17" },
      options: { platform: "win32", gpus: async () => [{ vendor: 0x8086, device: 0x0102, name: "Intel HD Graphics" }] },
    });
    win.vendor.resetStats();
    const refused = await win.run();
    expect(toLaunchError(refused.error)).toEqual({
      code: "gpu-unsupported",
      minecraft: "1.17",
      gpu: "Intel HD Graphics",
      openGl: "3.1",
    });
    // The id and the adapters are enough to refuse, so the vendor is not contacted at all and the
    // event carries 0 bytes.
    expect(win.vendor.requests).toEqual([]);
    expect(win.events).toEqual([
      expect.objectContaining({ outcome: "error", error_code: "gpu-unsupported", bytes: 0 }),
    ]);
  });

  it("hashes every file again before one more start and relocks", async () => {
    const removed: string[] = [];
    const env = await setup({
      deps: {
        // Records the path and then does the real removal, so the repair still works on the disk
        // as usual.
        removeVersionLock: async (file) => {
          removed.push(file);
          await defaultLaunchDependencies().removeVersionLock(file);
        },
      },
    });
    const { installed } = await env.run();
    const library = join(env.root, env.served.libraries[0]!.local);
    const good = await readFile(library);
    // Same length, different bytes: a size comparison would pass this file, so only hashing can
    // find the damage.
    await writeFile(library, Buffer.alloc(good.length, 1));
    // Dated one hour back (3,600,000 ms), so the change time does not give the damage away either:
    // the file looks older than the lock.
    const past = new Date(Date.now() - 3_600_000);
    await utimes(library, past, past);
    const repairAt = Date.now();

    // The repair gets its own operation, so the progress read below holds nothing from the
    // install.
    const operation = new Operation("repair", systemClock, () => undefined);
    await env.installer.repairBeforeLaunch(installed!, operation);
    operation.poll();
    operation.stop();
    expect(removed).toEqual([installed!.lockFile]);
    expect((await readFile(library)).equals(good)).toBe(true);
    const lock = JSON.parse(await readFile(installed!.lockFile, "utf8")) as { validatedAt: string };
    // A validation time at or after `repairAt` proves that the lock was written anew and is not
    // the one from the install.
    expect(Date.parse(lock.validatedAt)).toBeGreaterThanOrEqual(repairAt);
    // The repair counts under the launch step, and the total equals one library: the intact files
    // were hashed but not downloaded again.
    expect(operation.progress.snapshot().steps.find((step) => step.id === "launch")?.bytesDone).toBe(good.length);
  });
});

describe("the launcher's loader", () => {
  // The reset comes first because the server is shared and may still hold what an earlier test
  // served. The profile lists the same libraries that are served, so all of them can be found.
  const serveLoader = () => {
    fabric.reset();
    for (const library of LOADER_LIBRARIES) fabric.serveLibrary(library);
    fabric.serveProfile("1.21.4", LOADER, fabric.profileOf("1.21.4", LOADER, LOADER_LIBRARIES));
  };

  it("starts the loader version with the skin loader and writes both locks", async () => {
    serveLoader();
    const env = await setup();
    const { installed, error, changes } = await env.run({ skins: skinsRequest(skinTableFor("1.21.4")) });
    expect(error).toBeUndefined();
    expect(changes).toEqual([
      "java:active",
      "java:done",
      "files:active",
      "files:done",
      "loader:active",
      "loader:done",
      "verify:active",
      "verify:done",
    ]);
    const loaderId = `fabric-loader-${LOADER}-1.21.4`;
    expect(installed).toMatchObject({
      version: { id: loaderId },
      runtime: { minecraft: "1.21.4", loader: "fabric", loaderVersion: LOADER },
      skins: "on",
      fabricError: null,
      prepared: { loader: "fabric", versionId: loaderId },
    });
    expect(installed?.modsDir).toEqual(expect.any(String));
    // The loader version builds on the game version, so both folders need a lock of their own.
    for (const id of ["1.21.4", loaderId]) {
      expect(JSON.parse(await readFile(join(env.layout.versions, id, "vardune-lock.json"), "utf8"))).toMatchObject({
        version: id,
      });
    }
    // The game runs with fabric, yet the instance is recorded as vanilla, and so is the telemetry:
    // this loader is the launcher's addition and not the instance's own.
    expect(await readInstalledRuntime(instanceDir(env.layout, "server-7"))).toEqual({
      minecraft: "1.21.4",
      loader: { kind: "vanilla", version: null },
    });
    expect(env.events).toEqual([expect.objectContaining({ loader: "vanilla", outcome: "ok" })]);
  });

  it("plays plain when the loader fails, unless a required mod is lost", async () => {
    // No profile of this loader version is served anywhere.
    const table = skinTableFor("1.21.4", "0.16.99");
    const env = await setup();
    const plain = await env.run({ skins: skinsRequest(table) });
    expect(plain.error).toBeUndefined();
    expect(plain.changes).toContain("loader:skipped");
    // Losing the loader is no failure of the install: the plain version is returned, and
    // `fabricError` keeps the stage that failed.
    expect(plain.installed).toMatchObject({
      runtime: { loader: "vanilla" },
      skins: "unavailable",
      fabricError: "meta",
      modsDir: null,
      version: { id: "1.21.4" },
    });
    expect(env.logs).toContain("skins: loader not installed: loader-not-found");

    // The mod itself is complete and downloadable, with its digest taken from the real bytes, so
    // the loader is the one thing that can go wrong in the next run.
    const sodium = catalogMod("sodium", {
      files: [
        modFile({
          minecraft: "1.21.4",
          urls: [mods.url("/sodium.jar")],
          sha256: skinModFile(SODIUM, []).sha256,
          size: SODIUM.length,
          version: "0.6.0",
        }),
      ],
    });
    // Same game and same failing loader as before; the required mod alone turns the fallback to a
    // plain game into an error.
    const required = await env.run({
      skins: skinsRequest(table),
      mods: {
        modpack: false,
        server: async () => ({
          state: "known",
          modpack: false,
          mods: { required: ["sodium"], optional: [], forbidden: [] },
        }),
        catalog: async () => catalogOf([sodium]),
        choices: async () => ({ enabled: [], shaders: "off", optionalOff: [] }),
      },
    });
    expect(toLaunchError(required.error)).toMatchObject({ code: "mods-required-failed" });
    // The required mod was downloaded; it is lost only with the loader.
    expect(mods.server.requestsTo("/sodium.jar")).toHaveLength(1);
    // The step ends as skipped, not failed, since the download worked and there was just no loader
    // to run the mod.
    expect(required.operation.progress.snapshot().mods?.steps).toEqual([
      expect.objectContaining({ slug: "sodium", status: "skipped" }),
    ]);
  });

  it("goes on without the loader when the skin-mod table is missing", async () => {
    const env = await setup();
    // Here the table is missing, not the loader profile, so `fabricError` is "table" and the
    // install still succeeds.
    const { installed, error } = await env.run({ skins: skinsRequest(null) });
    expect(error).toBeUndefined();
    expect(installed).toMatchObject({ fabricError: "table", clientMod: "unavailable", runtime: { loader: "vanilla" } });
  });
});

describe("catalog mods on the road of a launch", () => {
  it("a required mod without a file for the version fails on the mods, named by the catalog, not on the game files", async () => {
    const env = await setup();
    // The single file is for 1.21.1 while the game is 1.21.4, so the catalog knows the mod but has
    // nothing to offer for this version.
    const sodium = catalogMod("sodium", {
      title: "Sodium Extra",
      short: "Sodium",
      files: [modFile({ minecraft: "1.21.1", urls: [mods.url("/sodium.jar")] })],
    });
    // The service's own fetches always reject, so whatever is downloaded has to come through the
    // prepared installer with its local servers.
    const service = createLaunchService({
      root: env.root,
      platform: "linux",
      arch: "x64",
      gpus: async () => [],
      totalMemoryBytes: 8 * 1024 ** 3,
      fetch: () => Promise.reject(new Error("no network in this test")),
      fetchText: () => Promise.reject(new Error("no network in this test")),
      instances: new InstanceStore({ layout: env.layout, now: Date.now, isGameRunning: () => false }),
      telemetry: () => undefined,
      mods: {
        catalog: () => catalogOf([sodium]),
        server: () => ({ state: "known", modpack: false, mods: { required: ["sodium"], optional: [], forbidden: [] } }),
        choices: () => ({ enabled: [], shaders: "off", optionalOff: {} }),
      },
      // The sessions object is empty because the launch must fail before a game is started;
      // touching it would break the test.
      createEngine: () => ({
        deps: { readLog: async () => [], closeNetwork: async () => undefined },
        installer: env.installer,
        sessions: {} as never,
      }),
      log: () => undefined,
    });
    const answer = await service.launch({
      target: { kind: "server", serverId: 7, minecraft: env.served.id, address: "play.example.org" },
      account: { kind: "nick", nick: "Steve" },
    });
    expect(answer).toEqual({
      ok: false,
      error: { code: "mods-required-missing", mods: [{ slug: "sodium", short: "Sodium", title: "Sodium Extra" }] },
    });
    const state = (await service.state()) as { ok: true; value: LaunchState };
    const progress = state.value.progress!;
    // Java and the game files are fine: no launch step failed; the mods tell what is wrong.
    expect(progress.steps.map((step) => step.status)).toEqual(["wait", "wait", "wait", "wait", "wait", "wait"]);
    // No mod step was started. The mod is listed as skipped with the reason "no_file" and the role
    // that made it fatal.
    expect(progress.mods).toEqual({
      steps: [],
      skipped: [{ slug: "sodium", short: "Sodium", title: "Sodium Extra", state: "no_file", role: "required" }],
    });
    service.dispose();
  });
});

describe("platforms", () => {
  it("runs arm64 Windows games natively when the natives and the runtime exist", async () => {
    // Taken before `setup` because the natives must already be served when the version document is
    // edited; `setup` then uses the same vendor.
    const vendor = local.vendor;
    // Two kinds times two artifacts give four libraries, so the x64 and the arm64 natives are both
    // complete.
    const natives = ["natives-windows", "natives-windows-arm64"].flatMap((kind) =>
      ["lwjgl", "lwjgl-glfw"].map((artifact) => nativeLibrary(vendor, `org.lwjgl:${artifact}:3.3.3:${kind}`)),
    );
    const files = { "bin/java.exe": { type: "file" as const, body: "exe" } };
    // The process reports x64 while the registry names ARM64, and the registry has to win.
    // Runtimes for both are served, so arm64 is picked by preference and not for lack of the
    // other.
    const env = await setup({
      shape: { edit: (document) => (document.libraries as unknown[]).push(...natives) },
      runtimes: [
        { platform: "windows-x64", component: "java-runtime-delta", files },
        { platform: "windows-arm64", component: "java-runtime-delta", files },
      ],
      options: { platform: "win32", arch: "x64", registryArch: async () => "ARM64" },
    });
    const { installed, error } = await env.run();
    expect(error).toBeUndefined();
    // The arm64 runtime lies in a folder of its own, so it cannot be mixed up with an x64 runtime
    // of the same component name.
    expect(installed?.javaPath).toBe(
      join(env.layout.runtime, "windows-arm64", "java-runtime-delta", "bin", "java.exe"),
    );
    expect(env.logs).toContain("launch: Java java-runtime-delta for arm64");
  });

  it("fails on Apple silicon without Rosetta before any runtime file", async () => {
    // Only the "mac-os" runtime is on offer and none for arm64, so this machine would have to
    // translate it, which the `rosetta` answer rules out.
    const env = await setup({
      runtimes: [{ platform: "mac-os", component: "java-runtime-delta", files: launcherRuntimeFiles("/bin/true") }],
      options: { platform: "darwin", arch: "arm64", rosetta: async () => false },
    });
    const { error } = await env.run();
    expect(toLaunchError(error)).toEqual({ code: "rosetta-missing", minecraft: "1.21.4" });
    // Covers the runtime files and the package manifests that list them; requests for other
    // documents are allowed before the refusal.
    expect(env.vendor.requestsTo(/^\/(runtime|v1\/packages\/[0-9a-f]+\/manifest\.json)/)).toEqual([]);
  });
});

describe("precheck failures", () => {
  // Two error names on an object count. The same name as a bare string does not, and null must
  // give false instead of throwing on the property read.
  it.each([
    [{ error: "CorruptedVersionJar" }, true],
    [{ error: "MissingLibraries" }, true],
    [{ error: "MissingVersionJson" }, false],
    ["CorruptedVersionJar", false],
    [null, false],
  ])("%j is a precheck failure: %s", (value, expected) => {
    expect(isPrecheckFailure(value)).toBe(expected);
  });
});
