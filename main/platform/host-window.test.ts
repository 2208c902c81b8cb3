import { describe, expect, it } from "vitest";
import type { Page } from "./host-page.js";
import { Window, type WindowOwner } from "./host-window.js";

/** A browser whose window state answers are handed out by the test, one read at a time. */
function browser() {
  const sent: string[] = [];
  const reads: ((state: string) => void)[] = [];
  const owner: WindowOwner = {
    log: () => {},
    windowGone: () => {},
    command: (method, params) => {
      sent.push(method === "Browser.setWindowBounds" ? `set ${JSON.stringify(params?.bounds)}` : method);
      if (method !== "Browser.getWindowBounds") return Promise.resolve({});
      return new Promise((resolve) =>
        reads.push((windowState) => resolve({ bounds: { left: 0, top: 0, width: 800, height: 600, windowState } })),
      );
    },
  };
  const page = { targetId: "target", session: { id: "session" } } as unknown as Page;
  const window = new Window(owner, page, 1, 60_000);
  const flush = () => new Promise((resolve) => setImmediate(resolve));
  /** Answers the oldest read still out. */
  const answer = async (state: string) => {
    reads.shift()?.(state);
    await flush();
  };
  return { window, sent, answer, flush, reads };
}

describe("the window's state as the browser reads it back", () => {
  it("drops a read that began before a change of the host's, and a stale read while the window manager minimises", async () => {
    const b = browser();
    const read = b.window.refresh();
    b.window.maximize();
    await b.answer("normal"); // began before the maximise
    await read;
    expect(b.window.isMaximized()).toBe(true);
    await b.flush();
    await b.answer("maximized");
    b.window.minimize();
    await b.flush();
    await b.answer("normal"); // the minimise's own read: the window manager has not acted yet
    expect(b.window.isMinimized()).toBe(true);
    const poll = b.window.refresh();
    await b.answer("minimized");
    await poll;
    expect(b.window.isMinimized()).toBe(true);
  });

  it("tells a restore by the player, gives the shown window the keys, and leaves the host's own restores alone", async () => {
    const b = browser();
    const restores: string[] = [];
    b.window.onRestore(() => restores.push(b.window.isMinimized() ? "minimized" : "normal"));
    b.window.minimize();
    await b.flush();
    await b.answer("minimized");
    b.sent.length = 0;
    // the player brings it back from the task bar: the document is shown again
    b.window.shownAgain();
    expect(b.sent).toEqual(["Target.activateTarget", "Page.bringToFront", "Browser.getWindowBounds"]);
    await b.answer("normal");
    expect(restores).toEqual(["normal"]);
    // shown again while the host holds it in view (its own restore, or a window uncovered): nothing
    b.sent.length = 0;
    b.window.shownAgain();
    expect(b.sent).toEqual([]);
    b.window.minimize();
    b.window.showInactive();
    expect(restores).toEqual(["normal", "normal"]);
    b.window.shownAgain();
    expect(b.sent.filter((method) => method === "Page.bringToFront")).toEqual([]);
  });

  it("reads the state once per change the document tells, a burst of them costing one read in flight and one after", async () => {
    const b = browser();
    b.window.changedInPage();
    b.window.changedInPage();
    b.window.changedInPage();
    expect(b.reads.length).toBe(1);
    await b.answer("maximized");
    expect(b.window.isMaximized()).toBe(true);
    expect(b.reads.length).toBe(1);
    await b.answer("normal");
    expect(b.window.isMaximized()).toBe(false);
    expect(b.reads.length).toBe(0);
  });
});
