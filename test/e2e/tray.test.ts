// The Linux status icon on a real session bus: a dbus-daemon of the test's own, a watcher in the
// place of a desktop panel, and gdbus reading the icon and its menu back and clicking in it.
import { spawn } from "node:child_process";
import { mkdir } from "node:fs/promises";
import { createServer, type Server } from "node:net";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { ru } from "../../shared/texts/index.js";
import { DEFAULT_SETTINGS, type LauncherSettings } from "../../shared/settings.js";
import { createFakeShell, type FakeWindow } from "../fixtures/fake-shell.js";
import {
  findStatusNotifierTray,
  ITEM_INTERFACE,
  ITEM_PATH,
  MENU_INTERFACE,
  MENU_PATH,
  TRAY_CONNECT_MS,
  type StatusNotifierTray,
} from "../../main/platform/status-notifier.js";
import { createLifecycle, type LifecycleLaunchEvent } from "../../main/shell/lifecycle.js";
import { gdbus, gdbusCall, startSessionBus, StatusWatcher, type SessionBus } from "../fixtures/tray-bus.js";
import { UNREACHABLE_SITE_BASE } from "../fixtures/fake-site.js";
import { findChromium } from "./chromium.js";
import { until } from "./until.js";

/**
 * Shared by every helper that starts something: each pushes its own take-down here right after a
 * successful start, so a test that fails halfway still has what it started taken down.
 */
const cleanups: (() => unknown)[] = [];
afterEach(async () => {
  // splice(0) empties the list before anything runs, so the next test starts with none. The
  // reverse order matters because later resources live on earlier ones: after bus(), watcher() and
  // tray() the tray closes first, then the watcher, and the bus stops last. Each step is awaited
  // before the next.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

async function bus(): Promise<SessionBus> {
  const started = await startSessionBus();
  cleanups.push(() => started.stop());
  return started;
}

async function watcher(on: SessionBus): Promise<StatusWatcher> {
  const started = await StatusWatcher.start(on.address);
  cleanups.push(() => started.close());
  return started;
}

/**
 * The log array belongs to the caller and keeps filling after this returns, so a test can poll it
 * for later events such as a registration or its refusal. A null result is passed on as it is,
 * with nothing to close.
 */
async function tray(on: SessionBus, log: string[] = []): Promise<StatusNotifierTray | null> {
  const found = await findStatusNotifierTray({
    address: on.address,
    id: "com.vardune.launcher",
    title: "Vardune",
    log: (line) => log.push(line),
  });
  if (found) cleanups.push(() => found.close());
  return found;
}

/**
 * Resolves to gdbus's raw output, a printed tuple with a trailing newline, such as
 * "(<'Vardune'>,)\n". Exact comparisons must include that newline or trim it first.
 */
const property = (on: SessionBus, item: string, iface: string, path: string, name: string) =>
  gdbusCall(on, item, path, "org.freedesktop.DBus.Properties.Get", iface, name);

/** The menu's entries as gdbus prints them: id, label (or "-" for a separator), and its other properties. */
async function menuOf(on: SessionBus, item: string): Promise<{ id: number; label: string; text: string }[]> {
  // The "--" ends gdbus's own options, or "-1" would be read as one. The arguments ask for the
  // children of entry 0, the root, to unlimited depth, and the empty typed list asks for all
  // properties.
  const layout = await gdbusCall(on, item, MENU_PATH, `${MENU_INTERFACE}.GetLayout`, "--", "0", "-1", "@as []");
  // Matches only children boxed as variants and without children of their own, so the root is left
  // out and a submenu's parent would be too. The property part stops at the first "}", so a label
  // containing one would not match.
  const entries = [...layout.matchAll(/<\((\d+), (\{[^}]*\}), @av \[\]\)>/g)];
  return entries.map(([, id, text]) => ({
    id: Number(id),
    label: /'type': <'separator'>/.test(text!) ? "-" : (/'label': <'([^']*)'>/.exec(text!)?.[1] ?? "?"),
    text: text!,
  }));
}

async function click(on: SessionBus, item: string, label: string): Promise<void> {
  // Reads the layout afresh for every click, because ids belong to one version of the menu and are
  // refused once it is replaced. The label must match exactly, with any doubled underscore, and
  // the first match wins.
  const entry = (await menuOf(on, item)).find((candidate) => candidate.label === label);
  if (!entry) throw new Error(`no menu entry ${label}`);
  await gdbusCall(on, item, MENU_PATH, `${MENU_INTERFACE}.Event`, String(entry.id), "clicked", "<0>", "0");
}

