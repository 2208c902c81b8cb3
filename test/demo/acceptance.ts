// The acceptance run: the real launcher, built in this process as the entry builds it (the
// Chromium host and the start-up with every service), pointed at the local stand-ins and a keyring
// of its own over a fresh data and game folder; a driver then plays a new player through the
// launcher's own window over the host's page channel and real key presses: the welcome screen,
// the catalog, the server page, a game that joins its server, a crash with its fix, the library,
// the mods, the site account with its looks, favourites, votes, alerts and owner dashboards, and
// the settings. Headless first; then a restart of the launcher on a virtual display with a real
// window manager (where the machine has one), whose close comes during an installation and whose
// task bar brings back the window minimised for the game. Every screen it passes is saved as a
// picture at the window's default and smallest size and checked to be drawn, without an error
// notice and without overflowing the window.
import { createWriteStream, existsSync } from "node:fs";
import { mkdir, mkdtemp, readFile, rm, unlink, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { request } from "undici";
import { delimiter, join } from "node:path";
import { launcherVersion } from "../../main/launcher.js";
import type { LaunchEvent } from "../../shared/launch-state.js";
import { createChromiumShell, type ChromiumShell } from "../../main/platform/chromium-host.js";
import type { HostWindow } from "../../main/platform/types.js";
import { localDataRoot } from "../../main/runtime/game-root.js";
import { readEndpoints, useEndpoints } from "../../main/net/endpoints.js";
import { promptOpen } from "../../main/common/prompts.js";
import { STARTERS } from "../../main/starters.js";
import { Startup } from "../../main/startup.js";
import { crashRu, ru } from "../../shared/texts/index.js";
import { crop, startDesktop, type Desktop } from "../e2e/desktop.js";
import {
  decodePng,
  encodePicture,
  pageOverflow,
  pictureStats,
  SCREEN_SIZES,
  sizeProblems,
} from "../e2e/screen-check.js";
import { descendantsOf, isAlive } from "../e2e/processes.js";
import type { FakeVendor } from "../fixtures/fake-vendor.js";
import { DEMO_USER } from "./site-account.js";
import { CRASHING_SERVER, MODDED_SERVER, SITE_PAGE_SIZE, startStandIns, type StandIns } from "./stand-ins.js";

/** The server the player picks: found by this search among the sample servers. */
const SERVER = { id: 1, name: "Северный Край", search: "Край" };
/**
 * A second server the player installs, the one with a catalog mod: played with the launcher kept
 * open, and removed from the library.
 */
const SECOND_SERVER = MODDED_SERVER;
const NICK = "Steve";
/** A server the player adds to the favourites, votes for and reports. */
const FAVOURED_SERVER = 4;
/** A mod of the player's own, taken on the desktop: its first download waits on the window manager's close. */
const PLAYER_MOD = "sound-physics-remastered";
/** The server installed on the desktop. */
const DESKTOP_SERVER = 5;
/** A server of the sample catalog whose address answers nothing. */
const DOWN_SERVER = 9;
const STEP_MS = 60_000;

export interface AcceptanceResult {
  ok: boolean;
  steps: number;
  failed?: { step: string; reason: string };
}

class StepFailure extends Error {}

/** The window's links to a route inside `scope` (they carry no address, only the one they keep for tests). */
const linkIn = (scope: string, path: string) => `${scope} a[data-href="#${path}"]`;

/** The tools of the desktop part of the run: a virtual display, a window manager and its helpers. */
const DESKTOP_TOOLS = ["Xvfb", "openbox", "wmctrl", "xdotool", "xprop", "xwd"];

function onPath(tool: string): boolean {
  return (process.env.PATH ?? "").split(delimiter).some((dir) => dir !== "" && existsSync(join(dir, tool)));
}

const sleep = (ms: number) => new Promise((done) => setTimeout(done, ms));

/** Polls until the check answers something other than undefined; fails with `what` after the deadline. */
async function until<T>(what: string, check: () => T | undefined | Promise<T | undefined>, ms = STEP_MS): Promise<T> {
  const deadline = Date.now() + ms;
  for (;;) {
    const value = await check();
    if (value !== undefined) return value;
    if (Date.now() > deadline) throw new StepFailure(`gave up waiting for ${what}`);
    await sleep(50);
  }
}

function expect(condition: boolean, reason: string): void {
  if (!condition) throw new StepFailure(reason);
}

/** The keys the run presses, as the protocol names them. */
const KEYS: Record<string, { code: string; keyCode: number; text?: string }> = {
  Enter: { code: "Enter", keyCode: 13, text: "\r" },
  Escape: { code: "Escape", keyCode: 27 },
  "/": { code: "Slash", keyCode: 191, text: "/" },
  ArrowRight: { code: "ArrowRight", keyCode: 39 },
  ArrowLeft: { code: "ArrowLeft", keyCode: 37 },
  End: { code: "End", keyCode: 35 },
};

/**
 * Holds the answers for a host's files under `path` until the answer's release is called, so a
 * picture can be taken while an installation waits on them; then they are answered as before.
 */
function holdFiles(vendor: FakeVendor, path: RegExp): () => void {
  let release!: () => void;
  const gate = new Promise<void>((done) => (release = done));
  vendor.server.route("GET", path, async (request) => {
    await gate;
    const file = vendor.file(request.path);
    return file
      ? { body: file.body, headers: { "content-type": file.contentType, etag: file.etag } }
      : { status: 404, body: "not found" };
  });
  return release;
}

/** One running launcher: its host, its start-up and its main window. */
interface Launcher {
  shell: ChromiumShell;
  startup: Startup;
  window: HostWindow;
  exited: () => number | null;
}

/** A keyring the launcher reaches through its environment, and its end. */
export interface Keyring {
  env: Record<string, string>;
  stop(): Promise<void>;
}

export interface AcceptanceOptions {
  /** Starts a keyring of the run's own in `dir`, so the sign-ins can keep their accounts. */
  startKeyring?: (dir: string) => Promise<Keyring>;
}

/** Plays the run; `out` receives the pictures and the launcher's log. */
export async function runAcceptance(
  out: string,
  say: (line: string) => void,
  options: AcceptanceOptions = {},
): Promise<AcceptanceResult> {
  await rm(out, { recursive: true, force: true });
  await mkdir(out, { recursive: true });
  const folder = await mkdtemp(join(tmpdir(), "vardune-acceptance-"));
  say(`acceptance: folder ${folder} (removed at the end)`);
  const launcherLog = createWriteStream(join(out, "launcher.log"));
  const log = (line: string) => launcherLog.write(line + "\n");
  const script = join(folder, "game-script.txt");
  const quit = join(folder, "game-quit");

  let standIns: StandIns | null = null;
  let keyring: Keyring | null = null;
  let stopDesktop = async () => {};
  let launcher: Launcher | null = null;
  /** Browsers of launchers that quit, checked to be gone at the end. */
  const browsers: number[] = [];
  const events: LaunchEvent[] = [];
  /** The addresses the launcher opened outside itself, in order. */
  const opened: string[] = [];
  let steps = 0;
  let current = "start";
  let result: AcceptanceResult;

  const step = async (name: string, body: () => Promise<void>) => {
    current = name;
    await body();
    steps += 1;
    say(`acceptance: step ${steps} ${name}: passed`);
  };

  /** Quits the launcher as the player's last window close does, and waits for its end. */
  const stopLauncher = async (running: Launcher) => {
    const browser = running.shell.browserPid();
    if (browser !== null) browsers.push(browser);
    running.shell.app.quit();
    await until("the launcher to quit", () => running.exited() ?? undefined, 30_000).catch(() => {
      running.shell.app.exit(0);
    });
    await until("the launcher to exit", () => running.exited() ?? undefined, 10_000).catch(() => undefined);
  };

  try {
    standIns = await startStandIns(join(folder, "stand-ins"), { gameScript: script });
    for (const line of standIns.lines) log(`acceptance: ${line}`);
    const site = standIns;
    keyring = options.startKeyring ? await options.startKeyring(join(folder, "keyring")) : null;
    const dataHome = join(folder, "data");
    // The launcher reads a few of these from the process environment itself.
    const env: Record<string, string | undefined> = {
      ...process.env,
      ...standIns.env,
      ...keyring?.env,
      VARDUNE_GAME_DIR: join(folder, "game"),
      XDG_CONFIG_HOME: dataHome,
    };
    Object.assign(process.env, env);
    delete process.env.VARDUNE_DEV_SERVER_URL;
    useEndpoints(readEndpoints(env, false));
    const userData = join(dataHome, "Vardune");
    /** Reads a page as a browser does (over the stand-ins' certificate), without following redirects. */
    const browse = async (
      address: string,
      init: { method?: string; body?: string; headers?: Record<string, string> } = {},
    ) => {
      const answer = await request(address, {
        dispatcher: site.site.dispatcher,
        method: (init.method ?? "GET") as "GET",
        body: init.body,
        headers: init.headers,
      });
      const bytes = Buffer.from(await answer.body.arrayBuffer());
      return { status: answer.statusCode, headers: answer.headers, text: bytes.toString("utf8"), bytes };
    };
    /**
     * Holds the site's answer for a catalog mod's file until the answer's call lets it go, so the
     * installation that asks for it waits; `asked` says whether it was asked for yet.
     */
    const holdSiteFile = async (slug: string) => {
      const catalog = JSON.parse((await browse(`${site.site.base}/mods`)).text) as {
        mods: { slug: string; files: { urls: string[] }[] }[];
      };
      const url = catalog.mods.find((mod) => mod.slug === slug)?.files[0]?.urls[0];
      expect(url !== undefined, `the site's catalog has no file of ${slug}`);
      const body = (await browse(url!)).bytes;
      let asked = false;
      let open!: () => void;
      const gate = new Promise<void>((done) => (open = done));
      site.site.onFile("GET", new URL(url!).pathname, async () => {
        asked = true;
        await gate;
        return { body };
      });
      return Object.assign(() => open(), { asked: () => asked });
    };

    /** Starts a launcher over the run's data folder, as the entry does, and waits for its window. */
    const startLauncher = async ({ headless = true } = {}): Promise<Launcher> => {
      let exited: number | null = null;
      const shell = createChromiumShell({
        headless,
        // headless: a screen as large as a desktop's, so the window opens at its own size
        browserArgs: headless ? ["--screen-info={1600x900}"] : [],
        userDataPath: userData,
        log,
        onExit: (code) => {
          exited = code;
        },
      });
      // a headless run has no system browser: what the launcher opens outside is noted for the run
      shell.external.openExternal = async (url) => {
        opened.push(url);
      };
      const startup = new Startup({
        shell,
        argv: [process.execPath, "acceptance"],
        env,
        devServerUrl: null,
        smoke: false,
        version: launcherVersion(),
        execPath: process.execPath,
        starters: STARTERS,
        dataRoot: localDataRoot({ userData, packaged: false }),
        log,
        sitePorts: [],
      });
      startup.prepare();
      const running: Partial<Launcher> = { shell, startup, exited: () => exited };
      launcher = running as Launcher;
      await startup.run();
      const services = await until("the launch service", () => startup.services ?? undefined);
      services.service.onEvent((event) => events.push(event));
      running.window = await until("the main window", () => shell.windows.all()[0] ?? undefined);
      return running as Launcher;
    };

    const live = () => {
      if (launcher?.window === undefined) throw new StepFailure("the launcher has no window");
      return launcher;
    };
    const evaluate = (expression: string) => {
      const { shell, window } = live();
      return shell.evaluate(window.page, expression);
    };
    const js = (value: unknown) => JSON.stringify(value);
    const exists = async (selector: string) =>
      (await evaluate(`document.querySelector(${js(selector)}) !== null`)) === true;
    const count = async (selector: string) =>
      Number(await evaluate(`document.querySelectorAll(${js(selector)}).length`));
    const plain = (text: string) => text.replace(/[\u00a0\u202f]/g, " ");
    const textOf = async (selector: string) =>
      plain(String((await evaluate(`document.querySelector(${js(selector)})?.textContent ?? ""`)) ?? "")).trim();
    const shown = (selector: string) =>
      until(`${selector} to be shown`, async () => ((await exists(selector)) ? true : undefined));
    /**
     * Clicks the element once it is shown and enabled; with `text`, the first of the matches whose
     * text holds it. Finding and clicking it is one page call.
     */
    const click = (selector: string, text?: string) =>
      until(`${selector}${text === undefined ? "" : ` reading "${text}"`} to be shown and enabled`, async () =>
        (await evaluate(
          `(() => {
            const wanted = ${js(text === undefined ? null : plain(text))};
            const el = [...document.querySelectorAll(${js(selector)})].find((el) =>
              wanted === null || el.textContent.replace(/[\\u00a0\\u202f]/g, " ").includes(wanted));
            if (!el || !el.isConnected || el.disabled) return false;
            el.click();
            return true;
          })()`,
        )) === true
          ? true
          : undefined,
      );
    /** Real key presses, as the keyboard sends them to the focused element. */
    const press = async (key: string) => {
      const { shell, window } = live();
      const known = KEYS[key];
      if (known === undefined) throw new StepFailure(`no key ${key}`);
      const base = { key, code: known.code, windowsVirtualKeyCode: known.keyCode, nativeVirtualKeyCode: known.keyCode };
      await shell.protocol(window.page, "Input.dispatchKeyEvent", {
        ...base,
        type: known.text === undefined ? "rawKeyDown" : "keyDown",
        ...(known.text === undefined ? {} : { text: known.text, unmodifiedText: known.text }),
      });
      await shell.protocol(window.page, "Input.dispatchKeyEvent", { ...base, type: "keyUp" });
    };
    /** Types into the focused field as a keyboard's input method does. */
    const typeText = async (text: string) => {
      const { shell, window } = live();
      await shell.protocol(window.page, "Input.insertText", { text });
    };
    const focusedIs = async (selector: string) =>
      (await evaluate(`document.activeElement?.matches(${js(selector)}) === true`)) === true;
    /** Focuses a field and types into it. */
    const type = async (selector: string, text: string) => {
      await shown(selector);
      await evaluate(`document.querySelector(${js(selector)}).focus()`);
      await until(`${selector} to take the focus`, async () => ((await focusedIs(selector)) ? true : undefined));
      await evaluate(`document.querySelector(${js(selector)}).select?.()`);
      await typeText(text);
    };
    /** Picks an option of a select as the player does: the value, then the change the select reports. */
    const choose = async (selector: string, value: string) => {
      await shown(selector);
      await evaluate(
        `(() => { const el = document.querySelector(${js(selector)}); el.value = ${js(value)}; el.dispatchEvent(new Event("change", { bubbles: true })); })()`,
      );
    };
    const scrollTo = (selector: string, block: "start" | "nearest") =>
      evaluate(`document.querySelector(${js(selector)})?.scrollIntoView({ block: ${js(block)} })`);
    const screen = (name: string) => shown(`[data-screen="${name}"]`);
    const route = async () => String(await evaluate("location.hash"));
    /** Waits for the launch screen's state line to read `text`. */
    const eyebrow = (text: string) =>
      until(`the launch screen to read "${text}"`, async () =>
        (await textOf('[data-screen="launch"] [data-testid="eyebrow"]')) === plain(text) ? true : undefined,
      );
    /** The window back from the game's time, on the launch screen, ready to play again. */
    const backOnLaunchScreen = async () => {
      await until("the launcher's window to come back", () => (live().window.isVisible() ? true : undefined));
      await screen("launch");
      await eyebrow(ru.install.eyebrowIdle);
    };
    let pictures = 0;
    /**
     * The notices that mean a screen shows an error: a failed state, and the launch screen's error
     * and crash notices (the crash notice only where no crash is expected).
     */
    const errorNotices = (crashExpected: boolean) =>
      [
        '.state-notice[role="alert"]',
        '[data-screen="launch"] [data-testid="error-notice"]',
        ...(crashExpected ? [] : ['[data-screen="launch"] [data-testid="crash-notice"]']),
      ].join(", ");
    const frames = () => evaluate("new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done)))");
    const resize = async (width: number, height: number) => {
      await live().window.setSize(width, height);
      let seen: unknown = null;
      let asked = Date.now();
      await until(`the page to be ${width}×${height}`, async () => {
        seen = await evaluate("[innerWidth, innerHeight]");
        if (JSON.stringify(seen) === JSON.stringify([width, height])) return true;
        // a window manager may set a window's first size after the launcher asked for another: ask again
        if (Date.now() - asked > 500) {
          asked = Date.now();
          await live().window.setSize(width, height);
        }
        return undefined;
      }).catch((error: unknown) => {
        throw new StepFailure(
          `${error instanceof Error ? error.message : String(error)}: it is ${JSON.stringify(seen)}, the window ${JSON.stringify(live().window.getBounds())}`,
        );
      });
      await frames();
    };
    /**
     * Saves what the window shows at the default and at the smallest window size and checks each
     * is a drawn screen that fits the window, not a blank or an error. `at` is scrolled into view
     * first at each size. The window is left at its default size.
     */
    const picture = async (
      name: string,
      {
        crashExpected = false,
        at,
        block = "start",
      }: { crashExpected?: boolean; at?: string; block?: "start" | "nearest" } = {},
    ) => {
      const { shell, window } = live();
      pictures += 1;
      for (const size of [...SCREEN_SIZES].reverse()) {
        await resize(size.width, size.height);
        if (at !== undefined) await scrollTo(at, block);
        // two frames, so what the last change asked for is drawn, and the end of any fade or slide it began
        await frames();
        await until("the screen's transitions to end", async () =>
          (await evaluate(
            `document.getAnimations().every((a) => a.playState !== "running" || !Number.isFinite(Number(a.effect?.getComputedTiming().endTime)))`,
          )) === true
            ? true
            : undefined,
        );
        const error = await evaluate(
          `(() => { const el = document.querySelector(${js(errorNotices(crashExpected))}); return el ? el.textContent : null; })()`,
        );
        expect(error === null, `the screen shows an error: ${String(error).trim()}`);
        const png = await shell.capture(window.page);
        const file = `${String(pictures).padStart(2, "0")}-${name}-${size.width}x${size.height}.png`;
        await writeFile(join(out, file), png);
        const decoded = decodePng(png);
        expect(
          decoded.width === size.width && decoded.height === size.height,
          `the ${file} picture is ${decoded.width}×${decoded.height}`,
        );
        const overflow = (await evaluate(`(${pageOverflow.toString()})()`)) as ReturnType<typeof pageOverflow>;
        const problems = sizeProblems(size, pictureStats(decoded), overflow);
        expect(problems.length === 0, `the ${name} picture: ${problems.join("; ")}`);
      }
    };

    const games = (from: number) => events.slice(from).flatMap((event) => (event.kind === "game" ? [event.event] : []));
    const idleAfter = (from: number) =>
      events.slice(from).some((event) => event.kind === "phase" && event.phase === "idle");
    const commandOf = async (pid: number) => (await readFile(`/proc/${pid}/cmdline`, "utf8")).split("\0");
    /** Waits for the game of the launch that started after event `from`; answers its pid and command line. */
    const gameStarted = async (from: number) => {
      const started = await until("the game to start", () => {
        const event = games(from).find((game) => game.type === "started");
        return event?.type === "started" ? event : undefined;
      });
      const command = await commandOf(started.pid).catch(() => [] as string[]);
      expect(command.length > 0, "the game's process was gone before its command line was read");
      return { pid: started.pid, command };
    };
    const joinedAddress = (command: string[]) => {
      const quick = command.indexOf("--quickPlayMultiplayer");
      if (quick >= 0) return command[quick + 1] ?? "";
      const server = command.indexOf("--server");
      const port = command.indexOf("--port");
      return server >= 0 ? `${command[server + 1]}:${port >= 0 ? command[port + 1] : "25565"}` : "";
    };
    /**
     * Every file a launch fetched, in order: from the vendor, the Fabric hosts and the site's mod
     * files. JSON documents are left out, as a launch may ask for them again.
     */
    const gameFiles = () => {
      const document = /(?:\.json|\/json)(?:$|\?)/;
      const hosts = [
        ["vendor", site.vendor.requests],
        ["Fabric maven", site.fabric.maven.requests],
        ["libraries", site.fabric.libraries.requests],
        ["Fabric mirror", site.fabric.site.requests],
      ] as const;
      return [
        ...hosts.flatMap(([host, requests]) =>
          requests.filter((request) => !document.test(request.path)).map((request) => `${host} ${request.path}`),
        ),
        ...site.site.requests
          .filter((request) => request.path.startsWith("/files/"))
          .map((request) => `site ${request.path}`),
      ];
    };
    const nav = async (path: string, screenName: string) => {
      await click(linkIn('[data-testid="side-nav"]', path));
      await screen(screenName);
    };
    const rows = () => count('[data-testid="server-row"]');
    const summary = () => textOf('[data-testid="catalog-summary"]');
    const openServer = async (id: number) => {
      await nav("/servers", "servers");
      // the server's row, on a later page of the list when it is not on the first
      await until(`the catalog's row of server ${id}`, async () => {
        if (await exists(linkIn('[data-testid="server-row"]', `/server/${id}`))) return true;
        if ((await rows()) > 0) await evaluate(`document.querySelector('[data-testid="show-more"]')?.click()`);
        return undefined;
      });
      await click(linkIn('[data-testid="server-row"]', `/server/${id}`));
      await screen("server");
      await shown('[data-testid="vote-panel"]');
    };
    /** The player's way back to the server and its Play: the catalog, the row, the server page. */
    const playFromServerPage = async (id = SERVER.id) => {
      await openServer(id);
      await click('[data-screen="server"] .launch-action[data-form="play"]');
      await screen("launch");
    };
    const settingsOf = async () =>
      ((await evaluate("launcher.settings.get()")) as { ok: boolean; value?: Record<string, unknown> }).value ?? {};

    await step("welcome screen", async () => {
      await startLauncher();
      await screen("welcome");
      await picture("welcome");
    });

    await step("plain nick sign-in", async () => {
      await type('[data-testid="guest-nick"]', NICK);
      await picture("welcome-nick");
      await press("Enter");
      await screen("home");
      const players = (await evaluate("launcher.players.get()")) as { ok: boolean; value?: unknown };
      expect(JSON.stringify(players).includes(NICK), `the nick is not among the players: ${JSON.stringify(players)}`);
    });

    await step("home", async () => {
      await shown('[data-testid="home-popular"]');
      await shown('[data-testid="home-hero"]');
      await picture("home");
    });

    await step("catalog", async () => {
      await nav("/servers", "servers");
      // a nick player sees the servers that take a nick: all but the licence-only one
      await until("the first page of the 13 sample servers a nick may join", async () =>
        (await rows()) === SITE_PAGE_SIZE && (await summary()).startsWith("13 ") ? true : undefined,
      );
      await shown('[data-testid="show-more"]');
      await picture("catalog");
      await picture("catalog-show-more", { at: '[data-testid="show-more"]', block: "nearest" });
      await click('[data-testid="show-more"]');
      await until("the rest of the servers", async () => ((await rows()) === 13 ? true : undefined));
      expect(!(await exists('[data-testid="show-more"]')), "the catalog offers more after its last page");
      await picture("catalog-all", { at: '[data-testid="server-row"]:last-of-type', block: "nearest" });
    });

    await step("catalog tabs and cards", async () => {
      for (const tab of [ru.catalog.tabOnline, ru.catalog.tabNew]) {
        await click('[role="tab"]', tab);
        await until(`the ${tab} tab`, async () =>
          (await textOf('[role="tab"][aria-selected="true"]')).startsWith(tab) && (await rows()) === SITE_PAGE_SIZE
            ? true
            : undefined,
        );
      }
      await picture("catalog-new");
      await click('[role="tab"]', ru.catalog.tabFavorites);
      await until("the favourites tab", async () =>
        (await textOf('[role="tab"][aria-selected="true"]')).startsWith(ru.catalog.tabFavorites) ? true : undefined,
      );
      await picture("catalog-favorites-empty");
      // back to the rating, by the tab list's own keys
      await evaluate(`document.querySelector('[role="tab"][aria-selected="true"]').focus()`);
      await press("ArrowRight");
      await until("the rating tab, reached by the arrow key", async () =>
        (await textOf('[role="tab"][aria-selected="true"]')).startsWith(ru.catalog.tabRating) &&
        (await rows()) === SITE_PAGE_SIZE
          ? true
          : undefined,
      );
      await click(".ui-segmented__option", ru.catalog.viewCards);
      await until("the catalog's cards", async () =>
        (await count('[data-screen="servers"] .server-card')) === SITE_PAGE_SIZE ? true : undefined,
      );
      await picture("catalog-cards");
      await click(".ui-segmented__option", ru.catalog.viewList);
      await until("the catalog's rows again", async () => ((await rows()) === SITE_PAGE_SIZE ? true : undefined));
    });

    await step("search and the account filter, then the title bar's search", async () => {
      await click('[data-testid="account-chip"]');
      await until("all 14 sample servers", async () => ((await summary()).startsWith("14 ") ? true : undefined));
      await click('[data-testid="account-chip"]');
      await type('[data-testid="catalog-search"]', SERVER.search);
      await until(`the catalog's search for "${SERVER.search}"`, async () =>
        (await rows()) === 1 && (await textOf('[data-testid="server-row"]')).includes(SERVER.name) ? true : undefined,
      );
      const queries = site.site.calls("/servers").map((request) => decodeURIComponent(request.url));
      expect(
        queries.some((url) => url.includes("access=nolicense") && url.includes(`q=${SERVER.search}`)),
        `the site was not asked for the search with the filter: ${queries.join(", ")}`,
      );
      await picture("search-and-filter");
      // "/" anywhere outside a field takes the player to the title bar's search
      await evaluate("document.activeElement?.blur()");
      await press("/");
      await until("the title bar's search field to take the focus", async () =>
        (await focusedIs('[data-testid="search"]')) ? true : undefined,
      );
      await typeText(SERVER.name);
      await press("Enter");
      await until(`the title bar's search for "${SERVER.name}"`, async () =>
        new URLSearchParams((await route()).split("?")[1] ?? "").get("q") === SERVER.name &&
        (await rows()) === 1 &&
        (await textOf('[data-testid="server-row"]')).includes(SERVER.name)
          ? true
          : undefined,
      );
      await picture("search-title-bar");
      // Escape clears the field, a second one leaves it
      await press("Escape");
      await until("the search field to be cleared", async () =>
        (await evaluate(`document.querySelector('[data-testid="search"]').value`)) === "" ? true : undefined,
      );
      await press("Escape");
      await until("the search field to lose the focus", async () =>
        (await focusedIs('[data-testid="search"]')) ? undefined : true,
      );
    });

    await step("server page and its panels", async () => {
      await click(linkIn('[data-testid="server-row"]', `/server/${SERVER.id}`));
      await screen("server");
      await until("the server's name", async () =>
        (await textOf('[data-testid="server-name"]')).includes(SERVER.name) ? true : undefined,
      );
      await picture("server-page");
      await shown('[data-testid="install-panel"]');
      await picture("server-install-panel", { at: '[data-testid="install-panel"]' });
      expect(
        (await textOf('[data-testid="vote-panel"]')).includes(plain(ru.serverPage.voteGuest)),
        "the vote panel does not ask a guest to sign in",
      );
      await picture("server-vote", { at: '[data-testid="vote-panel"]' });
      // a guest's report link says where to sign in first
      await click('[data-testid="report-link"]');
      await shown('[data-testid="server-report"] .report__hint');
      await picture("server-report-guest", { at: '[data-testid="server-report"]' });
      // the server with mods names them in its summary
      await openServer(MODDED_SERVER);
      await click('[data-testid="mods-summary"] .mods-summary__button');
      await shown('[data-testid="mods-summary"] .mods-summary__popup');
      await picture("server-mods", { at: ".server-page__head" });
    });

    let from = events.length;
    await step("play: launch screen with install steps and progress", async () => {
      await openServer(SERVER.id);
      // this game runs until the player quits it
      await writeFile(script, `--fake-until-file\n${quit}\n`);
      // the loader's download waits while the installation is pictured
      const release = holdFiles(site.fabric.maven, /fabric-loader-[^/]*\.jar$/);
      try {
        await click('[data-screen="server"] .launch-action[data-form="play"]');
        await screen("launch");
        await until("the install steps", async () => ((await exists('[data-testid="steps"]')) ? true : undefined));
        const progress = await until("the install progress", () => {
          const seen = events.slice(from).filter((event) => event.kind === "progress");
          return seen.length > 0 ? seen : undefined;
        });
        expect(progress.length > 0, "no progress was reported");
        await until("the loader step to run", async () =>
          (await exists('[data-testid="steps"] .launch-step--active')) &&
          (await textOf('[data-testid="steps"] .launch-step--active')).includes("Fabric")
            ? true
            : undefined,
        );
        await picture("launch-install");
      } finally {
        release();
      }
      const running = await until("the install to end", () =>
        events.slice(from).findIndex((event) => event.kind === "phase" && event.phase === "running") >= 0
          ? events.slice(from)
          : idleAfter(from)
            ? events.slice(from)
            : undefined,
      );
      const install = running.filter((event) => event.kind === "progress");
      const percents = install.map((event) => (event.state.progress as { percent: number } | null)?.percent ?? 0);
      expect(
        percents.every((percent, index) => index === 0 || percent >= percents[index - 1]!),
        `the progress went back: ${percents.join(", ")}`,
      );
      const active = new Set(
        install.flatMap((event) =>
          ((event.state.progress as { steps?: { id: string; status: string }[] } | null)?.steps ?? [])
            .filter((entry) => entry.status === "active")
            .map((entry) => entry.id),
        ),
      );
      for (const id of ["java", "files", "loader", "verify"]) {
        expect(active.has(id), `the install step ${id} never ran (ran: ${[...active].join(", ")})`);
      }
    });

    await step("the game starts and joins the stand-in server", async () => {
      const game = await gameStarted(from);
      const address = `127.0.0.1:${site.statusPort}`;
      expect(
        joinedAddress(game.command) === address,
        `the game was not told to join ${address}: ${game.command.join(" ")}`,
      );
      const connecting = await until("the game to connect", () => {
        const event = games(from).find((entry) => entry.type === "connecting");
        return event?.type === "connecting" ? event : undefined;
      });
      expect(
        `${connecting.host}:${connecting.port}` === address,
        `the game connected to ${connecting.host}:${connecting.port}`,
      );
      expect(isAlive(game.pid), "the game is not running");
      const checks = site.site.calls("/play/check", "POST").map((request) => request.body.toString("utf8"));
      expect(
        checks.some((body) => {
          const asked = JSON.parse(body) as { server_id?: number; nick?: string; auth?: string };
          return asked.server_id === SERVER.id && asked.nick === NICK && asked.auth === "nick";
        }),
        `the site's play gate was not asked for ${NICK} on server ${SERVER.id}: ${checks.join(", ")}`,
      );
      // The launcher steps aside while the game runs. With no tray icon to come back through it is
      // minimised, not hidden, and keeps the launch screen with its "Закрыть игру".
      await until("the launcher to step aside while the game runs", () =>
        live().window.isMinimized() ? true : undefined,
      );
      await screen("launch");
      expect(
        (await textOf('[data-screen="launch"]')).includes(plain(ru.install.kill)),
        "the minimised launcher's launch screen offers no way to close the game",
      );
      expect(isAlive(game.pid) && !idleAfter(from), "the game stopped while the launcher stepped aside");
    });

    await step("the player quits the game: idle", async () => {
      expect(!idleAfter(from), "the game ended before the player quit it");
      await writeFile(quit, "");
      await until("the launch to end in idle", () => (idleAfter(from) ? true : undefined));
      const exit = games(from).find((event) => event.type === "exit");
      expect(exit?.type === "exit" && exit.code === 0, `the game did not end with 0: ${JSON.stringify(exit)}`);
      await unlink(quit);
      // and comes back to the launch screen once the game is gone
      await backOnLaunchScreen();
      await picture("idle");
    });

    await step("second play reuses the installed files", async () => {
      const first = gameFiles();
      // the first launch took the game from the vendor, the loader from Fabric and the skin mod from the site
      for (const host of ["vendor", "Fabric maven", "site"]) {
        expect(
          first.some((file) => file.startsWith(`${host} `)),
          `the first launch downloaded no files from the ${host}`,
        );
      }
      from = events.length;
      await writeFile(script, "");
      await playFromServerPage();
      await gameStarted(from);
      await until("the second launch to end in idle", () => (idleAfter(from) ? true : undefined));
      const exit = games(from).find((event) => event.type === "exit");
      expect(exit?.type === "exit" && exit.code === 0, `the second game did not end with 0: ${JSON.stringify(exit)}`);
      // what the second launch fetched: the requests beyond the first launch's, host by host
      const left = [...first];
      const again = gameFiles().filter((file) => {
        const at = left.indexOf(file);
        if (at >= 0) left.splice(at, 1);
        return at < 0;
      });
      expect(again.length === 0, `files were downloaded again: ${again.join(", ")}`);
      await backOnLaunchScreen();
      await picture("second-play");
    });

    let fixMb = 0;
    let firstMemory = "";
    await step("the game crashes: crash screen with the cause and a fix", async () => {
      from = events.length;
      // the crashing server: the game runs out of memory joining it with what the launcher gives by default
      await writeFile(script, "");
      await playFromServerPage(CRASHING_SERVER);
      const game = await gameStarted(from);
      firstMemory = game.command.find((arg) => arg.startsWith("-Xmx")) ?? "";
      await until("the crash", () => (games(from).some((event) => event.type === "crash") ? true : undefined));
      await until("the launch to end in idle", () => (idleAfter(from) ? true : undefined));
      // The launcher comes back with the crash screen; the launch screen's notice leads there too.
      await until("the crash screen", async () => {
        if (await exists('[data-screen="crash"]')) return true;
        await evaluate(`document.querySelector('[data-testid="crash-notice"] button')?.click()`);
        return undefined;
      });
      const title = plain(crashRu.causes["out-of-memory"].title);
      await until("the cause on the crash screen", async () =>
        (await textOf('[data-testid="crash-title"]')) === title ? true : undefined,
      );
      const last = (await evaluate("launcher.crash.last()")) as {
        ok: boolean;
        value?: { cause?: { code?: string }; fixes?: { type: string; mb?: number }[] } | null;
      };
      const fix = last.value?.fixes?.[0];
      expect(
        last.value?.cause?.code === "out-of-memory" && fix?.type === "set-memory" && typeof fix.mb === "number",
        `the analysis offers no memory fix: ${JSON.stringify(last)}`,
      );
      fixMb = fix!.mb!;
      await until("the crash report to reach the site", () =>
        site.site.calls("/crash-reports", "POST").length > 0 ? true : undefined,
      );
      expect(await exists('[data-testid="crash-apply-0"]'), "the crash screen offers no fix to apply");
      await picture("crash", { crashExpected: true });
    });

    await step("fix applied: the next launch carries it", async () => {
      from = events.length;
      await writeFile(script, "");
      await click('[data-testid="crash-apply-0"]');
      const game = await gameStarted(from);
      const memory = game.command.find((arg) => arg.startsWith("-Xmx")) ?? "";
      expect(
        memory !== firstMemory,
        `the launch after the fix runs with the same ${memory || "no -Xmx"} as the crashed one`,
      );
      expect(
        memory === `-Xmx${fixMb}M`,
        `the launch after the fix runs with ${memory || "no -Xmx"} (before: ${firstMemory}), not ${fixMb} MB`,
      );
      await screen("launch");
      await until("the launch to end in idle", () => (idleAfter(from) ? true : undefined));
      const exit = games(from).find((event) => event.type === "exit");
      expect(
        exit?.type === "exit" && exit.code === 0,
        `the game after the fix did not end with 0: ${JSON.stringify(exit)}`,
      );
      await backOnLaunchScreen();
      await picture("after-fix");
    });

    await step("settings: the launcher stays open while a game runs", async () => {
      await click(linkIn('[data-testid="side-nav"]', "/settings"));
      await screen("settings");
      await click('[data-testid="section-launcher"]');
      await choose(`select[aria-label="${ru.settings.whileGame}"]`, "keep");
      await until("the kept choice", async () => ((await settingsOf()).whileGame === "keep" ? true : undefined));
      await picture("settings-launcher", { at: "#settings-launcher" });
    });

    await step('the game runs with the launcher open: "Закрыть игру"', async () => {
      from = events.length;
      await writeFile(script, `--fake-until-file\n${quit}\n`);
      await playFromServerPage(SECOND_SERVER);
      // the server's mods stand among the install steps
      await until("the server's mods among the install steps", async () =>
        (await exists('[data-testid="steps"] .launch-step--mod')) ? true : undefined,
      );
      const game = await gameStarted(from);
      await eyebrow(ru.install.eyebrowRunning);
      expect(live().window.isVisible(), "the launcher stepped aside although the player keeps it open");
      expect(isAlive(game.pid), "the game is not running");
      await shown('[data-screen="launch"] .launch-screen__action button');
      await picture("launch-mods", { at: '[data-testid="steps"] .launch-step--mod' });
      await picture("game-running", { at: '[data-screen="launch"] .launch-screen__action', block: "nearest" });
      await click('[data-screen="launch"] button', ru.install.kill);
      await until("the game to be closed", () => (isAlive(game.pid) ? undefined : true));
      await until("the launch to end in idle", () => (idleAfter(from) ? true : undefined));
      await backOnLaunchScreen();
      await unlink(quit).catch(() => undefined);
      await picture("game-closed", { at: '[data-screen="launch"] .launch-screen__action', block: "nearest" });
    });

    await step("mods screen: a switch saved", async () => {
      await nav("/mods", "mods");
      await shown('[data-screen="mods"] [role="switch"]');
      await picture("mods");
      const before = (await evaluate("launcher.mods.choices()")) as unknown;
      const slug = String(
        await evaluate(
          `(() => { const row = [...document.querySelectorAll('[data-screen="mods"] .mod-row')].find((row) => { const s = row.querySelector('[role="switch"]'); return s && !s.disabled; }); return row ? row.dataset.slug : ""; })()`,
        ),
      );
      expect(slug !== "", "the mods screen has no switch the player can turn");
      const wasOn = (await evaluate(
        `document.querySelector('[data-screen="mods"] .mod-row[data-slug="${slug}"] [role="switch"]').getAttribute("aria-checked") === "true"`,
      )) as boolean;
      await click(`[data-screen="mods"] .mod-row[data-slug="${slug}"] [role="switch"]`);
      await until("the mod choice to be saved", async () => {
        const after = (await evaluate("launcher.mods.choices()")) as unknown;
        return JSON.stringify(after) !== JSON.stringify(before) ? true : undefined;
      });
      // a fresh visit shows what was saved
      await nav("/library", "library");
      await nav("/mods", "mods");
      await until("the saved switch", async () =>
        (await evaluate(
          `document.querySelector('[data-screen="mods"] .mod-row[data-slug="${slug}"] [role="switch"]')?.getAttribute("aria-checked") === "${String(!wasOn)}"`,
        )) === true
          ? true
          : undefined,
      );
      await picture("mods-switched");
    });

    await step("library with a removal", async () => {
      await nav("/library", "library");
      // the three servers played: the first, the crashing one and the one with mods
      await until("the three installed servers", async () =>
        (await count('[data-testid="library-grid"] > li')) === 3 ? true : undefined,
      );
      await picture("library");
      await click(`[data-screen="library"] [data-row] button[aria-label*="${ru.library.removeLabel.split("{")[0]!}"]`);
      const asking = String(
        await evaluate(
          `document.querySelector('[data-screen="library"] [role="alertdialog"]')?.closest("[data-row]")?.dataset.row ?? ""`,
        ),
      );
      expect(asking !== "", "the removal asks no question");
      await picture("library-remove-question");
      await click(`[data-remove-yes="${asking}"]`);
      await until("two installed servers left", async () =>
        (await count('[data-testid="library-grid"] > li')) === 2 ? true : undefined,
      );
      await picture("library-removed");
    });

    await step("alerts panel, and from it the accounts", async () => {
      await click('[data-testid="bell"]');
      await shown('[data-testid="alerts-panel"]');
      await picture("alerts-guest");
      await press("Escape");
      await until("the alerts panel to close", async () =>
        (await exists('[data-testid="alerts-panel"]')) ? undefined : true,
      );
      expect(await focusedIs('[data-testid="bell"]'), "Escape did not give the focus back to the bell");
      // the guest's way to the accounts: the panel's sign-in button
      await press("Enter");
      await click('[data-testid="alerts-panel"] button', ru.alerts.signIn);
      await screen("accounts");
      await picture("accounts");
    });

    await step("account switcher", async () => {
      await evaluate(`document.querySelector('[data-testid="switcher-plate"]').focus()`);
      await press("Enter");
      await shown('[data-testid="switcher-list"]');
      expect(await focusedIs('[data-testid="switcher-list"] button'), "the list opened by Enter took no focus");
      await picture("account-switcher");
      await press("Escape");
      await until("the switcher list to close", async () =>
        (await exists('[data-testid="switcher-list"]')) ? undefined : true,
      );
    });

    /**
     * The system browser of a headless run: the page the launcher asked to open outside, read as
     * a browser reads it (over the stand-ins' certificate), with the code it shows for the code form.
     */
    const connectPage = async () => {
      const address = await until("the launcher to open the site's connect page", () =>
        opened.findLast((url) => new URL(url).pathname.endsWith("/connect")),
      );
      const page = await browse(address);
      expect(page.status === 200, `the connect page answered ${page.status}`);
      const code = /data-testid="connect-code">([^<]+)</.exec(page.text)?.[1];
      const allow = /name="code" value="([^"]+)"/.exec(page.text)?.[1];
      expect(code !== undefined && allow !== undefined, "the connect page shows no code");
      return { address, code: code!, allow: allow! };
    };
    const signedIn = (name: string) =>
      until("the site account to be signed in", async () =>
        (await textOf('[data-testid="vd-name"]')) === name ? true : undefined,
      );

    await step("site sign-in: the browser's connect page and the return to the launcher", async () => {
      opened.length = 0;
      await click('[data-testid="vd-connect"]');
      await shown('[data-testid="login-wait"]');
      await picture("site-sign-in-waiting");
      const page = await connectPage();
      // "Разрешить": the site sends the browser back to the launcher's own address on this computer
      const allowed = await browse(new URL("/connect/allow", page.address).href, {
        method: "POST",
        body: new URLSearchParams({ code: page.allow }).toString(),
        headers: { "content-type": "application/x-www-form-urlencoded" },
      });
      const back = allowed.headers.location;
      expect(
        allowed.status === 303 && typeof back === "string" && new URL(back).hostname === "127.0.0.1",
        `the site did not send the browser back to the launcher: ${allowed.status} ${String(back)}`,
      );
      const returned = await browse(String(back));
      expect(returned.status === 200, `the launcher's return page answered ${returned.status}`);
      await signedIn(DEMO_USER.name);
      await picture("accounts-site");
    });

    await step("site sign-in again with the code typed from the site's page", async () => {
      await click('[data-testid="vd-sign-out"]');
      await shown('[data-testid="vd-connect"]');
      opened.length = 0;
      await click('[data-testid="vd-connect"]');
      await click('[data-testid="vd-manual"]');
      await until("the code field to take the focus", async () =>
        (await focusedIs('[data-testid="vd-code"]')) ? true : undefined,
      );
      const page = await connectPage();
      await typeText(page.code);
      await picture("site-code-form");
      await press("Enter");
      await signedIn(DEMO_USER.name);
      await shown('[data-testid="vd-figures"]');
    });

    await step("skins: the 3D figure and a look worn", async () => {
      await nav("/skins", "skins");
      await shown('[data-testid="skins-ready"]');
      await shown('[data-testid="skin-figure"] [data-testid="figure-solid"], [data-testid="skin-figure"] canvas');
      await until("the looks' previews", async () =>
        (await count('[data-testid="skin-card"][data-painted="true"]')) >= 4 ? true : undefined,
      );
      await picture("skins");
      const worn = await textOf('[data-testid="skins-skin-title"]');
      const looksBefore = JSON.stringify(site.account.state.nicks);
      const card = Number(
        await evaluate(
          `[...document.querySelectorAll('[data-testid="skin-card"]')].findIndex((card) => card.dataset.mark !== "worn")`,
        ),
      );
      expect(card >= 0, "every look is worn already");
      await evaluate(`document.querySelectorAll('[data-testid="skin-card"]')[${card}].click()`);
      await until("the look tried on", async () =>
        (await textOf('[data-testid="skins-skin-title"]')) !== worn ? true : undefined,
      );
      const tried = await textOf('[data-testid="skins-skin-title"]');
      await click('[data-testid="skins-wear"]');
      await until("the look to be saved", async () =>
        (await textOf('[data-testid="skins-message"]')).includes(plain(ru.skins.saved)) ? true : undefined,
      );
      expect(
        JSON.stringify(site.account.state.nicks) !== looksBefore,
        `the worn look did not reach the site (${tried})`,
      );
      await picture("skins-worn");
    });

    await step("favourites: the heart on a server page, the side list and the catalog's tab", async () => {
      const before = site.account.state.favorites.length;
      await openServer(FAVOURED_SERVER);
      expect(
        (await evaluate(`document.querySelector('[data-testid="favorite-toggle"]').getAttribute("aria-pressed")`)) ===
          "false",
        "the server is a favourite already",
      );
      await click('[data-testid="favorite-toggle"]');
      await until("the favourite to reach the site", () =>
        site.account.state.favorites.includes(FAVOURED_SERVER) ? true : undefined,
      );
      await shown(linkIn('[data-testid="side-nav"]', `/server/${FAVOURED_SERVER}`));
      await nav("/servers", "servers");
      await click('[role="tab"]', ru.catalog.tabFavorites);
      await until("the favourites in the catalog", async () => ((await rows()) === before + 1 ? true : undefined));
      await picture("catalog-favorites");
      await nav("/", "home");
      await shown('[data-testid="home-favorites"]');
      await picture("home-signed-in");
    });

    await step("vote for a server", async () => {
      await openServer(FAVOURED_SERVER);
      await click('[data-testid="vote-button"]');
      await until("the vote to be taken", async () =>
        (await textOf('[data-testid="vote-title"]')) === plain(ru.serverPage.voteAccepted) ? true : undefined,
      );
      expect(site.account.state.votes[String(FAVOURED_SERVER)] !== undefined, "the vote did not reach the site");
      await picture("server-voted", { at: '[data-testid="vote-panel"]' });
    });

    await step("report a server", async () => {
      await click('[data-testid="report-link"]');
      await shown('[data-testid="report-form"] input[type="radio"]');
      await evaluate(`document.querySelector('[data-testid="report-form"] input[type="radio"]').click()`);
      await type('[data-testid="report-note"]', "Онлайн на сайте выше, чем на сервере.");
      await picture("server-report-form", { at: '[data-testid="server-report"]' });
      await click('[data-testid="report-submit"]');
      await until("the report to be sent", async () =>
        (await textOf('[data-testid="report-status"]')).length > 0 &&
        site.account.state.reports[String(FAVOURED_SERVER)] !== undefined
          ? true
          : undefined,
      );
      await picture("server-reported", { at: '[data-testid="server-report"]' });
    });

    await step("watch a server that does not answer", async () => {
      await openServer(DOWN_SERVER);
      await click('[data-testid="watch-button"]');
      await until("the watch to reach the site", async () =>
        site.account.state.watches.includes(DOWN_SERVER) &&
        (await textOf('[data-testid="watch-button"]')) === plain(ru.alerts.watching)
          ? true
          : undefined,
      );
      await picture("server-watched", { at: '[data-testid="vote-panel"]' });
    });

    await step("alerts panel of the site account", async () => {
      await click('[data-testid="bell"]');
      await until("the alerts", async () =>
        (await count('[data-testid="alerts-panel"] .alerts-item--button')) > 0 ? true : undefined,
      );
      await picture("alerts");
      const unread = site.account.state.alerts.filter((alert) => !alert.read).length;
      const target = Number(
        await evaluate(
          `(() => { const item = document.querySelector('[data-testid="alerts-panel"] .alerts-item--unread.alerts-item--button'); item.click(); return 1; })()`,
        ),
      );
      expect(target === 1, "no unread alert about a server");
      await screen("server");
      await until("the alert to be marked read", () =>
        site.account.state.alerts.filter((alert) => !alert.read).length === unread - 1 ? true : undefined,
      );
    });

    await step("owner dashboard", async () => {
      await click(linkIn('[data-testid="side-nav"]', "/my-servers"));
      await screen("my-servers");
      await shown('[data-testid="owner-status"]');
      await picture("owner");
      await shown('[data-testid="owner-events"]');
      await picture("owner-events", { at: '[data-testid="owner-events"]' });
      // the other server of the owner, through the dashboard's own chooser
      const chooser = '[data-screen="my-servers"] select';
      const other = String(
        await evaluate(
          `(() => { const el = document.querySelector(${js(chooser)}); return [...el.options].map((o) => o.value).find((v) => v !== el.value) ?? ""; })()`,
        ),
      );
      expect(other !== "", "the dashboard offers no other server of the owner");
      await choose(chooser, other);
      await until("the other server's dashboard", async () =>
        (await route()).endsWith(`/my-servers/${other}`) ? true : undefined,
      );
      await shown('[data-testid="owner-status"]');
      await picture("owner-second");
    });

    let ramGb = 0;
    await step("settings: each section, and a memory of the player's own", async () => {
      await click(linkIn('[data-testid="side-nav"]', "/settings"));
      await screen("settings");
      for (const section of ["game", "java", "launcher", "updates", "storage"]) {
        await click(`[data-testid="section-${section}"]`);
        await picture(`settings-${section}`, { at: `#settings-${section}` });
      }
      await click('[data-testid="section-game"]');
      if ((await settingsOf()).autoMemory === true) await click('[data-testid="auto-memory"]');
      await shown('[data-testid="ram-knob"]');
      await evaluate(`document.querySelector('[data-testid="ram-knob"]').focus()`);
      const before = Number((await settingsOf()).ramGb);
      await press("ArrowLeft");
      await until("the memory to change by the knob's key", async () =>
        Number((await settingsOf()).ramGb) === before - 1 ? true : undefined,
      );
      ramGb = before - 1;
      await picture("settings-memory", { at: "#settings-game" });
    });

    await step("privacy with the next telemetry packet", async () => {
      await click('[data-testid="section-privacy"]');
      await click('[data-testid="packet-button"]');
      await shown('[data-testid="packet-json"]');
      await picture("settings-privacy", { at: '[data-testid="packet-json"]' });
    });

    await step("about and licences", async () => {
      await click('[data-testid="section-about"]');
      await shown('[data-testid="settings-about"]');
      await picture("settings-about", { at: '[data-testid="settings-about"]' });
      await click(linkIn('[data-testid="settings-about"]', "/licenses"));
      await screen("licenses");
      await shown('[data-testid="licenses-text"]');
      await picture("licenses");
    });

    // The rest plays on a desktop with a real window manager, where the machine has one.
    const missing = DESKTOP_TOOLS.filter((tool) => !onPath(tool));
    let desktop: Desktop | null = null;
    stopDesktop = async () => {
      await desktop?.stop();
      desktop = null;
    };
    /** The launcher's window as the window manager keeps it. */
    const managed = () =>
      until("the launcher's window on the desktop", async () => {
        const pid = live().shell.browserPid();
        const found = (await desktop!.windows()).filter((entry) => entry.pid === pid);
        return found.length === 1 ? found[0] : undefined;
      });

    await step(
      missing.length === 0
        ? "a restart of the launcher, now on a desktop with a window manager, keeps the player and the settings"
        : "a restart of the launcher keeps the player and the settings",
      async () => {
        await stopLauncher(live());
        if (missing.length === 0) {
          desktop = await startDesktop();
          process.env.DISPLAY = desktop.display;
          delete process.env.WAYLAND_DISPLAY;
          await startLauncher({ headless: false });
          await managed();
        } else {
          say(`acceptance: no desktop steps: ${missing.join(", ")} not installed`);
          await startLauncher();
        }
        await screen("home");
        const settings = await settingsOf();
        expect(
          settings.whileGame === "keep" && Number(settings.ramGb) === ramGb && settings.autoMemory === false,
          `the settings were not kept over the restart: ${JSON.stringify(settings)}`,
        );
        await click(linkIn('[data-testid="side-nav"]', "/settings"));
        await screen("settings");
        await shown('[data-testid="ram-knob"]');
        expect(
          Number(await evaluate(`document.querySelector('[data-testid="ram-knob"]').getAttribute("aria-valuenow")`)) ===
            ramGb,
          "the settings screen does not show the kept memory",
        );
        await picture("settings-after-restart");
      },
    );

    if (desktop !== null) {
      const on = desktop as Desktop;
      await step("a window manager's close during an installation asks first; the installation goes on", async () => {
        // the launcher steps aside for the game again, and the player takes a mod of their own
        await click('[data-testid="section-launcher"]');
        await choose(`select[aria-label="${ru.settings.whileGame}"]`, "tray");
        await until("the choice to step aside", async () =>
          (await settingsOf()).whileGame === "tray" ? true : undefined,
        );
        await nav("/mods", "mods");
        const slug = PLAYER_MOD;
        await click(`[data-screen="mods"] .mod-row[data-slug="${slug}"] [role="switch"][aria-checked="false"]`);
        await until("the mod to be chosen", async () =>
          JSON.stringify(await evaluate("launcher.mods.choices()")).includes(slug) ? true : undefined,
        );
        // its first download waits until the question is answered
        const release = await holdSiteFile(slug);
        from = events.length;
        await writeFile(script, `--fake-until-file\n${quit}\n`);
        try {
          await playFromServerPage(DESKTOP_SERVER);
          await until("the mod's download", () => (release.asked() ? true : undefined));
          await on.close((await managed()).id);
          await until("the question", () => (promptOpen() ? true : undefined));
          await picture("close-during-install");
          expect(
            !live().window.isDestroyed() && live().exited() === null,
            "the launcher closed during the installation",
          );
          expect(!idleAfter(from), "the installation stopped at the window manager's close");
          // Escape answers the question with "go on"
          await press("Escape");
          await until("the question to go", () => (promptOpen() ? undefined : true));
        } finally {
          release();
        }
        await gameStarted(from);
        expect(!idleAfter(from), "the installation did not go on to the game");
      });

      await step("the game runs with the launcher minimised; the task bar brings it back", async () => {
        await until("the launcher to step aside for the game", async () =>
          (await managed()).minimized ? true : undefined,
        );
        await on.activate((await managed()).id);
        await until("the launcher back", async () => ((await managed()).minimized ? undefined : true));
        await screen("launch");
        await eyebrow(ru.install.eyebrowRunning);
        await picture("game-brought-back", { at: '[data-screen="launch"] .launch-screen__action', block: "nearest" });
        // and on the screen itself, as the window manager shows it: drawn, not a blank window
        const at = await managed();
        const whole = await on.screen();
        await mkdir(join(out, "desktop"), { recursive: true });
        await writeFile(join(out, "desktop", "game-brought-back.png"), encodePicture(whole));
        const stats = pictureStats(crop(whole, at));
        expect(
          stats.colours >= 40 && stats.filled >= 0.2,
          `the brought-back window is blank on the screen: ${JSON.stringify(stats)}`,
        );
        await click('[data-screen="launch"] button', ru.install.kill);
        await until("the launch to end in idle", () => (idleAfter(from) ? true : undefined));
        await unlink(quit).catch(() => undefined);
      });

      await step("with nothing running, the window manager's close quits the launcher", async () => {
        const running = live();
        const browser = running.shell.browserPid();
        if (browser !== null) browsers.push(browser);
        await on.close((await managed()).id);
        await until("the launcher to quit", () => running.exited() ?? undefined, 30_000);
        expect(running.exited() === 0, `the launcher quit with ${running.exited()}`);
        launcher = null;
      });
    }

    result = { ok: true, steps };
  } catch (error) {
    const reason = error instanceof Error ? error.message : String(error);
    // what the window showed when the step failed, for the reader of the run
    const running = launcher as Launcher | null;
    const page = running?.shell.windows.all()[0]?.page;
    if (running && page) {
      await running.shell
        .capture(page)
        .then((png) => writeFile(join(out, "failed.png"), png))
        .catch(() => undefined);
    }
    result = { ok: false, steps, failed: { step: current, reason: reason.split("\n")[0] ?? reason } };
  }

  // Take everything down: the launcher (its browser and any game), the stand-ins, the folder.
  if (launcher !== null) await stopLauncher(launcher);
  await (keyring as Keyring | null)?.stop();
  await stopDesktop();
  const left = [...browsers.filter(isAlive), ...descendantsOf(process.pid)].filter(isAlive);
  for (const pid of left) {
    try {
      process.kill(pid, "SIGKILL");
    } catch {
      // gone meanwhile
    }
  }
  if (left.length > 0 && result.ok) {
    result = { ok: false, steps, failed: { step: "take-down", reason: `processes left running: ${left.join(", ")}` } };
  }
  await (standIns as StandIns | null)?.close();
  await new Promise((done) => launcherLog.end(done));
  await rm(folder, { recursive: true, force: true, maxRetries: 3 });
  return result;
}
