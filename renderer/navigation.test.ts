/*
 * Runs the navigation handler against a real router on in-memory history and checks which route a
 * sequence of commands ends on. The table cases go through one helper, which opens a start path,
 * feeds the events in order and returns the final full path with the number of settings reloads.
 * The handler keeps its return path between calls, so the helper makes a new router and handler
 * for each run and no case sees another's state. The last test builds its own router because it
 * steps back in history between events.
 */
import { describe, expect, it } from "vitest";
import { createMemoryHistory } from "vue-router";
import type { NavigationEvent } from "./bridge.js";
import { handleNavigation } from "./navigation.js";
import { createAppRouter } from "./router.js";

async function run(start: string, events: NavigationEvent[]) {
  const router = createAppRouter(createMemoryHistory());
  await router.push(start);
  let reloads = 0;
  const handle = handleNavigation(router, async () => {
    reloads += 1;
  });
  // One at a time: idle and restore decide by the current route, which changes once the previous
  // navigation has finished.
  for (const event of events) await handle(event);
  return { path: router.currentRoute.value.fullPath, reloads, history: router.options.history };
}

describe("handleNavigation", () => {
  it.each([
    {
      name: "idle then restore returns to the full path",
      start: "/servers?q=abc",
      events: ["idle", "restore"],
      want: "/servers?q=abc",
    },
    { name: "restore without idle changes nothing", start: "/library", events: ["restore"], want: "/library" },
    {
      name: "idle twice keeps the first remembered route",
      start: "/mods",
      events: ["idle", "idle", "restore"],
      want: "/mods",
    },
    { name: "idle alone shows the idle route", start: "/mods", events: ["idle"], want: "/idle" },
    {
      name: "idle then crash goes to the crash screen, and restore does nothing",
      start: "/server/5",
      events: ["idle", { kind: "crash", instanceId: "server-5" }, "restore"],
      want: "/crash/server-5",
    },
    {
      name: "settings forget the return path",
      start: "/skins",
      events: ["idle", { kind: "settings", section: null }, "restore"],
      want: "/settings",
    },
    {
      name: "settings without a section opens no query",
      start: "/",
      events: [{ kind: "settings", section: null }],
      want: "/settings",
    },
    {
      name: "settings with the about section",
      start: "/",
      events: [{ kind: "settings", section: "about" }],
      want: "/settings?section=about",
    },
    ...["", "Server-5", "-x", "server 5", "../x", "a".repeat(82), 5].map((instanceId) => ({
      name: `a crash with the instance id ${JSON.stringify(instanceId)} is ignored`,
      start: "/library",
      events: [{ kind: "crash", instanceId } as NavigationEvent],
      want: "/library",
    })),
    {
      name: "a crash id of 81 characters is taken",
      start: "/",
      events: [{ kind: "crash", instanceId: "a".repeat(81) }],
      want: `/crash/${"a".repeat(81)}`,
    },
    {
      name: "an unknown command does nothing",
      start: "/mods",
      events: [{ kind: "teleport" } as unknown as NavigationEvent],
      want: "/mods",
    },
  ])("$name", async ({ start, events, want }) => {
    // A bare string in the table stands for an event with just that kind, so "idle" becomes {
    // kind: "idle" }. Objects pass unchanged, including the malformed ones cast to the event type.
    const list = (events as (string | NavigationEvent)[]).map((event) =>
      typeof event === "string" ? ({ kind: event } as NavigationEvent) : event,
    );
    const result = await run(start, list);
    expect(result.path).toBe(want);
  });

  it("settings-changed runs the action and waits for it", async () => {
    const result = await run("/settings", [{ kind: "settings-changed" }, { kind: "settings-changed" }]);
    // Two events and a count of 2: repeated commands are not merged, and neither one leaves the
    // settings page.
    expect(result.reloads).toBe(2);
    expect(result.path).toBe("/settings");
  });

  it("crash pushes from a screen (back returns to it) and replaces the idle route", async () => {
    const router = createAppRouter(createMemoryHistory());
    await router.push("/library");
    const handle = handleNavigation(router, () => undefined);
    await handle({ kind: "crash", instanceId: "server-5" });
    router.back();
    // back() returns no promise to await, so a zero timeout lets its navigation finish before the
    // route is read.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(router.currentRoute.value.path).toBe("/library");
    await handle({ kind: "idle" });
    await handle({ kind: "crash", instanceId: "server-6" });
    router.back();
    await new Promise((resolve) => setTimeout(resolve, 0));
    // The crash screen took over the idle entry, so no step back can reach it. A push would have
    // left /idle one step behind.
    expect(router.currentRoute.value.path).not.toBe("/idle");
  });
});
