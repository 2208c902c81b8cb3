/*
 * Checks how the login item follows the `autostart` setting on Windows and macOS, and how a
 * background start is told from an ordinary one. `setup` joins a real settings store in a
 * temporary folder to a fake shell that holds the login item state and records the changes asked
 * of it. Tests run a start with `followAutostart`, change the setting through the store or the
 * control, then compare recorded changes, log lines and tray redraws. The fake's state has to be
 * set before the first sync, because a start reads it at once.
 */
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { tempDir } from "../../test/fixtures/tmp.js";
import { createFakeShell } from "../../test/fixtures/fake-shell.js";
import type { LoginItemEntry } from "../platform/types.js";
import {
  autostartControl,
  autostartSupported,
  autostartView,
  followAutostart,
  hasBackgroundArgument,
  isBackgroundStart,
  LOGIN_ITEM_NAME,
  staysInBackground,
  syncAutostart,
  type AutostartHost,
} from "./autostart.js";
import { LauncherSettingsStore } from "./settings-store.js";

const WINDOWS: AutostartHost = {
  packaged: true,
  platform: "win32",
  execPath: "C:\\Program Files\\Vardune\\Vardune.exe",
};
const MAC: AutostartHost = {
  packaged: true,
  platform: "darwin",
  execPath: "/Applications/Vardune.app/Contents/MacOS/Vardune",
};

/**
 * The defaults are what a sync itself leaves behind: user scope, the expected name, the single
 * argument, enabled. A start with the setting on therefore changes nothing for a plain `entry()`,
 * and an override shows the effect of that field alone.
 */
const entry = (overrides: Partial<LoginItemEntry> = {}): LoginItemEntry => ({
  name: LOGIN_ITEM_NAME,
  path: WINDOWS.execPath,
  args: ["--background"],
  scope: "user",
  enabled: true,
  ...overrides,
});

async function setup(autostart: boolean, items: LoginItemEntry[] = [], host = WINDOWS) {
  const shell = createFakeShell();
  shell.login = { openAtLogin: items.length > 0, wasOpenedAtLogin: false, launchItems: items };
  const store = new LauncherSettingsStore(join(await tempDir(), "settings.json"));
  await store.load();
  // Runs before `followAutostart` subscribes, so this write is not taken for a change by the
  // player.
  if (store.settings.autostart !== autostart) await store.update({ autostart });
  const logged: string[] = [];
  let trayRefreshes = 0;
  const deps = {
    settings: store,
    api: shell.loginItems,
    host,
    log: (line: string) => logged.push(line),
    refreshTray: () => (trayRefreshes += 1),
  };
  // `trays` is a function because a plain number would be copied here and stay 0.
  return { shell, store, logged, deps, trays: () => trayRefreshes };
}

describe("which builds have a login item", () => {
  it.each([
    { host: WINDOWS, env: {}, supported: true, stays: true },
    { host: MAC, env: {}, supported: true, stays: true },
    { host: { ...WINDOWS, platform: "linux" as const }, env: {}, supported: false, stays: false },
    { host: { ...WINDOWS, packaged: false }, env: {}, supported: false, stays: false },
    { host: { ...WINDOWS, packaged: false }, env: { VARDUNE_DEV_BACKGROUND: "1" }, supported: false, stays: true },
    {
      host: { ...WINDOWS, platform: "linux" as const },
      env: { VARDUNE_DEV_BACKGROUND: "1" },
      supported: false,
      stays: false,
    },
  ])("$host.platform packaged $host.packaged, env $env", ({ host, env, supported, stays }) => {
    expect(autostartSupported(host)).toBe(supported);
    // The environment variable counts only for an unpackaged host, so the packaged linux row stays
    // false even with it set to "1".
    expect(staysInBackground(host, env)).toBe(stays);
    // the settings screen learns it from the control
    const settings = { settings: { autostart: true } } as never;
    // `available` reads only the host, so a settings object without `update` or `onChange` is
    // enough here.
    expect(autostartControl({ settings, api: createFakeShell().loginItems, host }).available()).toBe(supported);
  });

  it("skips every change where there is none", () => {
    const shell = createFakeShell();
    // Even a player's enable is skipped: the host is checked before the login item is read or
    // written.
    expect(syncAutostart(shell.loginItems, { ...MAC, packaged: false }, true, true)).toBe("skipped");
    expect(shell.loginChanges).toEqual([]);
  });
});