/**
 * Plays the launch side for the lifecycle: tests drive it through phase() and game(), and read
 * `kills` to see whether the lifecycle asked for the game to be closed.
 */
class FakeLaunch {
  private readonly listeners = new Set<(event: LifecycleLaunchEvent) => void>();
  state: LifecycleLaunchEvent["state"] = { phase: "idle", target: null, windowReady: false };
  kills = 0;
  onEvent(listener: (event: LifecycleLaunchEvent) => void) {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
  emit(event: Omit<LifecycleLaunchEvent, "state">) {
    // Goes over a copy of the set, so a listener that unsubscribes during the event does not
    // disturb the round. Each listener gets its own copy of the state, so a later phase() does not
    // rewrite an event already delivered.
    for (const listener of [...this.listeners]) listener({ ...event, state: { ...this.state } });
  }
  phase(phase: string) {
    // The state changes before the event goes out, so listeners see the new phase both in the
    // event and in its state.
    this.state.phase = phase;
    this.emit({ kind: "phase", phase });
  }
  game(type: string) {
    // Leaves the state alone: after game("window-ready") `windowReady` is still false, and only
    // the event itself tells the listener.
    this.emit({ kind: "game", event: { type } });
  }
  kill() {
    this.kills += 1;
    // The end of the game arrives after kill() has returned, as it would from a real process, and
    // in a fixed order: first the exit, then the idle phase.
    queueMicrotask(() => {
      this.game("exit");
      this.phase("idle");
    });
  }
  whenIdle() {
    return Promise.resolve();
  }
  lastLaunchRequest() {
    // The underscore is there for the menu test, which expects the name back as "Sky__Остров".
    return { name: "Sky_Остров" };
  }
}

/** The lifecycle as start-up wires it, over a fake shell whose status icons are the real bus's. */
function lifecycleOver(host: StatusNotifierTray, { loginItem = false } = {}) {
  const shell = createFakeShell({ platform: "linux" });
  const launch = new FakeLaunch();
  let settings: LauncherSettings = { ...DEFAULT_SETTINGS, autostart: false };
  const lifecycle = createLifecycle(
    launch,
    {
      // A getter, because update() and enable() replace the settings object instead of changing
      // it; a plain property would keep showing the first one.
      get settings() {
        return settings;
      },
      hints: { trayNotified: true, leftInTrayNotified: true, moveDeclined: false },
      update: async (patch) => {
        settings = { ...settings, ...patch };
      },
      markHint: async () => {},
    },
    {
      shell: { ...shell, tray: host },
      devServerUrl: null,
      smoke: false,
      staysInBackground: false,
      autostart: {
        view: () => (settings.autostart ? "on" : "off"),
        enable: async () => {
          settings = { ...settings, autostart: true };
          return "on";
        },
        // Decides whether the menu has the autostart entry: the test that passes loginItem: true
        // finds it between two separators.
        available: () => loginItem,
      },
      log: () => {},
    },
  );
  // `settings` is handed out as a function for the same reason as the getter above: the variable
  // is reassigned, and a value returned here would go stale.
  return { shell, launch, lifecycle, settings: () => settings };
}

describe("the status icon on a session bus with a watcher", () => {
  it("registers, shows its title, tooltip, 22×22 picture and menu, and follows a game through its menu", async () => {
    const session = await bus();
    const panel = await watcher(session);
    const host = await tray(session);
    expect(host).not.toBeNull();
    // a build with a login item, so that the menu's check item is read and clicked through the bus too
    const r = lifecycleOver(host!, { loginItem: true });
    // The listener must be in place before startTray(), or a quick registration would be missed
    // and the await below would never end.
    const registered = new Promise<string>((done) => panel.once("registered", done));
    r.lifecycle.startTray();
    const item = await registered;
    expect(item).toMatch(/^org\.kde\.StatusNotifierItem-\d+-1$/);
    expect(panel.items).toEqual([item]);

    const read = (name: string) => property(session, item, ITEM_INTERFACE, ITEM_PATH, name);
    expect(await read("Title")).toBe("(<'Vardune'>,)\n");
    expect(await read("Id")).toBe("(<'com.vardune.launcher'>,)\n");
    expect(await read("Category")).toBe("(<'ApplicationStatus'>,)\n");
    expect(await read("Status")).toBe("(<'Active'>,)\n");
    expect(await read("ItemIsMenu")).toBe("(<false>,)\n");
    expect(await read("Menu")).toBe("(<objectpath '/MenuBar'>,)\n");
    expect(await read("ToolTip")).toBe("(<('', @a(iiay) [], 'Vardune Launcher', '')>,)\n");
    // Accepts exactly one picture. gdbus prints the word "byte" once, before the first element, so
    // the pattern takes it off and the split leaves plain hex values.
    const pixmap = /^\(<\[\((\d+), (\d+), \[byte ([^\]]*)\]\)\]>,\)$/.exec((await read("IconPixmap")).trim());
    expect(pixmap?.slice(1, 3)).toEqual(["22", "22"]);
    const bytes = pixmap![3]!.split(", ");
    // Four bytes for each of 484 pixels, 1936 in all.
    expect(bytes).toHaveLength(22 * 22 * 4);
    // ARGB, big-endian: the centre pixel is the logo's opaque blue, a corner is clear
    const centre = (11 * 22 + 1) * 4;
    expect(bytes.slice(centre, centre + 4)).toEqual(["0xff", "0x1d", "0x4e", "0xd8"]);
    expect(bytes[0]).toBe("0x00");
    const introspection = await gdbus(session, ["introspect", "--session", "--dest", item, "--object-path", ITEM_PATH]);
    // The anchors and the six spaces pin a whole line of gdbus's indented listing, so the signal
    // must be declared with exactly this signature.
    expect(introspection).toMatch(/^ {6}NewToolTip\(\);$/m);
    expect(introspection).toMatch(/^ {6}NewStatus\(s status\);$/m);

    expect((await menuOf(session, item)).map((entry) => entry.label)).toEqual([
      "Открыть Vardune",
      "-",
      "Запускать при входе в систему",
      "-",
      "Выйти",
    ]);
    // Index 2 is the autostart entry as long as no game runs: open, separator, autostart. During a
    // game it moves down to index 4.
    const autostart = (await menuOf(session, item))[2]!;
    expect(autostart.text).toMatch(/'toggle-type': <'checkmark'>/);
    expect(autostart.text).toMatch(/'toggle-state': <0>/);

    // the autostart item turns the setting on, and the menu shows it ticked
    await click(session, item, "Запускать при входе в систему");
    // Enabling is asynchronous, so the click's reply may come before the tick. Each poll reads the
    // whole menu again over the bus.
    await until("the ticked autostart item", async () =>
      /'toggle-state': <1>/.test((await menuOf(session, item))[2]!.text) ? true : undefined,
    );
    expect(r.settings().autostart).toBe(true);

    // a game: the menu names it (the underscore doubled, as dbusmenu marks access keys) and offers to close it
    r.launch.phase("running");
    r.launch.game("started");
    r.launch.game("window-ready");
    // Read once, without polling: the menu has to be rebuilt by the time the game events have been
    // delivered.
    const during = await menuOf(session, item);
    expect(during.map((entry) => entry.label)).toEqual([
      "Открыть Vardune",
      "Идёт игра: Sky__Остров",
      "Закрыть игру",
      "-",
      "Запускать при входе в систему",
      "-",
      "Выйти",
    ]);
    expect(during[1]!.text).toMatch(/'enabled': <false>/);
    expect(await read("ToolTip")).toContain(`'${ru.tray.tooltipPlaying}'`);
    // hidden in the tray for the game; a click on the icon brings the window up
    expect(r.lifecycle.hidden).toBe(true);
    await gdbusCall(session, item, ITEM_PATH, `${ITEM_INTERFACE}.Activate`, "0", "0");
    // This test never opens a window itself, so it checks that one exists as well as that it is
    // not hidden.
    await until("the window", () => (r.lifecycle.current !== null && !r.lifecycle.hidden ? true : undefined));

    // The answer is queued before the click that raises the dialog. Button 0 is the one that
    // confirms: the kill below depends on it.
    r.shell.dialogAnswers.push(0);
    await click(session, item, "Закрыть игру");
    await until("the game to be closed", () => (r.launch.kills === 1 ? true : undefined));
    expect(r.shell.dialogsShown.map((box) => box.message)).toEqual(["Закрыть игру?"]);
    // kill() reports the exit and the idle phase, which takes the seven entries back to five.
    await until("the menu without the game", async () =>
      (await menuOf(session, item)).length === 5 ? true : undefined,
    );
    expect(await read("ToolTip")).toMatch(/'Vardune Launcher'/);

    // "Выйти" asks the platform to quit; the take-down removes the icon from the bus
    r.shell.app.onBeforeQuit(() => r.lifecycle.shutdown());
    const gone = new Promise<string>((done) => panel.once("unregistered", done));
    await click(session, item, "Выйти");
    await until("the quit", () => (r.shell.quitRequests === 1 ? true : undefined));
    expect(await gone).toBe(item);
    // With the icon gone nobody owns its bus name, so the call itself fails.
    await expect(read("Title")).rejects.toThrow();
  });
});

