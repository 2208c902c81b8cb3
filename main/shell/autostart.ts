// The login item that starts the launcher hidden when the user logs on (packaged builds on
// Windows and macOS), kept in line with the `autostart` setting without overriding a user who
// turned the entry off in the system's startup list; and the rule that tells a background start.

import type { LauncherSettings, SettingsPatch } from "../../shared/settings.js";
import type { LoginItemEntry, LoginItems } from "../platform/types.js";
import type { AutostartControl } from "./settings-services.js";
import type { AutostartView } from "../../shared/wire/system.js";

export const BACKGROUND_ARGUMENT = "--background";
export const LOGIN_ITEM_NAME = "VarduneLauncher";
export const DEV_BACKGROUND_ENV = "VARDUNE_DEV_BACKGROUND";

export interface AutostartHost {
  packaged: boolean;
  platform: NodeJS.Platform;
  execPath: string;
}

export type AutostartResult = "skipped" | "unchanged" | "written" | "failed";

/** Packaged builds on Windows and macOS have a login item. */
export function autostartSupported(host: AutostartHost): boolean {
  return host.packaged && (host.platform === "win32" || host.platform === "darwin");
}

/** Whether the launcher may stay in the tray: a login item, or a development run that asks for it. */
export function staysInBackground(host: AutostartHost, env: NodeJS.ProcessEnv): boolean {
  return autostartSupported(host) || (!host.packaged && env[DEV_BACKGROUND_ENV] === "1");
}

function windowsEntry(api: LoginItems, host: AutostartHost): LoginItemEntry | undefined {
  return api
    .get({ path: host.execPath })
    .launchItems.find((item) => item.scope === "user" && item.name === LOGIN_ITEM_NAME);
}

const onlyBackground = (args: readonly string[]): boolean =>
  args.length === 0 || (args.length === 1 && args[0] === BACKGROUND_ARGUMENT);

function syncWindows(api: LoginItems, host: AutostartHost, enabled: boolean, byPlayer: boolean): AutostartResult {
  const entry = windowsEntry(api, host);
  if (!enabled) {
    api.set({ openAtLogin: false, path: host.execPath, name: LOGIN_ITEM_NAME });
    return entry ? "written" : "unchanged";
  }
  if (entry && onlyBackground(entry.args) && (entry.enabled || !byPlayer)) return "unchanged";
  api.set({
    openAtLogin: true,
    path: host.execPath,
    args: [BACKGROUND_ARGUMENT],
    name: LOGIN_ITEM_NAME,
    enabled: byPlayer ? true : (entry?.enabled ?? true),
  });
  return "written";
}

function syncMac(api: LoginItems, enabled: boolean): AutostartResult {
  if (api.get().openAtLogin === enabled) return "unchanged";
  api.set({ openAtLogin: enabled });
  return "written";
}

/**
 * Brings the login item in line with the setting. `byPlayer` is false at start (an entry the
 * user disabled stays disabled) and true when the player changed the setting.
 */
export function syncAutostart(
  api: LoginItems,
  host: AutostartHost,
  enabled: boolean,
  byPlayer: boolean,
): AutostartResult {
  if (!autostartSupported(host)) return "skipped";
  try {
    return host.platform === "win32" ? syncWindows(api, host, enabled, byPlayer) : syncMac(api, enabled);
  } catch {
    return "failed";
  }
}

/** What the settings screen and the tray show; reading the Windows entry never fails the view. */
export function autostartView(api: LoginItems, host: AutostartHost, enabled: boolean): AutostartView {
  if (!enabled) return "off";
  if (!(host.packaged && host.platform === "win32")) return "on";
  try {
    const entry = windowsEntry(api, host);
    return entry && !entry.enabled ? "blocked" : "on";
  } catch {
    return "on";
  }
}

/** `--background` among the arguments before the first "--" (all of them when there is none). */
export function hasBackgroundArgument(argv: readonly string[]): boolean {
  const end = argv.indexOf("--");
  return (end === -1 ? argv : argv.slice(0, end)).includes(BACKGROUND_ARGUMENT);
}

/** A start by the login item: its argument, or a packaged macOS build opened at login. */
export function isBackgroundStart(argv: readonly string[], api: LoginItems, host: AutostartHost): boolean {
  if (hasBackgroundArgument(argv)) return true;
  if (!(host.packaged && host.platform === "darwin")) return false;
  try {
    return api.get().wasOpenedAtLogin;
  } catch {
    return false;
  }
}

export type Log = (line: string) => void;
const stderrLog: Log = (line) => process.stderr.write(line + "\n");

/** The log line of a login-item change; unchanged and skipped results log nothing. */
export function logAutostart(result: AutostartResult, enabled: boolean, log: Log = stderrLog): void {
  if (result === "written") log(enabled ? "autostart: registered" : "autostart: removed");
  else if (result === "failed") log("autostart: the system refused to change the login item");
}

export interface AutostartDeps {
  settings: {
    readonly settings: LauncherSettings;
    update(patch: SettingsPatch): Promise<LauncherSettings>;
    onChange(listener: (previous: LauncherSettings, next: LauncherSettings) => void): () => void;
  };
  api: LoginItems;
  host: AutostartHost;
  log?: Log;
  /** Redraws the tray menu, whose autostart item shows the view. */
  refreshTray?: () => void;
}

function syncAndTell(deps: AutostartDeps, enabled: boolean, byPlayer: boolean): AutostartResult {
  const result = syncAutostart(deps.api, deps.host, enabled, byPlayer);
  logAutostart(result, enabled, deps.log);
  return result;
}

/** Syncs once at start, then on every change of the setting by the player; answers the stop. */
export function followAutostart(deps: AutostartDeps): () => void {
  syncAndTell(deps, deps.settings.settings.autostart, false);
  return deps.settings.onChange((previous, next) => {
    if (previous.autostart === next.autostart) return;
    syncAndTell(deps, next.autostart, true);
    deps.refreshTray?.();
  });
}

/** The autostart for the system channels and the tray. */
export function autostartControl(deps: AutostartDeps): AutostartControl {
  const view = (): AutostartView => autostartView(deps.api, deps.host, deps.settings.settings.autostart);
  return {
    view,
    async enable() {
      if (deps.settings.settings.autostart) {
        // on already: the player's own switch re-enables an entry disabled in the system's list
        syncAndTell(deps, true, true);
        deps.refreshTray?.();
      } else {
        await deps.settings.update({ autostart: true });
      }
      return view();
    },
    available: () => autostartSupported(deps.host),
  };
}
