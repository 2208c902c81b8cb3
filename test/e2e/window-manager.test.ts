// The launcher on a real desktop: its real start-up and Chromium host in a window that a real
// window manager (openbox on a virtual display) frames, closed the way a player closes it (the
// window manager's close: its close button, Alt+F4), brought back the way a task bar does, over
// the local stand-ins of the catalog site and the vendor with the fake game. Each step plays on
// from the one before, as one player's session: the closes during an installation and during a
// game go through the launcher's own rules, a game's launcher comes back as the launch screen
// (never blank), no address of the launcher's own shows in the browser's status bubble, and with
// nothing running the close quits the launcher cleanly.
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { launcherVersion } from "../../main/launcher.js";
import type { LaunchEvent } from "../../shared/launch-state.js";
import { createChromiumShell, type ChromiumShell } from "../../main/platform/chromium-host.js";
import type { HostWindow } from "../../main/platform/types.js";
import { localDataRoot } from "../../main/runtime/game-root.js";
import { readEndpoints, useEndpoints } from "../../main/net/endpoints.js";
import { promptOpen } from "../../main/common/prompts.js";
import { STARTERS } from "../../main/starters.js";
import { Startup } from "../../main/startup.js";
import { ru } from "../../shared/texts/index.js";
import { startStandIns, type StandIns } from "../demo/stand-ins.js";
import { crop, differingPixels, startDesktop, type Desktop, type DesktopWindow } from "./desktop.js";
import { isAlive } from "./processes.js";
import { encodePicture, pictureStats, type DecodedPng } from "./screen-check.js";
import { until } from "./until.js";

const NICK = "Steve";
const SERVER = 1;
const plain = (text: string) => text.replace(/[\u00a0\u202f]/g, " ");
const js = (value: unknown) => JSON.stringify(value);

