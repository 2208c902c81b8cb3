// The built page in the real desktop host with the real settings, players, mods, system and
// deep-link services behind it: what a newcomer sees first, a play link from outside, and a
// settings change from the page that lands in the settings file.
import { mkdtemp, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createChromiumShell, type ChromiumShell } from "../../main/platform/chromium-host.js";
import type { HostWindow } from "../../main/platform/types.js";
import { serveApp } from "../../main/shell/app-scheme.js";
import { DeepLinkInbox, registerProtocolClient } from "../../main/shell/deep-links.js";
import { registerExternalIpc } from "../../main/platform/external.js";
import { APP_INDEX_URL, APP_SCHEME, registerWindowIpc } from "../../main/platform/ipc.js";
import {
  createModsService,
  registerModsIpc,
  registerSettingsIpc,
  registerSystemIpc,
} from "../../main/shell/settings-services.js";
import { LauncherSettingsStore, SETTINGS_FILE } from "../../main/shell/settings-store.js";
import { DEFAULT_SETTINGS } from "../../shared/settings.js";
import { catalogMod, catalogOf } from "../fixtures/mod-catalog.js";
import { findChromium } from "./chromium.js";
import { until } from "./until.js";

describe("the page with the shell's services in the desktop host", () => {
  let shell: ChromiumShell;
  let window: HostWindow;
  let store: LauncherSettingsStore;
  let file: string;
  // Stays null until the host reports its exit code. Null, not falsiness, stands for "still
  // running", because a normal exit has code 0.
  let exited: number | null = null;
  let home = "";
  // Collects the host's log lines over the whole run, so a test that checks for a line must first
  // note the length it starts from.
  const logged: string[] = [];
  const inbox = new DeepLinkInbox();

  beforeAll(async () => {
    home = await mkdtemp(join(tmpdir(), "vardune-services-"));
    // The file lies in the same "user" folder the host gets as its user data path, inside a fresh
    // temporary directory, so each run starts without saved settings.
    file = join(home, "user", SETTINGS_FILE);
    shell = createChromiumShell({
      chromiumPath: findChromium(),
      headless: true,
      userDataPath: join(home, "user"),
      log: (line) => logged.push(line),
      onExit: (code) => {
        exited = code;
      },
    });
    shell.scheme.registerPrivileged(APP_SCHEME, { corsEnabled: false });
    // The path is taken from the working directory, so the tests need a built renderer and must be
    // run from the project root.
    shell.scheme.handle(APP_SCHEME, serveApp(resolve("build/renderer"), null, null));
    store = new LauncherSettingsStore(file);
    // Loading comes before the handlers are registered, so no call from the page can meet a store
    // that hasn't read its file yet.
    await store.load();
    registerWindowIpc(shell, null, () => {});
    registerExternalIpc(shell, null);
    registerSettingsIpc(shell, store, null, async () => false);
    registerModsIpc(
      shell,
      createModsService({
        store,
        // A fixed catalogue of one mod, so the mods service needs no network here.
        catalog: async () => ({
          ok: true,
          value: catalogOf([catalogMod("sodium")]),
          stale: false,
          fetchedAt: "2027-01-01T00:00:00.000Z",
        }),
        serverMods: async () => ({ state: "unknown" }),
      }),
      null,
    );
    registerSystemIpc(shell, null);
    inbox.listen(shell, null);
    // The neighbours this test does not bring: a newcomer without accounts and an idle launch.
    shell.ipc.handle("account:state", () => ({ seq: 1, user: null }));
    shell.ipc.handle("microsoft:state", () => ({ seq: 1, accounts: [] }));
    shell.ipc.handle("launch:state", () => ({
      ok: true,
      value: { seq: 0, phase: "idle", target: null, lastCrash: null, lastError: null },
    }));
    // The window comes last: the page may call its channels as soon as it loads, and by then the
    // scheme, the services and the stubbed answers must be in place.
    window = await shell.windows.create({ width: 1100, height: 700 });
    await window.page.loadURL(APP_INDEX_URL);
  }, 60_000);

  afterAll(async () => {
    // If setup failed before the shell was made, there is no host to stop, and waiting for its
    // exit code would only run into the deadline.
    if (!shell) return;
    shell.app.exit(0);
    // The host keeps its user data under `home`, so the folder is removed only after the exit;
    // deleting it earlier would race with a process still writing there.
    await until("the host to exit", () => (exited === null ? undefined : exited));
    await rm(home, { recursive: true, force: true, maxRetries: 3 });
  });

  // Reads `window` at the time of the call, since beforeAll assigns it after this function is
  // defined. A promise in the page comes back as its settled value, as the settings test relies
  // on.
  const evaluate = (expression: string) => shell.evaluate(window.page, expression);

  it("a newcomer with no players reaches the welcome route", async () => {
    // The route is awaited before the screen because the address can change before the new screen
    // is in the document.
    await until("the welcome route", async () =>
      (await evaluate("location.hash")) === "#/welcome" ? true : undefined,
    );
    await until("the welcome screen", async () =>
      (await evaluate("document.querySelector('[data-screen=\"welcome\"]') !== null")) === true ? true : undefined,
    );
  });

  it("a link put into the inbox reaches the page, whose ack empties the queue", async () => {
    await until("the page's deep-link subscription", async () =>
      (await evaluate("typeof launcher.onDeepLink")) === "function" ? true : undefined,
    );
    expect(inbox.receive({ kind: "play", serverId: 42, source: "catalog" })).toBe(true);
    // The ack travels back from the page on its own time, so the test polls the queue on the
    // host's side instead of asking the page.
    await until("the page's ack", () => (inbox.size === 0 ? true : undefined));
  });

  it("a settings change from the page lands in settings.json in the file's shape", async () => {
    // The patch names two settings, but the answer must be the full set: the defaults with just
    // those two replaced. A test placed before this one must therefore leave the settings at their
    // defaults.
    const answer = (await evaluate("launcher.settings.update({ ramGb: 6, whileGame: 'keep' })")) as {
      ok: boolean;
      value: { ramGb: number };
    };
    expect(answer).toEqual({ ok: true, value: { ...DEFAULT_SETTINGS, ramGb: 6, whileGame: "keep" } });
    // Read at once, without polling: the update has to answer only after the file is written.
    const text = await readFile(file, "utf8");
    expect(text.endsWith("\n")).toBe(true);
    // Checked on the raw text because parsing would hide the two-space indent and the layout of
    // the first lines.
    expect(text.startsWith('{\n  "version": 1,\n  "settings": {\n    "ramGb": 6,')).toBe(true);
    const parsed = JSON.parse(text) as Record<string, unknown>;
    // Comparing key lists also checks their order, which an object comparison would ignore.
    expect(Object.keys(parsed)).toEqual([
      "version",
      "settings",
      "hints",
      "updates",
      "players",
      "favoritesCount",
      "mods",
    ]);
    expect(Object.keys(parsed.settings as object)).toEqual(Object.keys(DEFAULT_SETTINGS));
    // A value out of range is refused with the field's name. The store must then still hold the 6
    // saved above, neither 1000 nor a value cut to the limit.
    expect(await evaluate("launcher.settings.update({ ramGb: 1000 })")).toEqual({
      ok: false,
      error: { code: "invalid-request", field: "ramGb" },
    });
    expect(store.settings.ramGb).toBe(6);
  });

  it("this host has no login item and no scheme handler: it says so and registers nothing", () => {
    expect(shell.loginItems.get()).toEqual({ openAtLogin: false, wasOpenedAtLogin: false, launchItems: [] });
    expect(() => shell.loginItems.set({ openAtLogin: true })).toThrow("not available");
    expect(window.isEnabled()).toBe(true);
    // Marks the end of the log so far, so that lines from startup and earlier tests are left out
    // and the comparison below proves exactly one new line.
    const before = logged.length;
    const registration = registerProtocolClient({
      protocols: shell.protocols,
      packaged: true,
      execPath: process.execPath,
      appPath: resolve("build/node/main/index.js"),
    });
    expect(registration.registered).toBe(false);
    expect(logged.slice(before)).toEqual(["host: cannot register as the handler of vardune:// links on this host"]);
  });
});
