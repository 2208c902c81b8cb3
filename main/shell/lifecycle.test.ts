/*
 * Drives the game lifecycle with a scripted launch and a fake shell, then checks the window calls,
 * page navigations, tray, dialogs and quit requests that follow. The rig joins the two through
 * `createLifecycle` and keeps settings and hints in one mutable record, so what the lifecycle
 * writes is what its next decision reads. Launch events are delivered synchronously, so concealing
 * can be asserted right after an event, while reveals and questions run through promises and need
 * a `flush` first. One test builds the class directly in order to supply its own clock.
 */
import { describe, expect, it } from "vitest";
import { DEFAULT_SETTINGS, type LauncherSettings, type SettingsHints } from "../../shared/settings.js";
import { ru } from "../../shared/texts/index.js";
import { createFakeShell, type FakeShell, type FakeWindow } from "../../test/fixtures/fake-shell.js";
import {
  confirmDialog,
  confirmGameAction,
  createLifecycle,
  QUIT_WAIT_MS,
  type GameLifecycle,
  type LifecycleLaunchEvent,
} from "./lifecycle.js";
import { promptOpen } from "../common/prompts.js";
import { createTestClock } from "../../test/fixtures/clock.js";
import { IpcChannels } from "../../shared/wire/channels.js";

/**
 * Scripted launch whose methods emit the phase and game events the lifecycle follows. Tests may
 * also change `state` by hand before an `emit`, as the slow-start test does.
 */