describe("the launcher under a real window manager", () => {
  let desktop: Desktop;
  let standIns: StandIns;
  let folder = "";
  let shell: ChromiumShell;
  let startup: Startup;
  let window: HostWindow;
  let exited: number | null = null;
  let shots = "";
  let browserPid = 0;
  const events: LaunchEvent[] = [];
  const logged: string[] = [];
  const log = (line: string) => void logged.push(line);
  const savedEnv = { ...process.env };
  const quitFile = () => join(folder, "game-quit");

  const evaluate = (expression: string) => shell.evaluate(window.page, expression);
  const exists = async (selector: string) =>
    (await evaluate(`document.querySelector(${js(selector)}) !== null`)) === true;
  const textOf = async (selector: string) =>
    plain(String((await evaluate(`document.querySelector(${js(selector)})?.textContent ?? ""`)) ?? ""));
  const click = (selector: string) =>
    until(`${selector} to be shown and enabled`, async () =>
      (await evaluate(
        `(() => { const el = document.querySelector(${js(selector)}); if (!el || el.disabled) return false; el.click(); return true; })()`,
      )) === true
        ? true
        : undefined,
    );
  const screen = (name: string, ms = 20_000) =>
    until(`the ${name} screen`, async () => ((await exists(`[data-screen="${name}"]`)) ? true : undefined), ms);
  const phaseSeen = (phase: string, from = 0) =>
    events.slice(from).some((event) => event.kind === "phase" && event.phase === phase);
  const gameEvent = (type: string, from = 0) =>
    events.slice(from).some((event) => event.kind === "game" && event.event.type === type);
  /** The launcher's window as the window manager keeps it. */
  const managed = () =>
    until("the launcher's window on the desktop", async () => {
      const found = (await desktop.windows()).filter((entry) => entry.pid === browserPid);
      return found.length === 1 ? found[0] : undefined;
    });
  /** Brought back from the task bar, the window takes the keys (the browser's does not by itself). */
  const takesKeys = () =>
    until("the window to take the keys", async () =>
      (await evaluate("document.hasFocus()")) === true ? true : undefined,
    );
  /** A picture of the whole screen, kept for the reader of the run, and the launcher's window in it. */
  const picture = async (name: string): Promise<{ screen: DecodedPng; window: DecodedPng; at: DesktopWindow }> => {
    await evaluate("new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done)))");
    const at = await managed();
    // what the screen shows once nothing on it moves any more
    let whole = await desktop.screen();
    await until("the screen to settle", async () => {
      const next = await desktop.screen();
      const still = differingPixels(whole, next) === 0;
      whole = next;
      return still ? true : undefined;
    });
    await writeFile(join(shots, `${name}.png`), encodePicture(whole));
    return { screen: whole, window: crop(whole, at), at };
  };

  beforeAll(async () => {
    folder = await mkdtemp(join(tmpdir(), "vardune-desktop-"));
    shots = process.env.VARDUNE_SCREENSHOT_DIR ?? join(folder, "pictures");
    await mkdir(shots, { recursive: true });
    desktop = await startDesktop();
    standIns = await startStandIns(join(folder, "stand-ins"), { gameScript: join(folder, "game-script.txt") });
    const dataHome = join(folder, "data");
    const env: NodeJS.ProcessEnv = {
      ...process.env,
      ...standIns.env,
      VARDUNE_GAME_DIR: join(folder, "game"),
      XDG_CONFIG_HOME: dataHome,
      DISPLAY: desktop.display,
    };
    delete env.WAYLAND_DISPLAY;
    delete env.VARDUNE_DEV_SERVER_URL;
    // The launcher reads a few of these from the process environment itself.
    Object.assign(process.env, env);
    delete process.env.WAYLAND_DISPLAY;
    useEndpoints(readEndpoints(env, false));
    const userData = join(dataHome, "Vardune");
    shell = createChromiumShell({
      headless: false,
      userDataPath: userData,
      log,
      onExit: (code) => {
        exited = code;
      },
    });
    startup = new Startup({
      shell,
      argv: [process.execPath, "launcher"],
      env,
      devServerUrl: null,
      smoke: false,
      version: launcherVersion(),
      execPath: process.execPath,
      starters: STARTERS,
      dataRoot: localDataRoot({ userData, packaged: false }),
      log,
      sitePorts: [],
      rendererDir: resolve("build/renderer"),
    });
    startup.prepare();
    await startup.run();
    startup.services!.service.onEvent((event) => events.push(event));
    window = await until("the main window", () => shell.windows.all()[0]);
    browserPid = shell.browserPid() ?? 0;
    // a new player: a nick, then home
    await screen("welcome");
    await evaluate(
      `(() => { const el = document.querySelector('[data-testid="guest-nick"]'); el.focus(); el.value = ${js(NICK)}; el.dispatchEvent(new Event("input", { bubbles: true })); })()`,
    );
    await click('[data-testid="guest-continue"]');
    await screen("home");
  }, 120_000);

  afterAll(async () => {
    await writeFile(join(shots, "launcher.log"), logged.join("\n") + "\n").catch(() => {});
    await writeFile(quitFile(), "").catch(() => {});
    if (exited === null) shell?.app.exit(0);
    await until("the launcher to end", () => (exited === null ? undefined : true), 20_000).catch(() => {});
    await standIns?.close();
    await desktop?.stop();
    for (const key of Object.keys(process.env)) if (!(key in savedEnv)) delete process.env[key];
    Object.assign(process.env, savedEnv);
    if (!process.env.VARDUNE_SCREENSHOT_DIR) await rm(folder, { recursive: true, force: true, maxRetries: 3 });
  }, 60_000);

  it("no link of the launcher shows its address in the browser's status bubble, hovered or focused", async () => {
    const at = await managed();
    const move = (x: number, y: number) =>
      desktop.tool("xdotool", ["mousemove", String(Math.round(at.x + x)), String(Math.round(at.y + y))]);
    // where the page lies in the window: its first pointer move says
    await evaluate(
      "addEventListener('mousemove', (e) => { window.__pointer = [e.screenX - e.clientX, e.screenY - e.clientY]; }, { once: true })",
    );
    const size = (await evaluate("[innerWidth, innerHeight]")) as [number, number];
    await move(size[0] / 2 - 9, size[1] / 2 - 9);
    await move(size[0] / 2, size[1] / 2);
    const [left, top] = await until("the pointer in the page", async () => {
      const offset = (await evaluate("window.__pointer")) as [number, number] | undefined;
      return Array.isArray(offset) ? offset : undefined;
    });
    const inPage = { x: left - at.x, y: top - at.y };
    const point = (x: number, y: number) => move(inPage.x + x, inPage.y + y);
    // the bubble is drawn at the page's lower left corner, over it
    const bubble = { x: left, y: top + size[1] - 28, width: Math.round(size[0] * 0.45), height: 28 };
    const region = async () => crop(await desktop.screen(), bubble);
    // the pointer rests on the title bar's empty middle: no link there
    const rest = () => point(size[0] * 0.72, 20);
    await rest();
    const settled = () =>
      until("the screen to settle", async () => {
        const [a, b] = [await region(), await region()];
        return differingPixels(a, b) === 0 ? a : undefined;
      });
    let calm = await settled();
    const changed = async () => differingPixels(calm, await region()) > 40;

    // First a link with an address of its own: the browser shows its bubble, so the picture can tell.
    await evaluate(
      `(() => { const a = document.createElement("a"); a.id = "bubble-probe"; a.href = "https://bubble-probe.invalid/"; a.textContent = "probe"; a.style.cssText = "position:fixed;left:45%;top:45%;z-index:2147483646;padding:8px;background:#333;color:#fff"; document.body.append(a); })()`,
    );
    const probe = (await evaluate(
      "(() => { const r = document.getElementById('bubble-probe').getBoundingClientRect(); return [r.x + r.width / 2, r.y + r.height / 2]; })()",
    )) as [number, number];
    const started = Date.now();
    await point(probe[0], probe[1]);
    await until(
      "the status bubble of a link with an address",
      async () => ((await changed()) ? true : undefined),
      5000,
    );
    const shown = Date.now() - started;
    await picture("status-bubble-probe");
    await rest();
    await until("the bubble to go", async () => ((await changed()) ? undefined : true), 5000);
    await evaluate("document.getElementById('bubble-probe').remove()");

    // Then every link of the frame and the home screen, hovered and focused: no bubble, and no
    // element carries an address of the page's own.
    const links = (await evaluate(
      `[...document.querySelectorAll('a, [role="link"]')].map((el) => { const r = el.getBoundingClientRect(); return { text: (el.textContent || el.getAttribute("aria-label") || "").trim(), href: el.getAttribute("href"), x: r.x + r.width / 2, y: r.y + r.height / 2, shown: r.width > 0 && r.height > 0 }; })`,
    )) as { text: string; href: string | null; x: number; y: number; shown: boolean }[];
    expect(links.filter((link) => link.shown).length).toBeGreaterThan(5);
    const watch = Math.max(1000, shown * 3);
    const bubbled: string[] = [];
    const observe = async (what: string) => {
      const until = Date.now() + watch;
      while (Date.now() < until) {
        if (await changed()) {
          bubbled.push(what);
          await picture(`status-bubble-${bubbled.length}`);
          return;
        }
      }
    };
    // (links well above the bubble's corner, so that their own tooltips stay out of it)
    for (const link of links.filter((entry) => entry.shown && entry.y < size[1] - 120).slice(0, 8)) {
      await point(link.x, link.y);
      await observe(`hovered ${link.text}`);
    }
    await rest();
    calm = await settled();
    const navLink = '[data-testid="side-nav"] [data-section="servers"]';
    await evaluate(`document.querySelector(${js(navLink)}).focus()`);
    await observe("focused the catalog link");
    expect(bubbled).toEqual([]);
    const own = links.filter((link) => link.href !== null && !/^https:\/\/(?!launcher\.invalid)/.test(link.href));
    expect(own.map((link) => `${link.text}: ${link.href}`)).toEqual([]);
  }, 90_000);

  it("a close during an installation asks first, and the installation goes on behind the question", async () => {
    const from = events.length;
    // the game stays until the player quits it; the client's download is held for a while
    await writeFile(join(folder, "game-script.txt"), `--fake-until-file\n${quitFile()}\n`);
    standIns.vendor.fault(/client\.jar$/, { kind: "delay", ms: 8000 }, 1);
    await evaluate(`location.hash = "#/server/${SERVER}"`);
    await click('[data-screen="server"] .launch-action[data-form="play"]');
    await screen("launch");
    await until("the installation", () => (phaseSeen("preparing", from) ? true : undefined));
    await desktop.close((await managed()).id);
    await until("the question", () => (promptOpen() ? true : undefined));
    await picture("close-during-install");
    expect(window.isDestroyed()).toBe(false);
    expect(phaseSeen("idle", from)).toBe(false);
    // "Продолжить установку" (the cancel button, which Escape answers)
    await desktop.tool("xdotool", ["key", "Escape"]);
    await until("the question to go", () => (promptOpen() ? undefined : true));
    await until(
      "the installation to end and the game to start",
      () => (gameEvent("started", from) ? true : undefined),
      40_000,
    );
    expect(phaseSeen("idle", from)).toBe(false);
    expect(exited).toBeNull();
  }, 90_000);

  it("hidden for the game, the launcher is minimised and comes back from the task bar as the game's launch screen", async () => {
    await until("the game's window", () => (startup.lifecycle?.gameWindow ? true : undefined), 30_000);
    await until("the launcher to step aside", async () => ((await managed()).minimized ? true : undefined));
    await desktop.activate((await managed()).id);
    await until("the launcher back", async () => ((await managed()).minimized ? undefined : true));
    await takesKeys();
    await screen("launch");
    const shown = await picture("game-restored");
    expect(await textOf('[data-screen="launch"]')).toContain(plain(ru.install.kill));
    const stats = pictureStats(shown.window);
    expect(stats.colours, "the restored window is blank").toBeGreaterThanOrEqual(40);
    expect(stats.filled, "the restored window is blank").toBeGreaterThanOrEqual(0.2);
  }, 60_000);

  it("with «Оставить открытым», a close during the game keeps the launcher reachable", async () => {
    await evaluate(`launcher.settings.update({ whileGame: "keep" })`);
    // the window manager's close, then its close key with the window in front
    for (const close of [
      async () => desktop.close((await managed()).id),
      async () => {
        await takesKeys();
        await desktop.tool("xdotool", ["key", "alt+F4"]);
      },
    ]) {
      await close();
      await until("the launcher to step aside", async () => ((await managed()).minimized ? true : undefined));
      expect(window.isDestroyed()).toBe(false);
      await desktop.activate((await managed()).id);
      await until("the launcher back", async () => ((await managed()).minimized ? undefined : true));
    }
    await screen("launch");
    const shown = await picture("game-closed-and-restored");
    expect(pictureStats(shown.window).filled).toBeGreaterThanOrEqual(0.2);
    expect(exited).toBeNull();
    // the player quits the game
    const from = events.length;
    await writeFile(quitFile(), "");
    await until("the game's end", () => (phaseSeen("idle", from) ? true : undefined), 30_000);
  }, 60_000);

  it("with nothing running, the close quits the launcher cleanly", async () => {
    await desktop.close((await managed()).id);
    await until("the launcher to quit", () => (exited === null ? undefined : exited), 20_000);
    expect(exited).toBe(0);
    await until("the browser to end", () => (isAlive(browserPid) ? undefined : true));
  }, 60_000);
});
