// A launch from the page to a running game and back to idle: the built page in the real desktop
// host calls the launch channels; the launch service installs a version from the fake vendor
// (its client jar is the fake game, its Java runtime a launcher of the machine's own Java),
// starts it joining the server, follows it until it exits and reports each step on the stream.
// One launch goes through the Fabric loader: the skin-mod table (with its client-mod line) and a
// required catalog mod come from the mod server, the loader from the fake Fabric hosts.
import { randomBytes } from "node:crypto";
import { existsSync, readFileSync } from "node:fs";
import { mkdtemp, readFile, rm } from "node:fs/promises";
import { tmpdir, totalmem } from "node:os";
import { join, resolve, sep } from "node:path";
import { fetch as undiciFetch, type Agent } from "undici";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { installGameFiles, verifyInstallation } from "../../main/engine/game-files.js";
import { createFetchText } from "../../main/engine/loader-fetch.js";
import type { ServerModsSource } from "../../main/engine/mods/catalog.js";
import type { SkinModTable } from "../../shared/skin-rules.js";
import { type LaunchEvent } from "../../shared/launch-state.js";
import type { TelemetryEvent } from "../../shared/vocab.js";
import { createModFetch } from "../../main/engine/mods/files.js";
import { createTrackedRuntime } from "../../main/engine/transfer.js";
import { startCrashService } from "../../main/crash/crash-channels.js";
import type { GameCrashService } from "../../main/crash/service.js";
import { registerLaunchIpc } from "../../main/launch/launch-channels.js";
import { createLaunchService, resolveOfflinePlayer, type GameLaunchService } from "../../main/launch/service.js";
import { createChromiumShell, type ChromiumShell } from "../../main/platform/chromium-host.js";
import type { HostWindow } from "../../main/platform/types.js";
import { gameLayout, gameLogFile } from "../../main/runtime/game-root.js";
import { InstanceStore } from "../../main/runtime/instance-store.js";
import { serveApp } from "../../main/shell/app-scheme.js";
import { createFetchJson } from "../../main/net/fetch-json.js";
import { APP_INDEX_URL, APP_SCHEME, registerWindowIpc } from "../../main/platform/ipc.js";

import { testCa } from "../fixtures/ca.js";
import { libraryBytes, startFakeFabric, type FabricLibrary, type FakeFabric } from "../fixtures/fake-fabric.js";
import { FAKE_FABRIC_MAIN, fakeGameJar, javaExecutable } from "../fixtures/fake-game.js";
import { launcherRuntimeFiles, serveJavaRuntimes, startFakeVendor, type FakeVendor } from "../fixtures/fake-vendor.js";
import { loopbackAgent } from "../fixtures/loopback-agent.js";
import { catalogMod, catalogOf, modFile, skinModFile, skinTable } from "../fixtures/mod-catalog.js";
import { startModServer, type ModServer } from "../fixtures/mod-server.js";
import { ASSET_OBJECTS_PATH, serveVersion, VERSION_MANIFEST_PATH } from "../fixtures/vendor-version.js";
import { findChromium } from "./chromium.js";
import { until } from "./until.js";

/**
 * Both values are distinctive strings, so the last test can find them by plain substring search in
 * the logs and in standard error. The play code is granted only when the play check's query has
 * the auth "nick"; the token below is handed only to launches with an account.
 */
const PLAY_CODE = "pc-7f3a91c2e4b85d06";
const TOKEN = "tok-e2b7c91d04f5a6b3c8d9";

/** The versions served: each one's game arguments carry the fake game's switches. */
const VERSIONS = [
  { id: "1.21.4", server: 1, fake: [] as string[] },
  { id: "1.21.5", server: 2, fake: ["--fake-crash", "--fake-exit", "1"] },
  { id: "1.21.6", server: 3, fake: ["--fake-stay", "--fake-echo"] },
];

/** The server whose launch goes through the Fabric loader, on the first version. */
const FABRIC_SERVER = 4;
/**
 * One loader version shared by the library name, the served profile and the skin-mod table. These
 * must agree, or the launch would ask the fake Fabric hosts for a profile they do not serve.
 */