describe("an icon that no panel draws", () => {
  it("a watcher that leaves while the window is hidden for a game brings it back minimised, and the tray counts as none", async () => {
    const session = await bus();
    const panel = await watcher(session);
    const log: string[] = [];
    const host = await tray(session, log);
    const r = lifecycleOver(host!);
    r.lifecycle.startTray();
    // Waits on the icon's own log, not the watcher's event: the lifecycle's side has to know of
    // the registration before the game starts.
    await until("the icon registered", () => (log.some((line) => /is registered as/.test(line)) ? true : undefined));
    const window = (await r.lifecycle.open()) as FakeWindow;
    r.launch.phase("running");
    r.launch.game("started");
    r.launch.game("window-ready");
    expect(r.lifecycle.hidden).toBe(true);
    const navigations = () =>
      window.page.sent.filter((message) => message.channel === "app:navigate").map((message) => message.payload);
    // Pins the count at one before the panel goes, so that the second navigation can only come
    // from the window being brought back.
    await until("the idle page", () => (navigations().length === 1 ? true : undefined));

    // the panel goes for good: the window must not stay hidden behind an icon nobody draws
    panel.close();
    await until("the window brought back", () => (!r.lifecycle.hidden ? true : undefined));
    // The very same window object, so the page was brought back and not opened anew.
    expect(r.lifecycle.current).toBe(window);
    expect(window.isMinimized()).toBe(true);
    await until("the game's screen again", () => (navigations().length === 2 ? true : undefined));
    expect(navigations()).toEqual([{ kind: "idle" }, { kind: "restore" }]);

    // restored from the task bar it stays up for the game; a close during the game minimises it again
    window.restoredByPlayer();
    window.close();
    // With the game running and no icon to hide behind, a close neither destroys nor hides the
    // window; it only minimises it.
    expect(window.isDestroyed()).toBe(false);
    expect(r.lifecycle.hidden).toBe(false);
    expect(window.isMinimized()).toBe(true);
    expect(r.lifecycle.trayShown).toBe(false);
  });

  it("a registration the watcher refuses leaves no tray: the window minimises for the game", async () => {
    const session = await bus();
    const panel = await watcher(session);
    // Set before startTray(), which is when the registration is attempted. Finding the watcher
    // still succeeds, so `host` is not null here and the refusal shows up only later, in the log.
    panel.refuse = true;
    const log: string[] = [];
    const host = await tray(session, log);
    const r = lifecycleOver(host!);
    r.lifecycle.startTray();
    await until("the refusal", () => (log.some((line) => /could not be registered/.test(line)) ? true : undefined));
    const window = (await r.lifecycle.open()) as FakeWindow;
    r.launch.phase("running");
    r.launch.game("started");
    r.launch.game("window-ready");
    expect(r.lifecycle.hidden).toBe(false);
    // Tells the two ways of putting the window away apart: `hidden` stays false while `concealed`
    // names the minimising.
    expect(r.lifecycle.concealed).toBe("minimized");
    expect(window.isMinimized()).toBe(true);
    expect(r.lifecycle.trayShown).toBe(false);
  });
});

