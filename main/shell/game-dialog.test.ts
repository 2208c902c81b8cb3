import { describe, expect, it } from "vitest";
import { createTestClock } from "../../test/fixtures/clock.js";
import { FakePage, FakeWindow } from "../../test/fixtures/fake-shell.js";
import {
  AFTER_GAME_POLLS,
  DIALOG_POLL_MS,
  GameDialogWatch,
  watchGameDialog,
  type WatchedLaunchState,
} from "./game-dialog.js";
import { promptOpen, whilePromptOpen } from "../common/prompts.js";

function setup() {
  const clock = createTestClock();
  const window = new FakeWindow(new FakePage(), { width: 1100, height: 700 });
  const state = { prompt: false, found: 0, window: window as FakeWindow | null };
  const watch = new GameDialogWatch({
    window: () => state.window,
    ownPrompt: () => state.prompt,
    found: () => (state.found += 1),
    setInterval: (fn, ms) => clock.setInterval(fn, ms),
    clearInterval: (timer) => clock.clearInterval(timer as never),
  });
  const polls = (count: number) => clock.advance(count * DIALOG_POLL_MS);
  return { clock, window, state, watch, polls };
}

describe("GameDialogWatch", () => {
  it("two disabled polls in a row free the window and report the dialog once", () => {
    const { window, state, watch, polls } = setup();
    watch.update(true);
    window.enabled = false;
    polls(1);
    expect(state.found).toBe(0);
    polls(1);
    expect(state.found).toBe(1);
    expect(window.calls).toEqual(["disable", "enable"]);
    expect(window.enabled).toBe(true);
  });

  it("a window disabled for one poll only reports nothing", () => {
    const { window, state, watch, polls } = setup();
    watch.update(true);
    window.enabled = false;
    polls(1);
    window.enabled = true;
    polls(1);
    window.enabled = false;
    polls(1);
    expect(state.found).toBe(0);
    expect(window.calls).toEqual([]);
  });

  it("one of the launcher's own questions never counts as a game dialog", () => {
    const { window, state, watch, polls } = setup();
    watch.update(true);
    window.enabled = false;
    state.prompt = true;
    polls(5);
    expect(state.found).toBe(0);
    expect(window.calls).toEqual([]);
  });

  it("after the wait a few polls free a blocked window, then the timer stops", () => {
    const { clock, window, state, watch, polls } = setup();
    watch.update(true);
    polls(1);
    watch.update(false);
    window.enabled = false;
    polls(1);
    expect(window.calls).toEqual(["disable", "enable"]);
    expect(state.found).toBe(0);
    window.enabled = false;
    polls(AFTER_GAME_POLLS - 1);
    expect(clock.pending()).toBe(0);
    window.enabled = false;
    polls(3);
    expect(window.calls.filter((call) => call === "enable")).toHaveLength(2);
  });

  it("no timer runs when the game's window is not awaited, and dispose stops it", () => {
    const { clock, watch } = setup();
    watch.update(false);
    expect(clock.pending()).toBe(0);
    watch.update(true);
    watch.update(true);
    expect(clock.pending()).toBe(1);
    watch.dispose();
    expect(clock.pending()).toBe(0);
  });
});

describe("watchGameDialog", () => {
  const launchOf = () => {
    const listeners = new Set<(event: { state: WatchedLaunchState }) => void>();
    let notes = 0;
    return {
      onEvent: (listener: (event: { state: WatchedLaunchState }) => void) => {
        listeners.add(listener);
        return () => listeners.delete(listener);
      },
      noteGameDialog: () => (notes += 1),
      emit: (state: WatchedLaunchState) => listeners.forEach((listener) => listener({ state })),
      notes: () => notes,
      listeners,
    };
  };

  it("runs on Windows only, follows the launch events and tells the launch service", async () => {
    expect(watchGameDialog(launchOf(), { current: null }, { platform: "linux" })).toBeNull();
    const clock = createTestClock();
    const launch = launchOf();
    const window = new FakeWindow(new FakePage(), { width: 1100, height: 700 });
    const logged: string[] = [];
    const wired = watchGameDialog(
      launch,
      { current: window },
      {
        platform: "win32",
        log: (line) => logged.push(line),
        setInterval: (fn, ms) => clock.setInterval(fn, ms),
        clearInterval: (timer) => clock.clearInterval(timer as never),
      },
    );
    launch.emit({ phase: "running", windowReady: false });
    window.enabled = false;
    clock.advance(2 * DIALOG_POLL_MS);
    expect(launch.notes()).toBe(1);
    expect(logged).toEqual(["launch: the game shows its own dialog"]);
    launch.emit({ phase: "running", windowReady: true });
    expect(wired?.watch.afterGame).toBe(AFTER_GAME_POLLS);
    wired?.dispose();
    expect(launch.listeners.size).toBe(0);
    expect(clock.pending()).toBe(0);
  });

  it("the default own-prompt test is the launcher's count of open boxes", async () => {
    let seen = false;
    const shown = whilePromptOpen(async () => {
      seen = promptOpen();
      return 1;
    });
    await expect(shown).resolves.toBe(1);
    expect(seen).toBe(true);
    expect(promptOpen()).toBe(false);
  });
});