const LOADER = "0.16.10";
const LOADER_LIBRARIES: FabricLibrary[] = [
  { name: `net.fabricmc:fabric-loader:${LOADER}`, host: "maven", bytes: libraryBytes("loader") },
  { name: "net.fabricmc:intermediary:1.21.4", host: "maven", bytes: libraryBytes("intermediary") },
];
/**
 * The mods' contents are random because nothing here opens them as jars: the tests rely only on
 * their hashes and sizes, which are computed from these same bytes.
 */
const SKIN_MOD = randomBytes(1200);
const CLIENT_MOD = randomBytes(900);
const SODIUM = randomBytes(800);

/**
 * Builds the launch request's target. The Fabric server has no entry of its own in the versions
 * and borrows server 1's, so target(4) asks for 1.21.4 while target(2) asks for 1.21.5. A server
 * that is not listed would get an empty version.
 */
function target(server: number) {
  const version = VERSIONS.find((entry) => entry.server === (server === FABRIC_SERVER ? 1 : server));
  return { kind: "server", serverId: server, minecraft: version?.id ?? "", address: "play.example.org:25570" };
}

/**
 * The resting answer for a server's mod lists. The Fabric test swaps it out for one launch and
 * puts it back afterwards.
 */
const NO_SERVER_MODS: ServerModsSource = {
  state: "known",
  mods: { required: [], optional: [], forbidden: [] },
  modpack: false,
};