describe("calls the icon refuses", () => {
  it("answers unknown, read-only and stale requests with errors and goes on serving", async () => {
    const session = await bus();
    const panel = await watcher(session);
    const host = await tray(session);
    // This test works the icon directly, without the lifecycle. The listener again comes before
    // create(), so the registration cannot slip past it.
    const registered = new Promise<string>((done) => panel.once("registered", done));
    const clicks: string[] = [];
    const icon = host!.create({ kind: "picture", width: 22, height: 22 });
    const menu = (label: string) => [
      { type: "normal" as const, label, enabled: true, click: () => clicks.push(label) },
    ];
    icon.setContextMenu(menu("Выйти"));
    const item = await registered;
    // Taken from the first menu before it is replaced. Both menus have one entry, so if ids
    // started over, this one would hit the new entry; the refusal below shows that they do not.
    const stale = (await menuOf(session, item))[0]!.id;
    icon.setContextMenu(menu("Открыть Vardune"));
    const call = (path: string, method: string, ...args: string[]) => gdbusCall(session, item, path, method, ...args);
    await expect(call(ITEM_PATH, "org.freedesktop.DBus.Properties.Get", ITEM_INTERFACE, "Nothing")).rejects.toThrow(
      /UnknownProperty/,
    );
    await expect(
      call(ITEM_PATH, "org.freedesktop.DBus.Properties.Set", ITEM_INTERFACE, "Title", "<'x'>"),
    ).rejects.toThrow(/PropertyReadOnly/);
    await expect(call(ITEM_PATH, `${ITEM_INTERFACE}.Quit`)).rejects.toThrow(/UnknownMethod/);
    // a click meant for the menu the panel showed before the change reaches nothing
    await expect(call(MENU_PATH, `${MENU_INTERFACE}.Event`, String(stale), "clicked", "<0>", "0")).rejects.toThrow(
      /InvalidArgs/,
    );
    // 99 is no entry's id, so there is no subtree to answer with, and the reply must be an error,
    // not an empty layout.
    await expect(call(MENU_PATH, `${MENU_INTERFACE}.GetLayout`, "--", "99", "-1", "@as []")).rejects.toThrow(
      /InvalidArgs/,
    );
    expect(await property(session, item, ITEM_INTERFACE, ITEM_PATH, "Title")).toBe("(<'Vardune'>,)\n");
    await click(session, item, "Открыть Vardune");
    await until("the click", () => (clicks.length > 0 ? true : undefined));
    // Exactly one click, from the new menu: the stale event ran neither the old handler nor the
    // new one.
    expect(clicks).toEqual(["Открыть Vardune"]);
  });
});

