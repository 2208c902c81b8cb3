// The acceptance run: the real launcher, built in this process as the entry builds it (the
// Chromium host, headless, and the start-up with every service), pointed at the local stand-ins
// over a fresh data and game folder; a driver then plays a new player through the launcher's own
// window over the host's page channel, from the welcome screen to a game that joins its server,
// a second start over the installed files, a crash with its fix, and the launch that carries it.
// Every screen it passes is saved as a picture and checked to be drawn.
import { createWriteStream } from "node:fs";
import { mkdir, mkdtemp, readFile, rm, unlink, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { launcherVersion } from "../../main/launcher.js";
import type { LaunchEvent } from "../../main/launch/service.js";
import { createChromiumShell, type ChromiumShell } from "../../main/platform/chromium-host.js";
import type { HostWindow } from "../../main/platform/types.js";
import { localDataRoot } from "../../main/runtime/game-root.js";
import { readEndpoints, useEndpoints } from "../../main/shell/endpoints.js";
import { STARTERS } from "../../main/starters.js";
import { Startup } from "../../main/startup.js";
import { crashRu, ru } from "../../shared/texts/index.js";
import { decodePng, pictureStats } from "../e2e/screen-check.js";
import { descendantsOf, isAlive } from "../e2e/processes.js";
import { startStandIns, type StandIns } from "./stand-ins.js";

/** The server the player picks: found by this search among the sample servers. */
const SERVER = { id: 1, name: "Северный Край", search: "Край" };
const NICK = "Steve";
const STEP_MS = 60_000;

export interface AcceptanceResult {
  ok: boolean;
  steps: number;
  failed?: { step: string; reason: string };
}

class StepFailure extends Error {}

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

/** Plays the run; `out` receives the pictures and the launcher's log. */
export async function runAcceptance(out: string, say: (line: string) => void): Promise<AcceptanceResult> {
  await rm(out, { recursive: true, force: true });
  await mkdir(out, { recursive: true });
  const folder = await mkdtemp(join(tmpdir(), "vardune-acceptance-"));
  say(`acceptance: folder ${folder} (removed at the end)`);
  const launcherLog = createWriteStream(join(out, "launcher.log"));
  const log = (line: string) => launcherLog.write(line + "\n");
  const script = join(folder, "game-script.txt");
  const quit = join(folder, "game-quit");

  let standIns: StandIns | null = null;
  let shell: ChromiumShell | null = null;
  let exited: number | null = null;
  const events: LaunchEvent[] = [];
  let steps = 0;
  let current = "start";
  let result: AcceptanceResult;

  const step = async (name: string, body: () => Promise<void>) => {
    current = name;
    await body();
    steps += 1;
    say(`acceptance: step ${steps} ${name}: passed`);
  };

  try {
    standIns = await startStandIns(join(folder, "stand-ins"), { gameScript: script });
    for (const line of standIns.lines) log(`acceptance: ${line}`);
    const site = standIns;
    const dataHome = join(folder, "data");
    // The launcher reads a few of these from the process environment itself.
    const env: Record<string, string | undefined> = {
      ...process.env,
      ...standIns.env,
      VARDUNE_GAME_DIR: join(folder, "game"),
      XDG_CONFIG_HOME: dataHome,
    };
    Object.assign(process.env, env);
    delete process.env.VARDUNE_DEV_SERVER_URL;
    useEndpoints(readEndpoints(env, false));

    const userData = join(dataHome, "Vardune");
    shell = createChromiumShell({
      headless: true,
      // a screen as large as a desktop's, so the window opens at its own size
      browserArgs: ["--screen-info={1600x900}"],
      userDataPath: userData,
      log,
      onExit: (code) => {
        exited = code;
      },
    });
    const host = shell;
    const startup = new Startup({
      shell: host,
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

    let window: HostWindow | null = null;
    const evaluate = (expression: string) => {
      if (window === null) throw new StepFailure("the launcher has no window");
      return host.evaluate(window.page, expression);
    };
    const js = (value: unknown) => JSON.stringify(value);
    const exists = async (selector: string) =>
      (await evaluate(`document.querySelector(${js(selector)}) !== null`)) === true;
    const count = async (selector: string) =>
      Number(await evaluate(`document.querySelectorAll(${js(selector)}).length`));
    const textOf = async (selector: string) =>
      String((await evaluate(`document.querySelector(${js(selector)})?.textContent ?? ""`)) ?? "")
        .replace(/[\u00a0\u202f]/g, " ")
        .trim();
    /** Clicks the element once it is shown and enabled; finding and clicking it is one page call. */
    const click = (selector: string) =>
      until(`${selector} to be shown and enabled`, async () =>
        (await evaluate(
          `(() => { const el = document.querySelector(${js(selector)}); if (!el || !el.isConnected || el.disabled) return false; el.click(); return true; })()`,
        )) === true
          ? true
          : undefined,
      );
    const type = async (selector: string, text: string) => {
      await until(`${selector} to be shown`, async () => ((await exists(selector)) ? true : undefined));
      await evaluate(
        `(() => { const el = document.querySelector(${js(selector)}); el.focus(); el.value = ${js(text)}; el.dispatchEvent(new Event("input", { bubbles: true })); return true; })()`,
      );
    };
    const screen = (name: string) =>
      until(`the ${name} screen`, async () => ((await exists(`[data-screen="${name}"]`)) ? true : undefined));
    const plain = (text: string) => text.replace(/[\u00a0\u202f]/g, " ");
    /** Waits for the launch screen's state line to read `text`. */
    const eyebrow = (text: string) =>
      until(`the launch screen to read "${text}"`, async () =>
        (await textOf('[data-screen="launch"] [data-testid="eyebrow"]')) === plain(text) ? true : undefined,
      );
    /** The window back from the game's time, on the launch screen, ready to play again. */
    const backOnLaunchScreen = async () => {
      await until("the launcher's window to come back", () => (window!.isVisible() ? true : undefined));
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
    /** Saves what the window shows and checks it is a drawn screen, not a blank or an error. */
    const picture = async (name: string, { crashExpected = false } = {}) => {
      // two frames, so what the last change asked for is drawn
      await evaluate("new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done)))");
      const error = await evaluate(
        `(() => { const el = document.querySelector(${js(errorNotices(crashExpected))}); return el ? el.textContent : null; })()`,
      );
      expect(error === null, `the screen shows an error: ${String(error).trim()}`);
      const png = await host.capture(window!.page);
      pictures += 1;
      await writeFile(join(out, `${String(pictures).padStart(2, "0")}-${name}.png`), png);
      const stats = pictureStats(decodePng(png));
      expect(stats.colours >= 40, `the ${name} picture has ${stats.colours} colours: not drawn`);
      expect(stats.filled >= 0.2, `the ${name} picture is ${(stats.filled * 100).toFixed(1)}% drawn: blank`);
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

    /** The player's way back to the server and its Play: the catalog, the row, the server page. */
    const playFromServerPage = async () => {
      await click(`[data-testid="side-nav"] a[data-href="#/servers"]`);
      await screen("servers");
      await click(`[data-testid="server-row"] a[data-href="#/server/${SERVER.id}"]`);
      await screen("server");
      await click('[data-screen="server"] .launch-action[data-form="play"]');
      await screen("launch");
    };

    const run = startup.run();
    await step("welcome screen", async () => {
      await run;
      const services = await until("the launch service", () => startup.services ?? undefined);
      services.service.onEvent((event) => events.push(event));
      window = await until("the main window", () => host.windows.all()[0] ?? undefined);
      await screen("welcome");
      await picture("welcome");
    });

    await step("plain nick sign-in", async () => {
      await type('[data-testid="guest-nick"]', NICK);
      await click('[data-testid="guest-continue"]');
      await screen("home");
      const players = (await evaluate("launcher.players.get()")) as { ok: boolean; value?: unknown };
      expect(JSON.stringify(players).includes(NICK), `the nick is not among the players: ${JSON.stringify(players)}`);
    });

    await step("home", async () => {
      await until("the home screen's servers", async () =>
        (await exists('[data-testid="home-popular"]')) ? true : undefined,
      );
      await picture("home");
    });

    await step("catalog", async () => {
      await click('[data-testid="side-nav"] a[data-href="#/servers"]');
      await screen("servers");
      // a nick player sees the servers that take a nick: all but the licence-only one
      await until("the 13 sample servers a nick may join", async () =>
        (await count('[data-testid="server-row"]')) === 13 ? true : undefined,
      );
      await picture("catalog");
    });

    await step("search and filter", async () => {
      await click('[data-testid="account-chip"]');
      await until("all 14 sample servers", async () =>
        (await count('[data-testid="server-row"]')) === 14 ? true : undefined,
      );
      await click('[data-testid="account-chip"]');
      await type('[data-testid="catalog-search"]', SERVER.search);
      await until(`the search for "${SERVER.search}"`, async () =>
        (await count('[data-testid="server-row"]')) === 1 &&
        (await textOf('[data-testid="server-row"]')).includes(SERVER.name)
          ? true
          : undefined,
      );
      const queries = site.site.calls("/servers").map((request) => decodeURIComponent(request.url));
      expect(
        queries.some((url) => url.includes("access=nolicense") && url.includes(`q=${SERVER.search}`)),
        `the site was not asked for the search with the filter: ${queries.join(", ")}`,
      );
      await picture("search-and-filter");
    });

    await step("server page", async () => {
      await click(`[data-testid="server-row"] a[data-href="#/server/${SERVER.id}"]`);
      await screen("server");
      await until("the server's name", async () =>
        (await textOf('[data-testid="server-name"]')).includes(SERVER.name) ? true : undefined,
      );
      await picture("server-page");
    });

    let from = events.length;
    await step("play: launch screen with install steps and progress", async () => {
      // this game runs until the player quits it
      await writeFile(script, `--fake-until-file\n${quit}\n`);
      await click('[data-screen="server"] .launch-action[data-form="play"]');
      await screen("launch");
      await until("the install steps", async () => ((await exists('[data-testid="steps"]')) ? true : undefined));
      const progress = await until("the install progress", () => {
        const seen = events.slice(from).filter((event) => event.kind === "progress");
        return seen.length > 0 ? seen : undefined;
      });
      expect(progress.length > 0, "no progress was reported");
      await picture("launch-install");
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
      await until("the launcher to step aside while the game runs", () => (window!.isMinimized() ? true : undefined));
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
      await writeFile(script, "--fake-oom\n");
      await playFromServerPage();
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
      const title = crashRu.causes["out-of-memory"].title.replace(/[\u00a0\u202f]/g, " ");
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

    result = { ok: true, steps };
  } catch (error) {
    const reason = error instanceof Error ? error.message : String(error);
    // what the window showed when the step failed, for the reader of the run
    const page = shell?.windows.all()[0]?.page;
    if (shell && page) {
      await shell
        .capture(page)
        .then((png) => writeFile(join(out, "failed.png"), png))
        .catch(() => undefined);
    }
    result = { ok: false, steps, failed: { step: current, reason: reason.split("\n")[0] ?? reason } };
  }

  // Take everything down: the launcher (its browser and any game), the stand-ins, the folder.
  if (shell !== null) {
    const browser = shell.browserPid();
    const host = shell;
    host.app.quit();
    await until("the launcher to quit", () => (exited === null ? undefined : exited), 30_000).catch(() => {
      host.app.exit(0);
    });
    await until("the launcher to exit", () => (exited === null ? undefined : exited), 10_000).catch(() => undefined);
    const left = [...(browser !== null && isAlive(browser) ? [browser] : []), ...descendantsOf(process.pid)].filter(
      isAlive,
    );
    for (const pid of left) {
      try {
        process.kill(pid, "SIGKILL");
      } catch {
        // gone meanwhile
      }
    }
    if (left.length > 0 && result.ok) {
      result = {
        ok: false,
        steps,
        failed: { step: "take-down", reason: `processes left running: ${left.join(", ")}` },
      };
    }
  }
  await standIns?.close();
  await new Promise((done) => launcherLog.end(done));
  await rm(folder, { recursive: true, force: true, maxRetries: 3 });
  return result;
}
