/*
 * Starts a whole Startup on a fake shell with fake starters and checks what it opened, sent and
 * took down. rig makes a temporary user folder, wires the starters so that their calls land in
 * shared lists, then calls prepare and run; a test acts on the shell and reads the lists
 * afterwards. Work that goes on after an event needs flush, or until when it takes real time,
 * before the lists are read. The last group tests startReason and aliveStateOf directly, without a
 * rig.
 */
import { mkdir, readFile, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import { eventFrom, createFakeShell, type FakeShell, type FakeWindow } from "../test/fixtures/fake-shell.js";
import type { LifecycleLaunchEvent } from "./shell/lifecycle.js";
import { IpcChannels } from "../shared/wire/channels.js";
import type { SmokeReport } from "./shell/smoke.js";
import type { LaunchService, SiteRuntime, Starters } from "./starters.js";
import { offlineSite } from "../test/fixtures/offline-site.js";
import { aliveStateOf, startReason, Startup } from "./startup.js";
import { resolveOfflinePlayer } from "./launch/service.js";
import { INSTALL_MARK_FILE } from "./update/install-mark.js";
import { gameLayout } from "./runtime/game-root.js";
import { javaHome } from "./runtime/runtime-services.js";
import { JAVA_COMPONENTS } from "./runtime/version-java.js";
import { tempDir } from "../test/fixtures/tmp.js";

/**
 * Lets five turns of the event loop pass, which is enough for short promise chains but not for
 * slow file or module work.
 */
const flush = async () => {
  for (let i = 0; i < 5; i++) await new Promise((resolve) => setImmediate(resolve));
};

/** A launch service that can run a pretend game. */
function gameLaunch() {
  const listeners = new Set<(event: LifecycleLaunchEvent) => void>();
  let phase = "idle";
  const emit = (kind: string, extra: object = {}) => {
    for (const listener of [...listeners]) listener({ kind, ...extra, state: { phase, windowReady: false } });
  };
  const fake = {
    onEvent: (listener: (event: LifecycleLaunchEvent) => void) => (
      listeners.add(listener),
      () => listeners.delete(listener)
    ),
    // Follows phase, which only start changes: once the pretend game runs, it stays running for
    // the rest of the test.
    isIdle: () => phase === "idle",
    whenIdle: () => Promise.resolve(),
    kill: () => {},
    cancel: () => {},
    noteGameDialog: () => {},
    lastLaunchRequest: () => null,
    // Imports the actual engine module, so the self-check test waits for it with until.
    loadEngine: () => import("./engine/index.js"),
    start() {
      // Set before the events, because emit puts the current phase into each event's state.
      phase = "running";
      emit("phase", { phase });
      emit("game", { event: { type: "started" } });
    },
    emit,
  };
  return { fake, service: fake as unknown as LaunchService };
}

interface Rig {
  shell: FakeShell;
  startup: Startup;
  /**
   * Reports, withdraw and leave calls, and the dispose of each service go into this one list, so
   * tests can compare their order.
   */
  order: string[];
  site: SiteRuntime;
  launch: ReturnType<typeof gameLaunch>["fake"];
  smoke: { code: number; report: SmokeReport | null }[];
  updates: string[];
  /**
   * One resolver for each wait Startup has begun; calling it ends that wait, so the test decides
   * when the time is up.
   */
  waits: (() => void)[];
  userData: string;
}

async function rig(
  options: {
    argv?: string[];
    env?: Record<string, string>;
    smoke?: boolean;
    closing?: boolean;
    /**
     * Runs when Startup is built but not yet prepared, the last moment to plant files or replace
     * shell methods.
     */
    beforeStart?: (r: Rig) => void | Promise<void>;
  } = {},
): Promise<Rig> {
  const userData = await tempDir();
  const shell = createFakeShell({ userDataPath: userData });
  const order: string[] = [];
  const { fake: launch, service } = gameLaunch();
  const site: SiteRuntime = {
    ...offlineSite(userData),
    updateReport: (report) => void order.push(`report ${JSON.stringify(report)}`),
    dispose: () => void order.push("site"),
    ...(options.closing
      ? {
          closing: {
            // A farewell that never completes: the quit can then go on only when the test ends the
            // wait.
            send: () => new Promise<void>(() => {}),
            withdraw: () => void order.push("withdraw"),
            leave: () => void order.push("leave"),
          },
        }
      : {}),
  };
  // The cast covers startup, which is filled in below; the starters need r first because they
  // write into r.updates.
  const r = { shell, order, site, launch, smoke: [], updates: [], waits: [], userData } as unknown as Rig;
  const starters: Starters = {
    site: () => site,
    microsoft: () => ({ has: async () => false, resolvePlayer: resolveOfflinePlayer }),
    launch: () => ({ service, dispose: () => void order.push("launch") }),
    updates: () => ({
      controller: {
        cancelRestart: () => void r.updates.push("cancelRestart"),
        onForeground: () => void r.updates.push("foreground"),
        onBackground: () => void r.updates.push("background"),
        rememberFailedInstall: (version) => void r.updates.push(`failed ${version}`),
      },
      dispose: () => void order.push("updates"),
    }),
    offerMove: async () => "stay",
  };
  r.startup = new Startup({
    shell,
    argv: ["node", "/app/main.js", ...(options.argv ?? [])],
    env: options.env ?? {},
    devServerUrl: null,
    smoke: options.smoke ?? false,
    version: "1.2.0",
    execPath: "/usr/bin/node",
    starters,
    dataRoot: userData,
    log: () => {},
    finishSmoke: (code, report) => void r.smoke.push({ code, report }),
    wait: () => new Promise<void>((resolve) => r.waits.push(resolve)),
    sitePorts: [0],
  });
  await options.beforeStart?.(r);
  r.startup.prepare();
  await r.startup.run();
  return r;
}

/**
 * Polls up to 400 times at 10 ms, about 4 s. It gives up silently, so the expectation after it is
 * what fails.
 */
const until = async (check: () => boolean) => {
  for (let i = 0; i < 400 && !check(); i++) await new Promise((resolve) => setTimeout(resolve, 10));
};

const windowOf = (r: Rig) => r.shell.windows.all()[0] as FakeWindow | undefined;

describe("start", () => {
  afterEach(() => vi.unstubAllEnvs());

  it("a plain start opens the window, the tray and the site port, and takes down in order at the quit", async () => {
    const r = await rig();
    expect(windowOf(r)).toBeDefined();
    expect(r.shell.tray.current).not.toBeNull();
    expect(r.startup.sitePort).not.toBeNull();
    await r.startup.sitePort!.listen();
    expect(r.startup.sitePort!.current).not.toBeNull();
    expect(r.updates).toEqual(["foreground"]);
    r.shell.app.quit();
    // The site has no closing here, so the quit waits for nothing and the takedown is complete as
    // soon as quit returns.
    expect(r.order).toEqual(["launch", "site", "updates"]);
    expect(r.shell.tray.current).toBeNull();
    await r.startup.sitePort!.listen().then(() => r.startup.sitePort!.release());
    expect(r.startup.sitePort!.current).toBeNull();
  });

  it("a background start stays hidden; a link that came before the lifecycle existed opens the window", async () => {
    const env = { VARDUNE_DEV_BACKGROUND: "1" };
    const hidden = await rig({ argv: ["--background"], env });
    expect(windowOf(hidden)).toBeUndefined();
    hidden.shell.app.quit();
    const linked = await rig({
      argv: ["--background"],
      env,
      beforeStart: (r) => {
        // the store loads first; the second start lands meanwhile
        const load = r.shell.app.whenReady;
        // The link is handed over before the wrapped promise resolves, so it is already waiting
        // when the start goes on.
        r.shell.app.whenReady = async () => {
          await load();
          r.shell.secondStart(["vardune", "vardune://play/42"], "/");
        };
      },
    });
    expect(linked.startup.showWhenStarted).toBe(true);
    expect(windowOf(linked)).toBeDefined();
    linked.shell.app.quit();
  });

  it("a second start with only --background leaves the launcher alone; a plain one brings the window up", async () => {
    const r = await rig();
    const window = windowOf(r)!;
    window.minimize();
    // Emptied in place, as the fake window keeps writing to the same array; only calls after this
    // point count.
    window.calls.length = 0;
    r.shell.secondStart(["vardune", "--background"], "/");
    await flush();
    expect(window.calls).toEqual([]);
    r.shell.secondStart(["vardune"], "/");
    await flush();
    expect(window.calls).toContain("focus");
    r.shell.app.quit();
  });

  it("two links in one command line count as none; one link reaches the subscribed page", async () => {
    const r = await rig();
    const page = windowOf(r)!.page;
    r.shell.ipc.emit(IpcChannels.deepLink.events.subscribe, eventFrom(page));
    r.shell.secondStart(["vardune", "vardune://play/1", "vardune://play/2"], "/");
    expect(r.startup.inbox.size).toBe(0);
    r.shell.secondStart(["vardune", "vardune://play/42"], "/");
    // The page may get messages on other channels too, so only the deep-link ones are compared.
    // The 42 in the link's path arrives as the number serverId.
    expect(page.sent.filter((m) => m.channel === IpcChannels.deepLink.events.event)).toEqual([
      { channel: IpcChannels.deepLink.events.event, payload: { id: 1, link: { kind: "play", serverId: 42 } } },
    ]);
    r.shell.app.quit();
  });

  it("a link during the farewell's wait cancels the quit and shows the window again", async () => {
    const r = await rig({ closing: true });
    const window = windowOf(r)!;
    r.shell.app.quit();
    // Nothing is taken down yet: the window is hidden while the farewell and the wait are open.
    expect(r.order).toEqual([]);
    expect(window.calls).toContain("hide");
    expect(r.waits.length).toBe(1);
    window.calls.length = 0;
    r.startup.receiveLink({ kind: "play", serverId: 7, via: "site", launchId: "x", source: "other" });
    await flush();
    expect(r.order).toEqual(["withdraw"]);
    expect(r.updates).toContain("cancelRestart");
    expect(window.calls).toContain("focus");
    // the wait that was superseded ends without quitting; the next quit waits afresh
    r.waits.shift()!();
    await flush();
    expect(r.order).toEqual(["withdraw"]);
    r.shell.app.quit();
    // The first shift removed the superseded resolver, so this one belongs to the second quit, and
    // only now does the takedown run.
    r.waits.shift()!();
    await flush();
    expect(r.order).toEqual(["withdraw", "launch", "site", "updates"]);
  });

  it("a quit while a game runs is held by the lifecycle's question", async () => {
    const r = await rig();
    r.launch.start();
    r.shell.app.quit();
    await flush();
    // The quit is stopped by one dialog; the empty order below shows that no service was disposed
    // meanwhile.
    expect(r.shell.dialogsShown.map((box) => box.message)).toEqual(["Закрыть игру и выйти?"]);
    expect(r.order).toEqual([]);
    r.shell.app.quit();
  });

  it("the system channels answer the game folder the launch service resolves, with and without VARDUNE_GAME_DIR", async () => {
    // Builds a new rig for each call, so the environment in force at that call decides the folder.
    const folderOf = async () => {
      const r = await rig();
      const answer = await r.shell.ipc.invoke(IpcChannels.system.invoke.gameFolder, eventFrom(windowOf(r)!.page));
      r.shell.app.quit();
      return { answer, userData: r.userData };
    };
    vi.stubEnv("VARDUNE_GAME_DIR", "");
    const plain = await folderOf();
    expect(plain.answer).toEqual({ ok: true, value: { path: join(plain.userData, "game") } });
    const override = await tempDir();
    vi.stubEnv("VARDUNE_GAME_DIR", override);
    expect((await folderOf()).answer).toEqual({ ok: true, value: { path: override } });
  });

  it("the system channels find the Java runtimes under that same game folder", async () => {
    vi.stubEnv("VARDUNE_GAME_DIR", "");
    const r = await rig({
      beforeStart: async (rig) => {
        // JAVA_COMPONENTS is indexed by Java's major version; a file named java in the bin folder
        // of that runtime is enough for 21 to be answered as installed.
        const bin = join(javaHome(gameLayout(join(rig.userData, "game")), JAVA_COMPONENTS[21]!), "bin");
        await mkdir(bin, { recursive: true });
        await writeFile(join(bin, "java"), "#!/bin/sh\n", { mode: 0o755 });
      },
    });
    const answer = await r.shell.ipc.invoke(IpcChannels.system.invoke.java, eventFrom(windowOf(r)!.page));
    expect(answer).toEqual({ ok: true, value: { installed: [21] } });
    r.shell.app.quit();
  });

  it("takes the install mark: reports its outcome and remembers a version that did not come up", async () => {
    const r = await rig({
      beforeStart: async (rr) => {
        // The mark aims at 1.3.0 while the rig runs as 1.2.0, so the update counts as failed with
        // not_installed.
        await writeFile(
          join(rr.userData, INSTALL_MARK_FILE),
          JSON.stringify({ from: "1.1.0", to: "1.3.0", via: "restart", at: 1 }),
        );
      },
    });
    expect(r.order).toEqual([
      'report {"stage":"failed","to":"1.3.0","from":"1.1.0","via":"restart","error_code":"not_installed"}',
    ]);
    expect(r.updates).toContain("failed 1.3.0");
    // The mark is gone once taken; left in place, it would be there for the next start to report
    // again.
    await expect(readFile(join(r.userData, INSTALL_MARK_FILE))).rejects.toThrow();
    r.shell.app.quit();
  });

  it("where the shell must look for its status icons, it looks once the page has loaded and the tray follows", async () => {
    // Pending looks in the order they began; calling one puts the tray host in place and lets
    // findTray resolve.
    const looks: (() => void)[] = [];
    const hosts: FakeShell["tray"][] = [];
    const mark = (r: Rig) => {
      const host = r.shell.tray;
      hosts.push(host);
      const shell = r.shell as { tray?: unknown; findTray?: () => Promise<void> };
      shell.tray = undefined;
      shell.findTray = () =>
        new Promise<void>((resolve) =>
          looks.push(() => {
            shell.tray = host;
            resolve();
          }),
        );
      const create = r.shell.windows.create.bind(r.shell.windows);
      r.shell.windows.create = async (options) => {
        const created = await create(options);
        // Keeps the page loading until finishLoad is called, so the test can look at the state
        // before and after.
        created.page.holdLoads = true;
        return created;
      };
    };
    const r = await rig({ beforeStart: mark });
    const host = hosts[0]!;
    // Before the page has loaded, there is no look, no icon and no tray.
    expect([looks.length, host.icons.length, r.startup.tray]).toEqual([0, 0, null]);
    windowOf(r)!.page.finishLoad();
    expect(looks.length).toBe(1);
    looks[0]!();
    await flush();
    // an unpackaged build has no login item: the menu offers no autostart
    expect(host.current?.labels()).toEqual(["Открыть Vardune", "-", "Выйти"]);

    // a look that ends after the quit leaves no tray behind
    const late = await rig({ beforeStart: mark });
    const lateHost = hosts[1]!;
    windowOf(late)!.page.finishLoad();
    // The quit falls between the beginning of the look and its end; looks[1] is this rig's, since
    // the first rig used looks[0].
    late.shell.app.quit();
    looks[1]!();
    await flush();
    expect(lateHost.icons).toEqual([]);
  });

  it("a self-check opens the window only, with its argument, and ends with the report once the engine loads", async () => {
    const r = await rig({
      smoke: true,
      beforeStart: (rr) => {
        const create = rr.shell.windows.create.bind(rr.shell.windows);
        rr.shell.windows.create = async (options) => {
          const created = await create(options);
          created.page.holdLoads = true;
          return created;
        };
      },
    });
    const window = windowOf(r)!;
    expect(window.options.additionalArguments).toEqual(["--vardune-smoke"]);
    expect([r.shell.tray.current, r.startup.sitePort, r.startup.protocol]).toEqual([null, null, null]);
    window.readyToShow();
    window.page.finishLoad();
    // A page that answers without being mounted does not end the check; only the second message
    // does.
    r.shell.ipc.emit(IpcChannels.smoke.ready, eventFrom(window.page), { mounted: false });
    await flush();
    expect(r.smoke).toEqual([]);
    r.shell.ipc.emit(IpcChannels.smoke.ready, eventFrom(window.page), { mounted: true });
    await until(() => r.smoke.length > 0);
    expect(r.smoke).toEqual([{ code: 0, report: expect.objectContaining({ engineMs: expect.any(Number) }) }]);
  });
});

describe("start-up rules", () => {
  // The columns are mark, background, link and expected reason, with 1.2.0 as the running version.
  // The same mark gives update when it came via tray but autostart via quit, although both are
  // background starts; with no mark, a link gives deeplink, and nothing at all gives user.
  it.each([
    [null, false, true, "deeplink"],
    [{ from: "1.0.0", to: "1.2.0", via: "tray", at: 0 }, true, false, "update"],
    [{ from: "1.0.0", to: "1.2.0", via: "quit", at: 0 }, true, false, "autostart"],
    [null, false, false, "user"],
  ] as const)("mark %j, background %s, link %s: reason %s", (mark, background, link, reason) => {
    expect(startReason(mark, background, "1.2.0", link)).toBe(reason);
  });

  it("tells the alive state from the game and the window", async () => {
    const shell = createFakeShell();
    const window = await shell.windows.create({ width: 1, height: 1, show: false });
    // A running game decides first: the window is still hidden here.
    expect(aliveStateOf(true, window)).toBe("playing");
    expect(aliveStateOf(false, window)).toBe("background");
    window.show();
    expect(aliveStateOf(false, window)).toBe("foreground");
    // No window counts like a hidden one.
    expect(aliveStateOf(false, null)).toBe("background");
  });
});