describe("looking for the status icons", () => {
  it("a watcher that starts again takes the icon again", async () => {
    const session = await bus();
    const first = await watcher(session);
    const host = await tray(session);
    const registered = new Promise<string>((done) => first.once("registered", done));
    const icon = host!.create({ kind: "picture", width: 22, height: 22 });
    icon.setToolTip("Vardune Launcher");
    const item = await registered;
    first.close();
    const second = await watcher(session);
    // Looks at the list instead of waiting for an event, because the icon may register again
    // before a listener could be attached. The name must be the one the first watcher had, with no
    // new icon created.
    await until("the second watcher's registration", () => (second.items.includes(item) ? true : undefined));
  });

  it.each([
    ["a bus without a watcher", async (session: SessionBus) => session.address, /no status notifier watcher/],
    [
      "a socket that is not there",
      async () => "unix:path=/nonexistent/vardune-bus",
      /connection failed|did not answer/,
    ],
    ["an address of another kind", async () => "tcp:host=127.0.0.1,port=9", /names no local socket/],
    [
      "a socket that never answers",
      async () => {
        const folder = await mkdtemp(join(tmpdir(), "vardune-silent-bus-"));
        // reads what comes and never answers
        const server: Server = createServer((socket) => socket.resume());
        await new Promise<void>((done) => server.listen(join(folder, "bus"), done));
        // server.close() calls back only when all connections have ended, so this take-down hangs
        // if the look leaves its socket open. The folder goes last, after the socket in it.
        cleanups.push(async () => {
          await new Promise((done) => server.close(done));
          await rm(folder, { recursive: true, force: true });
        });
        return `unix:path=${join(folder, "bus")}`;
      },
      /did not answer/,
    ],
  ])("%s: no status icons, and the look ends within its deadline", async (_name, address, reason) => {
    const session = await bus();
    const log: string[] = [];
    // The clock starts before the address is made, so the time includes setting up the silent
    // server; the extra second below leaves room for that.
    const started = Date.now();
    const found = await findStatusNotifierTray({
      address: await address(session),
      id: "com.vardune.launcher",
      title: "Vardune",
      log: (line) => log.push(line),
    });
    expect(found).toBeNull();
    expect(Date.now() - started).toBeLessThan(TRAY_CONNECT_MS + 1000);
    expect(log.join("\n")).toMatch(reason);
  });
});

