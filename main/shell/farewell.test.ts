import { describe, expect, it } from "vitest";
import { createTestClock } from "../../test/fixtures/clock.js";
import { Farewell, FAREWELL_MS } from "./farewell.js";

function setup(send: () => Promise<unknown> = () => new Promise(() => {})) {
  const clock = createTestClock();
  const log: string[] = [];
  const farewell = new Farewell({
    send: () => {
      log.push("send");
      return send();
    },
    withdraw: () => log.push("withdraw"),
    leave: () => log.push("leave"),
    wait: (ms) => new Promise((resolve) => clock.setTimeout(() => resolve(undefined), ms)),
    hideWindows: () => log.push("hide"),
    quit: () => log.push("quit"),
  });
  return { clock, log, farewell };
}

describe("Farewell", () => {
  it("holds the first quit, hides the windows and quits after at most 1.5 s; later quits pass", async () => {
    const { clock, log, farewell } = setup();
    expect(farewell.holdQuit()).toBe(true);
    expect(farewell.holdQuit()).toBe(true);
    await clock.advanceAsync(FAREWELL_MS - 1);
    expect(log).toEqual(["hide", "send"]);
    await clock.advanceAsync(1);
    expect(log).toEqual(["hide", "send", "quit"]);
    expect(farewell.holdQuit()).toBe(false);
  });

  it.each([
    { name: "sent", send: () => Promise.resolve() },
    { name: "failed", send: () => Promise.reject(new Error("offline")) },
  ])("quits as soon as the closing event has $name", async ({ send }) => {
    const { clock, log, farewell } = setup(send);
    farewell.holdQuit();
    await clock.advanceAsync(0);
    expect(log.at(-1)).toBe("quit");
    expect(farewell.state).toBe("done");
  });

  it("a link during the wait keeps the launcher open; the next quit waits afresh", async () => {
    const { clock, log, farewell } = setup();
    farewell.holdQuit();
    await clock.advanceAsync(1000);
    expect(farewell.stay()).toBe(true);
    expect(farewell.state).toBe("idle");
    await clock.advanceAsync(1000);
    expect(log).toEqual(["hide", "send", "withdraw"]);
    expect(farewell.holdQuit()).toBe(true);
    await clock.advanceAsync(FAREWELL_MS - 1);
    expect(log).not.toContain("quit");
    await clock.advanceAsync(1);
    expect(log.filter((entry) => entry === "quit")).toHaveLength(1);
    expect(farewell.stay()).toBe(false);
  });

  it("skip ends a running wait without a quit, and queues the event only when no wait ran", async () => {
    const running = setup();
    running.farewell.holdQuit();
    running.farewell.skip();
    await running.clock.advanceAsync(FAREWELL_MS * 2);
    expect(running.log).toEqual(["hide", "send"]);
    expect(running.farewell.holdQuit()).toBe(false);

    const idle = setup();
    idle.farewell.skip();
    expect(idle.log).toEqual(["leave"]);
    expect(idle.farewell.holdQuit()).toBe(false);
  });
});