// The tests share one host, one page, one launch service and one game root, and they build on each
// other in order: the recorded arrays grow from launch to launch, and the last test reads the game
// logs that the four launches before it left behind.
describe("a launch from the page to the game and back", () => {
  let shell: ChromiumShell;
  let window: HostWindow;
  let vendor: FakeVendor;
  let fabric: FakeFabric;
  let modServer: ModServer;
  let agent: Agent;
  let service: GameLaunchService;
  let instances: InstanceStore;
  let crash: GameCrashService;
  let home = "";
  let root = "";
  // Stays null until the host reports its exit; the teardown polls it to know when the host is
  // gone.
  let exited: number | null = null;
  const telemetry: TelemetryEvent[] = [];
  const logged: string[] = [];
  const stderr: string[] = [];
  // One entry per started game, in launch order, so the newest launch is read with at(-1). The
  // command starts empty and is filled in once its asynchronous read finishes.
  const live: { pid: number; alive: boolean; command: string }[] = [];
  // What each game's play file held at the moment its start was reported, or null where there was
  // none. It has to be captured then, because the file is removed again by the end of the launch.
  const playFiles: unknown[] = [];
  const clientModRuns: unknown[] = [];
  // what the site answers: no skin-mod table and no server mods, but for the Fabric launch
  const site: { table: SkinModTable | null; serverMods: ServerModsSource } = {
    table: null,
    serverMods: NO_SERVER_MODS,
  };
  // Bound to the stream, because the wrapper installed below and the teardown call or restore it
  // detached from process.stderr.
  const writeErr = process.stderr.write.bind(process.stderr);

  beforeAll(async () => {
    // Keeps a copy of what is written to standard error for the last test, and still passes it on
    // with its remaining arguments, so the output stays visible and callers get the usual return
    // value.
    process.stderr.write = ((chunk: string | Uint8Array, ...rest: never[]) => {
      stderr.push(String(chunk));
      return writeErr(chunk, ...rest);
    }) as typeof process.stderr.write;
    // The game root and the host's user data both live under this fresh folder, so one recursive
    // delete at the end removes everything.
    home = await mkdtemp(join(tmpdir(), "vardune-launch-"));
    root = join(home, "game");
    // The fake vendor serves TLS with this test certificate, and the agent trusts its authority.
    // Requests to the vendor must therefore go through that agent, which is why it is passed on as
    // dispatcher further down.
    const ca = await testCa();
    vendor = await startFakeVendor({ tls: { key: ca.key, cert: ca.cert } });
    agent = loopbackAgent({ ca: ca.ca });
    [fabric, modServer] = await Promise.all([startFakeFabric(), startModServer()]);
    for (const library of LOADER_LIBRARIES) fabric.serveLibrary(library);
    fabric.serveProfile("1.21.4", LOADER, fabric.profileOf("1.21.4", LOADER, LOADER_LIBRARIES));
    modServer.serve("/skins.jar", SKIN_MOD);
    modServer.serve("/client.jar", CLIENT_MOD);
    modServer.serve("/sodium.jar", SODIUM);
    const jar = await fakeGameJar();
    // Serving a version also answers its manifest entry. The entries are collected here and
    // published together in the version manifest, from which the launcher finds a version's
    // document.
    const entries = VERSIONS.map(
      ({ id, fake }) =>
        serveVersion(vendor, {
          id,
          assets: 2,
          libraries: 1,
          clientJar: jar,
          edit: (document) => {
            const game = (document.arguments as { game: string[] }).game;
            // The placeholders stand in ordinary quotes, not in a template literal, so they reach
            // the version document as text and the launcher fills them in. The token is thus a
            // real game argument, which the echoing game prints. The version's own switches come
            // last.
            game.push(
              "--accessToken",
              "${auth_access_token}",
              "--gameDir",
              "${game_directory}",
              "--fake-gap-ms",
              "60",
              ...fake,
            );
          },
        }).entry,
    );
    vendor.addJson(VERSION_MANIFEST_PATH, { latest: { release: "1.21.6", snapshot: "1.21.6" }, versions: entries });
    serveJavaRuntimes(vendor, [
      { platform: "linux", component: "java-runtime-delta", files: launcherRuntimeFiles(javaExecutable()) },
    ]);

    const layout = gameLayout(root);
    // The store is created here and handed to the service, so the tests can ask the same object
    // whether an instance has been released after a launch.
    instances = new InstanceStore({ layout, now: Date.now });
    // Points asset downloads at the fake vendor. Installation and verification both receive it,
    // since either of them may need to fetch asset objects.
    const assets = { assetsHost: vendor.url(ASSET_OBJECTS_PATH) };
    service = createLaunchService({
      root,
      platform: "linux",
      arch: "x64",
      gpus: async () => [],
      totalMemoryBytes: totalmem(),
      // The vendor's fixed addresses (version manifest, runtime index) answered by the fake, by path.
      fetch: createFetchJson(
        async (url, init) =>
          (await undiciFetch(vendor.url(new URL(url).pathname), { ...init, dispatcher: agent })) as never,
      ),
      // the loader's texts from the fake Fabric hosts, which the engine's loader sources name
      fetchText: createFetchText(fabric.fetch, { sources: fabric.sources }),
      sources: fabric.sources,
      instances,
      telemetry: (event) => telemetry.push(event),
      // Account launches get a fixed signed-in player carrying the token; nick launches take the
      // real offline path. Only the test that stops the game uses an account, so the token can
      // show up only in that game's arguments.
      resolvePlayer: (account) =>
        account.kind === "account"
          ? {
              nick: "Notch",
              telemetry: "microsoft",
              auth: { uuid: "063369d4c98bb926ac9626115ecc4fad", accessToken: TOKEN },
            }
          : resolveOfflinePlayer(account),
      // the site: a play check that answers after 1 s, the mod catalog and the server's (empty) lists
      playCheck: async (query) => {
        await new Promise((done) => setTimeout(done, 1000));
        // Only the nick query is granted a code; for an account launch the check passes with a
        // null code.
        return { check: { kind: "ok" }, code: query.auth === "nick" ? PLAY_CODE : null };
      },
      // Read through a function at call time, not copied when the service is built, so the Fabric
      // test can change the table between launches. The server's mod lists below work the same
      // way.
      skinMod: () => site.table,
      mods: {
        catalog: async () =>
          catalogOf([
            catalogMod("sodium", {
              files: [
                modFile({
                  minecraft: "1.21.4",
                  urls: [modServer.url("/sodium.jar")],
                  sha256: skinModFile(SODIUM, []).sha256,
                  size: SODIUM.length,
                  version: "0.6.0",
                }),
              ],
            }),
          ]),
        server: async () => site.serverMods,
        // The player has enabled nothing, so the catalog mod can enter a launch only through the
        // server's required list.
        choices: () => ({ enabled: [], shaders: "off", optionalOff: {} }),
      },
      log: (line) => logged.push(line),
      dependencies: {
        createTransfer: ((gameRoot, signal, counters, network, overrides) =>
          createTrackedRuntime(gameRoot, signal, counters, network, {
            ...overrides,
            dispatcher: agent,
            // Makes the free space look practically unlimited, so the result does not depend on
            // the disk of the machine running the tests.
            freeSpace: async () => Number.MAX_SAFE_INTEGER,
          })) satisfies typeof createTrackedRuntime,
        installGameFiles: ((version, folder, transfer, timestamp) =>
          installGameFiles(version, folder, transfer, timestamp, assets)) satisfies typeof installGameFiles,
        fetchSkinMod: createModFetch(modServer.fetch),
        verifyInstallation: ((version, folder, transfer, timestamp, signal, onFileHashed) =>
          verifyInstallation(
            version,
            folder,
            transfer,
            timestamp,
            signal,
            onFileHashed,
            assets,
          )) satisfies typeof verifyInstallation,
      },
    });
    // Inspects each game synchronously, inside the event that reports its start, while the process
    // and its play file should still be there. Waiting until the launch has ended would find
    // neither.
    service.onEvent((event) => {
      if (event.kind !== "game" || event.event.type !== "started") return;
      const pid = event.event.pid;
      let alive: boolean;
      try {
        // Signal 0 delivers nothing and only checks that the process exists; the call throws when
        // it does not, which the catch turns into false.
        alive = process.kill(pid, 0);
      } catch {
        alive = false;
      }
      live.push({ pid, alive, command: "" });
      clientModRuns.push(service.clientModRunOf(pid));
      const playFile = join(root, "instances", event.event.session.instance, "vardune", "play.json");
      playFiles.push(existsSync(playFile) ? (JSON.parse(readFileSync(playFile, "utf8")) as unknown) : null);
      // Linux exposes a process's arguments under /proc. The entry is looked up when the read
      // finishes, which holds because the games run one after another. If the process is already
      // gone, the command stays empty.
      void readFile(`/proc/${pid}/cmdline`, "utf8").then(
        (text) => (live[live.length - 1]!.command = text),
        () => undefined,
      );
    });

    shell = createChromiumShell({
      chromiumPath: findChromium(),
      headless: true,
      userDataPath: join(home, "user"),
      log: (line) => logged.push(line),
      onExit: (code) => {
        exited = code;
      },
    });
    // The scheme, the window and launch channels, the crash service and the account answers are
    // all in place before the page loads, since the page may call them as soon as it starts.
    shell.scheme.registerPrivileged(APP_SCHEME, { corsEnabled: false });
    // Serves the built page from a path relative to the working directory, so the renderer must
    // have been built before this test runs.
    shell.scheme.handle(APP_SCHEME, serveApp(resolve("build/renderer"), null, null));
    registerWindowIpc(shell, null, () => {});
    registerLaunchIpc(shell, service, null, totalmem());
    crash = startCrashService({
      launch: service,
      root,
      totalMemoryBytes: totalmem(),
      devServerUrl: null,
      ipc: shell.ipc,
      openPath: async () => "",
    });
    // The page is told that nobody is signed in. The account launch does not depend on this,
    // because the service resolves its player through the function given above.
    shell.ipc.handle("account:state", () => ({ seq: 1, user: null }));
    shell.ipc.handle("microsoft:state", () => ({ seq: 1, accounts: [] }));
    window = await shell.windows.create({ width: 1100, height: 700 });
    await window.page.loadURL(APP_INDEX_URL);
    // The callback answers undefined to keep waiting and a value to finish; the other waits in
    // this test follow the same convention.
    await until("the page's bridge", async () =>
      (await evaluate("typeof launcher.launch.onEvent")) === "function" ? true : undefined,
    );
    // Collects launch events in the page for as long as it lives, across launches. The expression
    // ends in true so that a plain value crosses back to the test.
    await evaluate(
      "(() => { window.__events = []; launcher.launch.onEvent((e) => window.__events.push(e)); return true; })()",
    );
  }, 120_000);

  // The optional calls let the teardown run after a setup that failed halfway, when some of these
  // were never assigned.
  afterAll(async () => {
    process.stderr.write = writeErr;
    crash?.dispose();
    service?.dispose();
    if (shell) {
      // Exiting is only requested here. The wait that follows keeps the folder, which holds the
      // host's user data, from being deleted while the host still runs.
      shell.app.exit(0);
      await until("the host to exit", () => (exited === null ? undefined : exited));
    }
    await agent?.close();
    await vendor?.close();
    await fabric?.close();
    await modServer?.close();
    await rm(home, { recursive: true, force: true, maxRetries: 3 });
  });

  const evaluate = (expression: string) => shell.evaluate(window.page, expression);

  /** Starts a launch from the page; answers the page's events of this launch once it is idle again. */
  async function launchFromPage(request: Record<string, unknown>, during?: (events: LaunchEvent[]) => Promise<void>) {
    // Remembers how many events earlier launches left in the page, so only newer ones are looked
    // at: with 12 collected so far, this launch's events start at index 12. Without it the
    // previous launch's idle phase would end the wait at once.
    const from = (await evaluate("window.__events.length")) as number;
    // Starts the launch without waiting for it: the answer is stored in the page when the promise
    // resolves, and the expression returns true immediately. Resetting the answer first keeps an
    // earlier launch's result from being mistaken for this one.
    await evaluate(
      `(() => { window.__answer = null; launcher.launch.launch(${JSON.stringify(request)}).then((a) => (window.__answer = a)); return true; })()`,
    );
    const events = async () =>
      ((await evaluate(`JSON.parse(JSON.stringify(window.__events.slice(${from})))`)) ?? []) as LaunchEvent[];
    // The callback runs only after the game reported its window, so it acts on a game that is
    // really up. Its own wait has a separate limit of 60 s from the one for reaching idle.
    if (during)
      await during(
        await until(
          "the game's window",
          async () => {
            const seen = await events();
            return seen.some((event) => event.kind === "game" && event.event.type === "window-ready")
              ? seen
              : undefined;
          },
          60_000,
        ),
      );
    return until(
      "the launch to end in idle",
      async () => {
        const seen = await events();
        return seen.some((event) => event.kind === "phase" && event.phase === "idle") ? seen : undefined;
      },
      60_000,
    );
  }

  const games = (events: LaunchEvent[]) => events.flatMap((event) => (event.kind === "game" ? [event.event] : []));
  const phases = (events: LaunchEvent[]) => events.flatMap((event) => (event.kind === "phase" ? [event.phase] : []));

  it("installs, starts, follows and ends a game that exits 0", async () => {
    const events = await launchFromPage({ target: target(1), account: { kind: "nick", nick: "Steve" } });
    // Sorted order alone would let a repeated number through; together with the distinct count,
    // the sequence must rise strictly.
    const seqs = events.map((event) => event.state.seq);
    expect(seqs).toEqual([...seqs].sort((a, b) => a - b));
    expect(new Set(seqs).size).toBe(seqs.length);
    expect(phases(events)).toEqual(["preparing", "running", "idle"]);
    const types = games(events).map((event) => event.type);
    expect(types).toEqual(["started", "window-ready", "connecting", "exit"]);

    // progress climbs through java, files, loader and verify before the game runs
    const running = events.findIndex((event) => event.kind === "phase" && event.phase === "running");
    // Only progress reported before the running phase counts as installation.
    const install = events.slice(0, running).filter((event) => event.kind === "progress");
    const percents = install.map((event) => (event.state.progress as { percent: number }).percent);
    // Equal neighbours are allowed, as several events may share a percent; the next check demands
    // that the last is higher than the first.
    expect(percents).toEqual([...percents].sort((a, b) => a - b));
    expect(percents.at(-1)).toBeGreaterThan(percents[0] ?? 0);
    const active = new Set(
      install.flatMap((event) =>
        (event.state.progress as { steps: { id: string; status: string }[] }).steps
          .filter((step) => step.status === "active")
          .map((step) => step.id),
      ),
    );
    // The loader step is left out because this launch has no loader, and a later check accepts it
    // as either done or skipped.
    expect([...active]).toEqual(expect.arrayContaining(["java", "files", "verify", "launch"]));
    const before = (install.at(-1)?.state.progress as { steps: { id: string; status: string }[] }).steps;
    expect(
      before.filter((step) => ["java", "files", "loader", "verify"].includes(step.id)).map((step) => step.status),
    ).toEqual(expect.arrayContaining(["done"]));
    expect(before.find((step) => step.id === "loader")?.status).toMatch(/^(?:done|skipped)$/);

    const started = games(events).find((event) => event.type === "started") as { pid: number };
    expect(live.at(-1)).toMatchObject({ pid: started.pid, alive: true });
    expect(live.at(-1)?.command).toContain("java");
    expect(games(events).find((event) => event.type === "connecting")).toEqual({
      type: "connecting",
      host: "play.example.org",
      port: 25570,
    });
    expect(games(events).at(-1)).toMatchObject({ type: "exit", code: 0, byUser: false });
    const state = (await evaluate("launcher.launch.state()")) as { ok: true; value: Record<string, unknown> };
    expect(state.value).toMatchObject({ phase: "idle", lastExit: { code: 0, signal: null }, lastCrash: null });
    expect(await evaluate("window.__answer")).toMatchObject({
      ok: true,
      value: { pid: started.pid, instance: "server-1" },
    });
    // Telemetry accumulates over all launches, so the last finished event is the one of this
    // launch.
    expect(telemetry.filter((event) => event.type === "launch.finished").at(-1)).toMatchObject({
      server_id: 1,
      outcome: "ok",
      exit_code: 0,
    });
    expect(instances.isInUse("server-1")).toBe(false);
    // the play code the site granted reached the game's play file while it ran, and is gone now
    expect(playFiles[0]).toMatchObject({
      v: 1,
      server_id: 1,
      nick: "Steve",
      code: PLAY_CODE,
      host: "play.example.org",
    });
    await expect(readFile(join(root, "instances", "server-1", "vardune", "play.json"))).rejects.toThrow(/ENOENT/);
  });

  it("reports a crashing game's report inside its server folder", async () => {
    const events = await launchFromPage({ target: target(2), account: { kind: "nick", nick: "Steve" } });
    // Shadows the crash service of the outer scope: within this test the name means the game's
    // crash event.
    const crash = games(events).find((event) => event.type === "crash") as { code: number; reportPath: string };
    expect(crash.code).toBe(1);
    // The trailing separator makes the prefix match whole folder names, so a sibling such as
    // "crash-reports-old" would not pass.
    expect(crash.reportPath.startsWith(join(root, "instances", "server-2", "crash-reports") + sep)).toBe(true);
    expect(events.at(-1)?.state.lastCrash).toMatchObject({ code: 1, reportPath: crash.reportPath });
    expect(telemetry.filter((event) => event.type === "launch.finished").at(-1)).toMatchObject({
      server_id: 2,
      outcome: "crash",
    });
    expect(instances.isInUse("server-2")).toBe(false);
    // the crash service followed the game from the launch events and published its analysis
    const analysis = await until("the crash analysis", async () => {
      // The analysis may arrive after the launch is idle, so it is polled. Comparing the instance
      // ensures that the answer belongs to this crash.
      const last = (await evaluate("launcher.crash.last()")) as { ok: boolean; value: Record<string, unknown> | null };
      return last.ok && last.value?.instance === "server-2" ? last.value : undefined;
    });
    expect(analysis).toMatchObject({ instance: "server-2", minecraft: "1.21.5", exit: { code: 1 } });
  });

  it("stops a game that stays when the page asks, as the player's stop", async () => {
    // This version's game stays open until stopped, so the kill from the page is what lets the
    // launch reach idle. It also echoes its arguments, token included, which gives the last test a
    // log where hiding the token matters.
    const events = await launchFromPage({ target: target(3), account: { kind: "account", id: "ms-1" } }, async () => {
      expect(await evaluate("launcher.launch.kill()")).toEqual({ ok: true, value: null });
    });
    expect(games(events).at(-1)).toMatchObject({ type: "exit", byUser: true });
    expect(phases(events).at(-1)).toBe("idle");
  });

  it("goes through the Fabric loader with the skin loader, the client mod and a required catalog mod", async () => {
    fabric.reset();
    // The line starts at 1.21 and has no upper bound, so it covers the 1.21.4 launched here.
    const clientLine = { minecraft_from: "1.21", minecraft_to: null, loader_version: LOADER };
    site.table = skinTable({
      entries: [
        {
          minecraft: "1.21.4",
          loader: "fabric",
          loader_version: LOADER,
          mod: skinModFile(SKIN_MOD, [modServer.url("/skins.jar")]),
        },
      ],
      client_mod: {
        version: "3.1.0",
        license: null,
        license_url: null,
        source_url: null,
        lines: [{ ...clientLine, mod: skinModFile(CLIENT_MOD, [modServer.url("/client.jar")], "3.1.0") }],
      },
    });
    site.serverMods = { state: "known", mods: { required: ["sodium"], optional: [], forbidden: [] }, modpack: false };
    let events: LaunchEvent[];
    try {
      events = await launchFromPage({ target: target(FABRIC_SERVER), account: { kind: "nick", nick: "Steve" } });
    } finally {
      // Runs even when the launch fails or times out, so no later launch inherits the skin table
      // or the required mod.
      site.table = null;
      site.serverMods = NO_SERVER_MODS;
    }
    expect(phases(events)).toEqual(["preparing", "running", "idle"]);
    expect(games(events).map((event) => event.type)).toEqual(["started", "window-ready", "connecting", "exit"]);
    expect(games(events).at(-1)).toMatchObject({ type: "exit", code: 0, byUser: false });

    // the loader step ran between the files and the verification, with a climbing percent
    const running = events.findIndex((event) => event.kind === "phase" && event.phase === "running");
    const install = events.slice(0, running).filter((event) => event.kind === "progress");
    const percents = install.map((event) => (event.state.progress as { percent: number }).percent);
    expect(percents).toEqual([...percents].sort((a, b) => a - b));
    const stepsOf = (event: LaunchEvent | undefined) =>
      (event?.state.progress as { steps: { id: string; status: string }[] }).steps;
    const active = install.flatMap((event) =>
      stepsOf(event)
        .filter((step) => step.status === "active")
        .map((step) => step.id),
    );
    // A set keeps the order of first insertion, so this checks the order in which the steps first
    // became active as well as their presence. Unlike in the first test, the loader step has to
    // run.
    expect([...new Set(active)]).toEqual(["java", "files", "loader", "verify", "launch"]);
    const before = stepsOf(install.at(-1)).filter((step) => ["java", "files", "loader", "verify"].includes(step.id));
    expect(before.map((step) => step.status)).toEqual(["done", "done", "done", "done"]);
    expect(install.at(-1)?.state.skins).toBe("on");

    // the loader's profile and libraries came from the fake Fabric hosts, the game started through Knot
    expect(fabric.meta.requestsTo(fabric.profilePath("1.21.4", LOADER)).length).toBeGreaterThan(0);
    const started = games(events).find((event) => event.type === "started") as { pid: number };
    expect(live.at(-1)).toMatchObject({ pid: started.pid, alive: true });
    expect(live.at(-1)?.command).toContain(FAKE_FABRIC_MAIN);
    // The run recorded at the game's start is identified by the hash of the client mod's bytes,
    // which shows that the file from the skin-mod table's client line was the one used.
    expect(clientModRuns.at(-1)).toEqual({ minecraft: "1.21.4", sha256: skinModFile(CLIENT_MOD, []).sha256 });
    for (const path of ["/skins.jar", "/client.jar", "/sodium.jar"]) {
      // Exactly one request per file: each mod was downloaded, and none was fetched a second time.
      expect(modServer.server.requestsTo(path)).toHaveLength(1);
    }
    expect(telemetry.filter((event) => event.type === "launch.started").at(-1)).toMatchObject({
      server_id: FABRIC_SERVER,
      loader: "fabric",
      skins: "on",
      client_mod: "on",
      mods: [expect.objectContaining({ slug: "sodium" })],
    });
    expect(telemetry.filter((event) => event.type === "launch.finished").at(-1)).toMatchObject({
      server_id: FABRIC_SERVER,
      outcome: "ok",
    });
    expect(instances.isInUse(`server-${FABRIC_SERVER}`)).toBe(false);
  });

  it("never writes the play code or the access token to the launcher's game logs or standard error", async () => {
    // Needs the four earlier launches, as each left the log read here. The results keep the order
    // of the servers, 1, 2, 3 and 4, so index 2 is server 3, whose game echoed its arguments.
    const logs = await Promise.all(
      [...VERSIONS.map(({ server }) => server), FABRIC_SERVER].map((server) =>
        readFile(gameLogFile(join(root, "instances", `server-${server}`)), "utf8"),
      ),
    );
    // the game did print the token (its own echo of its arguments): the log hid it
    expect(logs[2]).toContain("--accessToken");
    // Standard error and the launcher's own log are joined before the search, so a value split
    // over several writes to standard error would still be found.
    for (const text of [...logs, stderr.join(""), logged.join("\n")]) {
      expect(text).not.toContain(PLAY_CODE);
      expect(text).not.toContain(TOKEN);
    }
  });
});