/** The built launcher, headless, over a data folder of its own, on the given session bus. */
async function launcher(address: string) {
  const folder = await mkdtemp(join(tmpdir(), "vardune-tray-"));
  // TMPDIR points here, so the folder has to exist before the launcher starts.
  await mkdir(join(folder, "tmp"));
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    VARDUNE_CHROMIUM: findChromium(),
    VARDUNE_API_BASE: UNREACHABLE_SITE_BASE,
    XDG_CONFIG_HOME: folder,
    VARDUNE_GAME_DIR: join(folder, "game"),
    TMPDIR: join(folder, "tmp"),
    DBUS_SESSION_BUS_ADDRESS: address,
  };
  // Values inherited from the developer's desktop or an outer smoke run would change what is
  // tested, so they are removed after the copy of the environment.
  delete env.DISPLAY;
  delete env.WAYLAND_DISPLAY;
  delete env.VARDUNE_SMOKE;
  // Resolved against the working directory: the tests must run from the project root, after a
  // build.
  const child = spawn(process.execPath, [resolve("build/node/main/index.js")], {
    env,
    stdio: ["ignore", "pipe", "pipe"],
  });
  let err = "";
  child.stderr.setEncoding("utf8").on("data", (chunk: string) => (err += chunk));
  // Nobody reads stdout, but it has to be drained, or a full pipe could block the launcher.
  child.stdout.resume();
  // One promise serves both the test and the clean-up, so it can be awaited after the exit has
  // already happened. The code is null when a signal ended the process.
  const exited = new Promise<number | null>((done) => child.once("exit", (code) => done(code)));
  cleanups.push(async () => {
    // Both are null only while the process runs: a normal exit sets the first, a death by signal
    // the second.
    if (child.exitCode === null && child.signalCode === null) {
      // a quit takes the browser down with it; a kill only when that does not come
      child.kill("SIGTERM");
      const timer = setTimeout(() => child.kill("SIGKILL"), 10_000);
      await exited;
      clearTimeout(timer);
    }
    await rm(folder, { recursive: true, force: true, maxRetries: 3 });
  });
  return { child, exited, stderr: () => err };
}

describe("the launcher from the build", () => {
  it("puts its icon up once the window is there, and its menu's «Выйти» quits it and takes the icon away", async () => {
    const session = await bus();
    const panel = await watcher(session);
    const registered = new Promise<string>((done) => panel.once("registered", done));
    const run = await launcher(session.address);
    const item = await registered;
    // Checked at once, without polling, which is what holds the icon to appearing after the page
    // has loaded.
    expect(run.stderr()).toMatch(/launcher: page loaded/);
    expect(await property(session, item, ITEM_INTERFACE, ITEM_PATH, "Title")).toBe("(<'Vardune'>,)\n");
    expect(await property(session, item, ITEM_INTERFACE, ITEM_PATH, "ToolTip")).toContain("'Vardune Launcher'");
    // this build has no login item on Linux: the menu offers no autostart
    expect((await menuOf(session, item)).map((entry) => entry.label)).toEqual(["Открыть Vardune", "-", "Выйти"]);
    const gone = new Promise<string>((done) => panel.once("unregistered", done));
    await click(session, item, "Выйти");
    // 0 means the launcher ended by itself; a death by signal would give null.
    expect(await run.exited).toBe(0);
    expect(await gone).toBe(item);
    expect(panel.items).toEqual([]);
  });

  it.each([
    ["a bus without a watcher", (session: SessionBus) => session.address, /no status notifier watcher/],
    ["a socket that is not there", () => "unix:path=/nonexistent/vardune-bus", /connection failed: connect ENOENT/],
  ])("%s: the launcher starts without an icon and quits cleanly", async (_name, address, reason) => {
    const session = await bus();
    const run = await launcher(address(session));
    // Longer than the default 15 seconds, because the whole launcher and its browser have to start
    // first.
    await until("the look for the tray", () => (reason.test(run.stderr()) ? true : undefined), 25_000);
    expect(run.stderr()).toMatch(/launcher: page loaded/);
    // The launcher must handle the signal and leave with code 0, not be ended by it.
    run.child.kill("SIGTERM");
    expect(await run.exited).toBe(0);
  });
});