describe("the Windows login item", () => {
  it("a start leaves an entry the user disabled alone and shows blocked; the player's enable re-enables it", async () => {
    const { shell, deps, logged, trays } = await setup(true, [entry({ enabled: false })]);
    followAutostart(deps);
    expect(shell.loginChanges).toEqual([]);
    expect(logged).toEqual([]);
    const control = autostartControl(deps);
    expect(control.view()).toBe("blocked");
    // The setting is already on, so updating the store would bring no change to react to; `enable`
    // syncs directly as the player's act, which overrides the disabled flag.
    await expect(control.enable()).resolves.toBe("on");
    expect(shell.loginChanges).toEqual([
      { openAtLogin: true, path: WINDOWS.execPath, args: ["--background"], name: LOGIN_ITEM_NAME, enabled: true },
    ]);
    expect(logged).toEqual(["autostart: registered"]);
    // The one redraw comes from `enable`; the sync at start redraws nothing.
    expect(trays()).toBe(1);
  });

  it.each([
    { name: "other arguments", item: entry({ args: ["--minimized"] }), enabled: true },
    {
      name: "other arguments on a disabled entry",
      item: entry({ args: ["--background", "x"], enabled: false }),
      enabled: false,
    },
  ])("an entry with $name is rewritten at the next start, enabled as it was", ({ item, enabled }) => {
    const shell = createFakeShell();
    shell.login = { openAtLogin: true, wasOpenedAtLogin: false, launchItems: [item] };
    // Both argument lists differ from a lone `--background`, which forces a rewrite. As this is
    // not the player's act, the old enabled flag is carried over: false stays false.
    expect(syncAutostart(shell.loginItems, WINDOWS, true, false)).toBe("written");
    expect(shell.login.launchItems).toEqual([entry({ enabled })]);
  });

  it.each([
    { name: "none at all", items: [] },
    { name: "a machine-wide one only", items: [entry({ scope: "machine" })] },
    { name: "one of another name", items: [entry({ name: "Other" })] },
  ])("with $name a start writes the entry, enabled", ({ items }) => {
    const shell = createFakeShell();
    shell.login = { openAtLogin: false, wasOpenedAtLogin: false, launchItems: items };
    // Only a user-scope entry of the right name counts as existing, so all three cases look empty
    // and the enabled flag falls back to true.
    expect(syncAutostart(shell.loginItems, WINDOWS, true, false)).toBe("written");
    expect(shell.loginChanges.at(-1)).toMatchObject({ openAtLogin: true, enabled: true, name: LOGIN_ITEM_NAME });
  });

  it("turning the setting off asks for the removal even without an entry and logs only a real removal", async () => {
    const none = await setup(false);
    followAutostart(none.deps);
    // The removal is requested without looking at the entry first; the entry only decides between
    // "written" and "unchanged", and the latter logs nothing.
    expect(none.shell.loginChanges).toEqual([{ openAtLogin: false, path: WINDOWS.execPath, name: LOGIN_ITEM_NAME }]);
    expect(none.logged).toEqual([]);
    expect(autostartControl(none.deps).view()).toBe("off");

    const some = await setup(true, [entry()]);
    followAutostart(some.deps);
    await some.store.update({ autostart: false });
    expect(some.shell.login.launchItems).toEqual([]);
    expect(some.logged).toEqual(["autostart: removed"]);
    expect(some.trays()).toBe(1);
    await some.store.update({ ramGb: 6 });
    // The single change is the removal above. The start found a matching entry, and the `ramGb`
    // update leaves `autostart` equal, so the listener returns early.
    expect(some.shell.loginChanges).toHaveLength(1);
  });

  it("enabling from off goes through the setting, whose change syncs as the player's", async () => {
    const { shell, deps, store, logged } = await setup(false, [entry({ enabled: false })]);
    followAutostart(deps);
    const control = autostartControl(deps);
    await expect(control.enable()).resolves.toBe("on");
    expect(store.settings.autostart).toBe(true);
    expect(shell.login.launchItems).toEqual([entry({ enabled: true })]);
    // The start removes the disabled entry because the setting is off; the later enable then finds
    // none and registers a fresh one.
    expect(logged).toEqual(["autostart: removed", "autostart: registered"]);
  });

  it("a refusing system gives failed, logged, and the view still reads on", async () => {
    const { shell, deps, logged } = await setup(true);
    // Set before the start, which has to write because there is no entry, so the refusal is met at
    // once.
    shell.loginFails = true;
    followAutostart(deps);
    expect(logged).toEqual(["autostart: the system refused to change the login item"]);
    // Only an entry found disabled reads as blocked; a missing entry or a failed read both give
    // "on".
    expect(autostartView(shell.loginItems, WINDOWS, true)).toBe("on");
  });
});

describe("the macOS login item and background starts", () => {
  it("sets open at login only when it differs", () => {
    const shell = createFakeShell();
    expect(syncAutostart(shell.loginItems, MAC, false, false)).toBe("unchanged");
    expect(syncAutostart(shell.loginItems, MAC, true, false)).toBe("written");
    expect(shell.login.openAtLogin).toBe(true);
    // On macOS only `openAtLogin` is compared, so a sync by the player writes nothing when it
    // already matches.
    expect(syncAutostart(shell.loginItems, MAC, true, true)).toBe("unchanged");
    expect(autostartView(shell.loginItems, MAC, true)).toBe("on");
  });

  it.each([
    { argv: ["Vardune", "--background"], want: true },
    { argv: ["Vardune", "--", "--background"], want: false },
    { argv: ["Vardune", "--background", "--", "vardune://play/1"], want: true },
    { argv: ["Vardune", "--Background"], want: false },
  ])("hasBackgroundArgument $argv", ({ argv, want }) => {
    // The match is case-sensitive and stops at the first "--": in the second row that sits at
    // index 1, leaving only "Vardune" to search.
    expect(hasBackgroundArgument(argv)).toBe(want);
  });

  it("a macOS login start without any argument is a background start in a packaged build only", () => {
    const shell = createFakeShell();
    shell.login = { openAtLogin: true, wasOpenedAtLogin: true, launchItems: [] };
    expect(isBackgroundStart(["Vardune"], shell.loginItems, MAC)).toBe(true);
    expect(isBackgroundStart(["Vardune"], shell.loginItems, { ...MAC, packaged: false })).toBe(false);
    // On Windows the argument alone decides, so the fake's `wasOpenedAtLogin` of true has no
    // effect.
    expect(isBackgroundStart(["Vardune"], shell.loginItems, WINDOWS)).toBe(false);
    shell.login = { ...shell.login, wasOpenedAtLogin: false };
    expect(isBackgroundStart(["Vardune"], shell.loginItems, MAC)).toBe(false);
  });
});