class FakeLaunch {
  private readonly listeners = new Set<(event: LifecycleLaunchEvent) => void>();
  state: LifecycleLaunchEvent["state"] = { phase: "idle", target: null, windowReady: false, windowSlow: false };
  kills = 0;
  cancels = 0;
  /** When true, `kill` ends the game at once. */
  exitOnKill = true;
  /**
   * The name here ends up in the tray's game label; a missing or empty name would give the unnamed
   * label instead.
   */
  request: { name?: string } | null = { name: "Остров" };
  onEvent(listener: (event: LifecycleLaunchEvent) => void) {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
  emit(event: Omit<LifecycleLaunchEvent, "state">) {
    // Iterating over a copy lets a listener unsubscribe while it is being called, as `whenIdle`
    // does. The state is copied for each listener, so a later phase change does not alter an event
    // already delivered.
    for (const listener of [...this.listeners]) listener({ ...event, state: { ...this.state } });
  }
  phase(phase: string) {
    this.state.phase = phase;
    this.emit({ kind: "phase", phase });
  }
  game(type: string) {
    this.emit({ kind: "game", event: { type } });
  }
  /**
   * The "started" event, not the "running" phase, is what makes the lifecycle count the game as
   * alive. The target is set first so that a later crash event can name its instance.
   */
  start() {
    this.state.target = { serverId: 42 };
    this.phase("running");
    this.game("started");
  }
  /**
   * The exit event comes first, so the lifecycle has already handled the game's end when the idle
   * phase releases those waiting in `whenIdle`.
   */
  exit() {
    this.game("exit");
    this.phase("idle");
  }
  kill() {
    this.kills += 1;
    // The exit is put off to a microtask, so `kill` returns to its caller before the game's end is
    // reported.
    if (this.exitOnKill) queueMicrotask(() => this.exit());
  }
  cancel() {
    this.cancels += 1;
  }
  whenIdle() {
    if (this.state.phase === "idle") return Promise.resolve();
    return new Promise<void>((resolve) => {
      const off = this.onEvent((event) => {
        if (event.kind === "phase" && event.phase === "idle") {
          off();
          resolve();
        }
      });
    });
  }
  lastLaunchRequest() {
    return this.request;
  }
}

interface Rig {
  shell: FakeShell;
  launch: FakeLaunch;
  lifecycle: GameLifecycle;
  settings: LauncherSettings;
  hints: SettingsHints;
  cancelled: number;
  windowsCreated: number;
  window(): Promise<FakeWindow>;
}

/**
 * A `setImmediate` callback runs after the pending promise callbacks, so a reveal or an answered
 * question has gone through its chain of awaits by then.
 */
const flush = () => new Promise((resolve) => setImmediate(resolve));

function rig(
  options: {
    whileGame?: LauncherSettings["whileGame"];
    background?: boolean;
    platform?: NodeJS.Platform;
    /** False for a shell that shows no status icon. */
    tray?: boolean;
  } = {},
): Rig {
  const shell = createFakeShell({ platform: options.platform ?? "linux" });
  const launch = new FakeLaunch();
  // The cast covers `lifecycle` and `window`, which are assigned below because their code refers
  // back to this record.
  const r = {
    shell,
    launch,
    settings: { ...DEFAULT_SETTINGS, whileGame: options.whileGame ?? "tray", autostart: options.background ?? false },
    hints: { trayNotified: false, leftInTrayNotified: false, moveDeclined: false },
    cancelled: 0,
    windowsCreated: 0,
  } as Rig;
  r.lifecycle = createLifecycle(
    launch,
    {
      // Getters are needed because `update` and `markHint` replace the objects: a plain property
      // would leave the lifecycle reading the first settings and hints for good.
      get settings() {
        return r.settings;
      },
      get hints() {
        return r.hints;
      },
      update: async (patch) => {
        r.settings = { ...r.settings, ...patch };
      },
      markHint: async (hint) => {
        r.hints = { ...r.hints, [hint]: true };
      },
    },
    {
      shell:
        options.tray === false
          ? {
              app: shell.app,
              windows: shell.windows,
              system: shell.system,
              dialogs: shell.dialogs,
              notifications: shell.notifications,
            }
          : shell,
      devServerUrl: null,
      smoke: false,
      staysInBackground: true,
      autostart: {
        // Derived from the stored setting, so the tray's checkbox shows a change at the refresh
        // that follows a click.
        view: () => (r.settings.autostart ? "on" : "off"),
        enable: async () => {
          r.settings = { ...r.settings, autostart: true };
          return "on";
        },
        available: () => true,
      },
      windowCreated: () => void (r.windowsCreated += 1),
      quitCancelled: () => void (r.cancelled += 1),
      log: () => {},
    },
  );
  // Goes through the lifecycle's `open`, so repeated calls return the same window until it is
  // destroyed, then a new one.
  r.window = async () => (await r.lifecycle.open()) as FakeWindow;
  return r;
}

const navigations = (window: FakeWindow) =>
  window.page.sent.filter((message) => message.channel === IpcChannels.app.navigate).map((message) => message.payload);

describe("the lifecycle around a game", () => {
  it.each([
    ["tray", ["hide"], true],
    ["minimize", ["minimize"], false],
    ["keep", [], false],
  ] as const)("with whileGame %s the game's window conceals the launcher by %j", async (mode, calls, notified) => {
    const r = rig({ whileGame: mode });
    const window = await r.window();
    // Drops the calls made while opening, so the next assertion sees only what the game's window
    // caused.
    window.calls.length = 0;
    r.launch.start();
    r.launch.game("window-ready");
    expect(window.calls).toEqual(calls);
    expect(r.shell.notificationsShown.length).toBe(notified ? 1 : 0);
    // closing the window during the game hides it to the tray, whatever the setting
    window.close();
    // The close request is prevented and goes to `hideToTray`, which does not consult `whileGame`.
    // In the minimize case the concealed state therefore moves from "minimized" to "tray".
    expect(window.isDestroyed()).toBe(false);
    expect(r.lifecycle.hidden).toBe(true);
    expect(navigations(window)).toContainEqual({ kind: "idle" });
    // the game's end brings it back with the focus, and the page hears restore
    r.launch.exit();
    // The reveal awaits `open` even when the window exists, so focus and the restore navigation
    // arrive only after a flush.
    await flush();
    expect(window.calls).toContain("focus");
    expect(navigations(window).at(-1)).toEqual({ kind: "restore" });
    expect(r.lifecycle.hidden).toBe(false);
  });

  it("the first hiding notifies once ever; the tray shows the game through its stretch", async () => {
    const r = rig();
    await r.window();
    r.launch.start();
    const tray = () => r.shell.tray.current!;
    r.lifecycle.startTray();
    // The game counts as starting from "started" until "window-ready", which switches both the
    // tooltip and the label to playing.
    expect(tray().tooltip).toBe(ru.tray.tooltipStarting);
    expect(tray().labels().slice(0, 3)).toEqual([ru.tray.open, `(off) Запускается: Остров`, ru.tray.stopGame]);
    r.launch.game("window-ready");
    expect(tray().tooltip).toBe(ru.tray.tooltipPlaying);
    expect(tray().labels()[1]).toBe("(off) Идёт игра: Остров");
    expect(r.shell.notificationsShown).toEqual([{ title: ru.tray.hiddenTitle, body: ru.tray.hiddenText.other }]);
    r.launch.exit();
    r.launch.start();
    r.launch.game("window-ready");
    expect(r.shell.notificationsShown.length).toBe(1);
    r.launch.exit();
    expect(tray().tooltip).toBe(ru.tray.tooltip);
    // Without a game the label and the stop entry drop out of the menu. The tray is updated
    // synchronously on exit, so no flush is needed here.
    expect(tray().labels()).toEqual([ru.tray.open, "-", `[ ] ${ru.tray.autostart.other}`, "-", ru.tray.quit]);
  });

  it("opening from the tray before the game's window keeps the launcher in view when it opens", async () => {
    const r = rig();
    const window = await r.window();
    r.launch.start();
    r.lifecycle.startTray();
    // Choosing the entry while the game is alive sets `userRevealed`, and that flag makes the
    // later "window-ready" skip concealing. It is cleared only when another game starts.
    r.shell.tray.current!.choose(ru.tray.open);
    await flush();
    window.calls.length = 0;
    r.launch.game("window-ready");
    expect(window.calls).toEqual([]);
    expect(r.lifecycle.concealed).toBe("none");
  });

  it("two links within 2 s while a game runs bring the window up once, without focus", async () => {
    const r = rig();
    const window = await r.window();
    r.launch.start();
    r.launch.game("window-ready");
    window.calls.length = 0;
    // The first link always passes because the last quiet reveal starts at minus infinity. The
    // second falls inside `QUIET_REVEAL_MS` and returns before touching the window.
    await r.lifecycle.revealForLink();
    await r.lifecycle.revealForLink();
    expect(window.calls).toEqual(["restore"]); // brought back once, never focused
  });

  it("a crash then the exit bring the window up with focus on that instance's crash screen", async () => {
    const r = rig({ whileGame: "keep" });
    const window = await r.window();
    r.launch.start();
    r.launch.game("window-ready");
    // The crash event only stores the instance, here "server-42" from server id 42. The exit then
    // reveals the window and navigates, even though "keep" never concealed it.
    r.launch.game("crash");
    r.launch.exit();
    await flush();
    expect(window.calls).toContain("focus");
    expect(navigations(window).at(-1)).toEqual({ kind: "crash", instanceId: "server-42" });
  });

  it("a slow start brings a concealed launcher up once without focus", async () => {
    const r = rig();
    const window = await r.window();
    r.launch.start();
    r.launch.game("window-ready");
    window.calls.length = 0;
    r.launch.state.windowSlow = true;
    // The slow flag is read from the state of every event, whatever its kind. The first report
    // latches `slowShown`, so the second does nothing until a state without the flag resets it.
    r.launch.emit({ kind: "progress" });
    r.launch.emit({ kind: "progress" });
    await flush();
    expect(window.calls).toEqual(["restore"]); // brought back once, never focused
  });
});

describe("without a status icon", () => {
  it.each(["tray", "minimize", "keep"] as const)(
    "with whileGame %s the launcher is never hidden: it minimises and keeps the game's launch screen",
    async (mode) => {
      // Without a tray host `createTray` returns null, so `hideToTray` falls back to minimising. A
      // hidden window could not be found again.
      const r = rig({ whileGame: mode, tray: false });
      const window = await r.window();
      window.readyToShow();
      expect(window.isMinimized()).toBe(false);
      r.launch.start();
      r.launch.game("window-ready");
      expect(window.isMinimized()).toBe(mode !== "keep");
      // a close during the game (the window manager's, the page's own) minimises it, whatever the setting
      window.restoredByPlayer();
      // The player's restore stops automatic concealing for this game but not this: `hideToTray`
      // does not look at `userRevealed`, so a close still minimises.
      window.close();
      expect([window.isDestroyed(), window.isMinimized(), r.lifecycle.hidden]).toEqual([false, true, false]);
      expect(window.calls).not.toContain("hide");
      // nothing parks the page on its empty route, and no notice speaks of an icon
      expect(navigations(window)).toEqual([]);
      expect(r.shell.notificationsShown).toEqual([]);
      expect(r.lifecycle.tray).toBeNull();
      // brought back by the player, the same page shows; the game's end leaves it in view
      window.restoredByPlayer();
      // After the restore nothing counts as concealed, so the game's end neither reveals the
      // window nor sends the page anywhere.
      r.launch.exit();
      await flush();
      expect([window.isMinimized(), navigations(window)]).toEqual([false, []]);
      // with no game the close quits as before
      expect(r.lifecycle.canQuitOnAllClosed()).toBe(true);
      window.close();
      expect(window.isDestroyed()).toBe(true);
    },
  );

  it("a minimised launcher that the player restored during the game is not concealed again, and the game's end does not pull focus", async () => {
    const r = rig({ whileGame: "minimize", tray: false });
    const window = await r.window();
    r.launch.start();
    r.launch.game("window-ready");
    window.restoredByPlayer();
    expect(r.lifecycle.concealed).toBe("none");
    window.calls.length = 0;
    // A repeated "window-ready" would conceal again if the restore had not been recorded as the
    // player's own.
    r.launch.game("window-ready");
    r.launch.exit();
    await flush();
    expect(window.calls).toEqual([]);
  });
});

describe("a window hidden in the tray and brought back by the player", () => {
  it("the task bar's restore counts as the player's: the page returns from its empty route", async () => {
    const r = rig({ whileGame: "tray" });
    const window = await r.window();
    r.launch.start();
    r.launch.game("window-ready");
    expect(navigations(window)).toEqual([{ kind: "idle" }]);
    // Coming back from the tray state goes through a full reveal, which sends the restore
    // navigation. From the minimised state only the concealed flag would be reset.
    window.restoredByPlayer();
    await flush();
    expect(navigations(window)).toEqual([{ kind: "idle" }, { kind: "restore" }]);
    expect([r.lifecycle.hidden, r.lifecycle.userRevealed]).toEqual([false, true]);
  });
});

describe("closing and quitting", () => {
  it("with no game and no tray stay, a close goes through and the program may quit", async () => {
    const r = rig();
    const window = await r.window();
    expect(r.lifecycle.canQuitOnAllClosed()).toBe(true);
    window.close();
    expect(window.isDestroyed()).toBe(true);
  });

  it("staying in the tray: the close goes through with the left-in-tray notice once, and no quit on all closed", async () => {
    const r = rig({ background: true });
    // Staying in the background takes both the autostart setting and a tray icon that is shown, so
    // the tray must exist before the close.
    r.lifecycle.startTray();
    const window = await r.window();
    window.close();
    expect(window.isDestroyed()).toBe(true);
    expect(r.shell.notificationsShown).toEqual([{ title: ru.tray.leftTitle.other, body: ru.tray.leftText }]);
    expect(r.lifecycle.canQuitOnAllClosed()).toBe(false);
    // The first window is destroyed, so `open` creates another. Its close repeats the path, but
    // the stored hint suppresses a second notice.
    const next = await r.window();
    expect(next).not.toBe(window);
    next.close();
    expect(r.shell.notificationsShown.length).toBe(1);
  });

  it.each([
    [false, 0],
    [true, 1],
  ])(
    "yes to close-install (stays in tray: %s) closes the window; cancels the launch only when staying",
    async (stays, cancels) => {
      const r = rig({ background: stays });
      if (stays) r.lifecycle.startTray();
      const window = await r.window();
      r.launch.phase("preparing");
      // Answers are button indexes: 1 is the cancel button and keeps the window, 0 is the action.
      // Each close is prevented first, and only a yes sets `allowClose` and closes again.
      r.shell.dialogAnswers.push(1);
      window.close();
      await flush();
      expect(window.isDestroyed()).toBe(false);
      r.shell.dialogAnswers.push(0);
      window.close();
      await flush();
      expect(r.shell.dialogsShown.map((box) => box.message)).toEqual([
        ru.confirm["close-install"].title,
        ru.confirm["close-install"].title,
      ]);
      expect(window.isDestroyed()).toBe(true);
      // The lifecycle cancels the launch itself only when the program lives on in the tray;
      // otherwise it just closes the window.
      expect(r.launch.cancels).toBe(cancels);
    },
  );

  it("a quit while a game runs: no drops it (and tells start-up); yes stops the game, waits for idle and quits", async () => {
    const r = rig();
    await r.window();
    r.launch.start();
    // The hold is answered at once while the question runs on in the background. No answer is
    // queued here, and the outcome counts as a no.
    expect(r.lifecycle.holdQuit()).toBe(true);
    await flush();
    expect(r.cancelled).toBe(1);
    expect(r.shell.quitRequests).toBe(0);
    r.shell.dialogAnswers.push(0);
    expect(r.lifecycle.holdQuit()).toBe(true);
    await flush();
    await flush();
    // The yes leads through kill, the game's exit and the idle phase before the quit is requested
    // again, this time with `quitting` set so it passes.
    expect(r.launch.kills).toBe(1);
    expect(r.shell.quitRequests).toBe(1);
    expect(r.lifecycle.quitting).toBe(true);
    // a quit under way is not held again
    expect(r.lifecycle.holdQuit()).toBe(false);
  });

  it("a game that does not close within 25 s does not hold the quit longer", async () => {
    const shell = createFakeShell();
    const launch = new FakeLaunch();
    // The game ignores the kill, so `whenIdle` stays pending and only the timer can end the wait.
    launch.exitOnKill = false;
    const clock = createTestClock(0);
    const { GameLifecycle } = await import("./lifecycle.js");
    // Built directly because `createLifecycle` passes on no clock or timer, and the wait would
    // otherwise run in real time.
    const lifecycle = new GameLifecycle({
      launch,
      whileGame: () => "keep",
      openWindow: () => shell.windows.create({ width: 1, height: 1 }),
      revealWindow: () => {},
      navigate: () => {},
      createTray: () => null,
      confirm: async () => true,
      quit: () => shell.app.quit(),
      now: clock.now,
      setTimer: clock.setTimer,
    });
    launch.start();
    const quitting = lifecycle.requestQuit();
    await flush();
    expect([launch.kills, lifecycle.stopping, shell.quitRequests]).toEqual([1, true, 0]);
    // With the wait at 25 000 ms, the quit is still held at 24 999 and goes out on the next
    // millisecond.
    await clock.advanceAsync(QUIT_WAIT_MS - 1);
    expect(shell.quitRequests).toBe(0);
    await clock.advanceAsync(1);
    await quitting;
    expect([shell.quitRequests, lifecycle.stopping]).toEqual([1, false]);
  });

  it("asks one question at a time; the tray's stop-game asks and closes the game on yes", async () => {
    const r = rig();
    await r.window();
    r.launch.start();
    r.launch.exitOnKill = false;
    r.shell.dialogAnswers.push(0);
    const first = r.lifecycle.stopGame();
    // The first call has already raised `asking` before it yields, so this one gets false without
    // a dialog and does not kill.
    const second = r.lifecycle.stopGame();
    await Promise.all([first, second]);
    expect(r.shell.dialogsShown.length).toBe(1);
    expect(r.launch.kills).toBe(1);
  });

  it("shutdown marks the quit and removes the tray; endSession lets nothing hold the quit", async () => {
    const r = rig();
    r.lifecycle.startTray();
    r.launch.start();
    // Marks the quit as under way, so the running game started above no longer makes `holdQuit`
    // ask.
    r.lifecycle.endSession();
    expect(r.lifecycle.holdQuit()).toBe(false);
    r.lifecycle.shutdown();
    expect(r.shell.tray.current).toBeNull();
  });
});

describe("the tray's autostart item and the questions", () => {
  it("reads the system's name on Windows and passes the checked state after the click", async () => {
    const r = rig({ platform: "win32" });
    const window = await r.window();
    r.lifecycle.startTray();
    const tray = r.shell.tray.current!;
    expect(tray.labels()).toContain(`[ ] ${ru.tray.autostart.windows}`);
    // The click passes on the new state, true here, which takes the `enable` path. The second
    // click passes false and goes through the settings update instead.
    tray.choose(ru.tray.autostart.windows);
    await flush();
    expect(r.settings.autostart).toBe(true);
    // The menu is rebuilt and the open page told only after the change has settled, hence the
    // flush before this line.
    expect(tray.labels()).toContain(`[x] ${ru.tray.autostart.windows}`);
    expect(navigations(window).at(-1)).toEqual({ kind: "settings-changed" });
    tray.choose(ru.tray.autostart.windows);
    await flush();
    expect(r.settings.autostart).toBe(false);
  });

  it("a question is a warning box with the action first and the cancel as default, counted as an open prompt", async () => {
    // Both the default and the cancel index are 1, so confirming by default or dismissing the box
    // never starts the action.
    expect(confirmDialog("close-install")).toEqual({
      type: "warning",
      title: ru.app.title,
      message: ru.confirm["close-install"].title,
      detail: ru.confirm["close-install"].text,
      buttons: [ru.confirm["close-install"].action, ru.confirm["close-install"].cancel],
      defaultId: 1,
      cancelId: 1,
    });
    // This kind has no cancel text of its own, so the shared one is used; "close-install" above
    // brings its own.
    expect(confirmDialog("quit").buttons).toEqual([ru.confirm.quit.action, ru.confirm.cancel]);
    const seen: boolean[] = [];
    const dialogs = {
      showMessageBox: async (_window: unknown, _options: unknown) => {
        // Sampled while the box is open: the prompt count must be raised during the question and
        // be back down once it is answered.
        seen.push(promptOpen());
        return { response: 0 };
      },
    };
    expect(await confirmGameAction(dialogs, "quit", null)).toBe(true);
    expect([seen, promptOpen()]).toEqual([[true], false]);
  });
});
