/*
 * Feeds hand-made records to the event sanitiser and compares what comes out. The two lanes differ
 * in how they react to bad input: a launch event is repaired with defaults, whereas a behaviour
 * event with a bad required value becomes null. Later blocks move outwards from a single window
 * event to the rate-limited track handler and then to the IPC channels on a fake shell. Time comes
 * from a test clock or a constant, and accepted events land in a plain array through the port's
 * push.
 */
import { describe, expect, it } from "vitest";
import { createTestClock } from "../../test/fixtures/clock.js";
import { createFakeShell, eventFrom, FakePage } from "../../test/fixtures/fake-shell.js";
import { registerTelemetryIpc, rendererEvent, sanitizeEvent, trackHandler } from "./telemetry-events.js";
import { type TelemetryEvent } from "../../shared/vocab.js";

const AT = "2027-01-01T10:00:00.000Z";
const UUID = "0f8fad5b-d9cb-469f-a165-70867728950e";

describe("launch lane", () => {
  it("puts defaults in place of bad values instead of refusing", () => {
    // The switch is off here, yet the event comes back, because the launch lane is tried before
    // the switch is looked at. "forge" and "offline" are not accepted values and fall back, and
    // the two missing numbers become 0.
    const clean = sanitizeEvent(
      { type: "launch.started", at: AT, server_id: 12, minecraft: "1.20.4", loader: "forge", account: "offline" },
      false,
    );
    expect(clean).toEqual({
      type: "launch.started",
      at: AT,
      server_id: 12,
      minecraft: "1.20.4",
      loader: "vanilla",
      account: "nick",
      ram_mb: 0,
      java_major: 0,
    });
  });

  // Numbers are not converted from text, so the exit code "1" becomes null, and NaN becomes 0. A
  // missing minecraft goes through String() and ends as the text "undefined". The server_id given
  // to install.finished vanishes because that type's branch does not copy it.
  it.each([
    [
      "launch.finished",
      { outcome: "weird", exit_code: "1", duration_s: NaN },
      { outcome: "exit", exit_code: null, duration_s: 0, server_id: null, time_to_window_s: null },
    ],
    [
      "install.finished",
      { outcome: "fine", error_code: 5, server_id: 9, loader: "fabric" },
      { outcome: "error", error_code: null, loader: "fabric", minecraft: "undefined", duration_s: 0, bytes: 0 },
    ],
  ])("%s keeps only its fields with defaults", (type, given, expected) => {
    expect(sanitizeEvent({ type, at: AT, ...given }, true)).toEqual({ type, at: AT, ...expected });
  });

  // String() throws on an object whose own toString is not callable: the inherited valueOf hands
  // back the object itself, which is no primitive. An array fails the same way through the element
  // it joins. The fallback then gives the [object ...] tag, while [1, 2] joins normally.
  it.each([
    ["launch.started", '{"toString": 1}', "[object Object]"],
    ["install.finished", '[{"toString": 1}]', "[object Array]"],
    ["launch.started", '{"toString": 1, "valueOf": 1}', "[object Object]"],
    ["install.finished", "[1, 2]", "1,2"],
  ])("%s turns a version of %s read back from the queue file into text without throwing", (type, json, text) => {
    const stored = JSON.parse(`{"type": "${type}", "at": "${AT}", "minecraft": ${json}}`) as unknown;
    expect(sanitizeEvent(stored, true)).toMatchObject({ type, at: AT, minecraft: text });
  });

  it("carries a nick only when joining a server, and launch_id only while behaviour telemetry is on", () => {
    const base = { type: "launch.started", at: AT, minecraft: "1.21", nick: "Steve_1", launch_id: UUID };
    expect(sanitizeEvent({ ...base, server_id: null }, true)).not.toHaveProperty("nick");
    expect(sanitizeEvent({ ...base, server_id: 5 }, true)).toMatchObject({ nick: "Steve_1", launch_id: UUID });
    // With the switch off the launch event survives, but launch_id is removed by the field filter,
    // which runs after the launch lane has already copied it.
    const off = sanitizeEvent({ ...base, server_id: 5 }, false)!;
    expect(off).not.toHaveProperty("launch_id");
    expect(off).toMatchObject({ nick: "Steve_1", minecraft: "1.21" });
  });

  it("cuts the mod list to 256, keeps each slug once and drops an enabled mod without a version", () => {
    // Only indexes 0 to 255 are looked at, and the cut comes before the cleaning. Index 1 repeats
    // a slug and index 2 has no version, so 256 - 2 = 254 remain and mod-256 does not move up to
    // fill a gap.
    const many = Array.from({ length: 300 }, (_, i) => ({ slug: `mod-${i}`, state: "off_by_player" }));
    many[0] = { slug: "sodium", state: "on", version: "0.5.8" } as never;
    many[1] = { slug: "sodium", state: "failed" };
    many[2] = { slug: "iris", state: "on" };
    const clean = sanitizeEvent({ type: "launch.started", at: AT, server_id: 1, mods: many }, true)!;
    const mods = clean.mods as Array<{ slug: string }>;
    expect(mods[0]).toEqual({ slug: "sodium", state: "on", version: "0.5.8" });
    expect(mods.some((m) => m.slug === "iris")).toBe(false);
    expect(mods.filter((m) => m.slug === "sodium")).toHaveLength(1);
    expect(mods.at(-1)!.slug).toBe("mod-255");
    expect(mods).toHaveLength(254);
    expect(sanitizeEvent({ type: "launch.started", at: AT, mods: [{ slug: "BAD" }] }, true)).not.toHaveProperty("mods");
  });
});

describe("behaviour lane", () => {
  // Each row gives a name, the input and the expected fields; null there means the whole event is
  // dropped. In an update, a missing or null optional value becomes null, but a bad one such as
  // via "menu" drops the event.
  it.each<[string, Record<string, unknown>, Record<string, unknown> | null]>([
    [
      "screen of home drops server_id",
      { type: "screen.viewed", screen: "home", server_id: 7 },
      { screen: "home", server_id: null },
    ],
    [
      "server screen keeps a valid id",
      { type: "screen.viewed", screen: "server", server_id: 7 },
      { screen: "server", server_id: 7 },
    ],
    ["unknown screen", { type: "screen.viewed", screen: "shop" }, null],
    ["play without launch_id", { type: "action", name: "play", source: "catalog" }, null],
    [
      "play with both extras",
      { type: "action", name: "play", source: "catalog", launch_id: UUID },
      { name: "play", server_id: null, source: "catalog", launch_id: UUID },
    ],
    [
      "plain action drops extras",
      { type: "action", name: "copy_address", server_id: 3, tab: "new", kind: "vk" },
      { name: "copy_address", server_id: 3 },
    ],
    [
      "search rounds counts",
      { type: "action", name: "search", length: 3.4, results: 10.6 },
      { name: "search", server_id: null, length: 3, results: 11 },
    ],
    ["search with a negative count", { type: "action", name: "search", length: -1, results: 0 }, null],
    ["update via menu", { type: "update", stage: "checked", via: "menu" }, null],
    [
      "update with to null",
      { type: "update", stage: "available", to: null, from: "1.0.0" },
      { stage: "available", to: null, from: "1.0.0", via: null, error_code: null },
    ],
    ["update with a bad version", { type: "update", stage: "available", to: "v2" }, null],
    ["app.closed rounds", { type: "app.closed", duration_s: 12.6 }, { duration_s: 13 }],
    ["app.closed negative", { type: "app.closed", duration_s: -1 }, null],
    ["vote needs a valid server", { type: "vote.finished", server_id: 0, outcome: "ok" }, null],
    ["unknown type", { type: "app.exploded" }, null],
    ["no text at", { type: "app.alive", state: "playing", at: 5 }, null],
  ])("%s", (_name, given, expected) => {
    // The row is spread last so that it can replace the defaults, which the row with the numeric
    // at needs.
    const clean = sanitizeEvent({ at: AT, id: UUID, ...given }, true);
    if (expected === null) expect(clean).toBeNull();
    else expect(clean).toEqual({ type: given.type, id: UUID, at: AT, ...expected });
  });

  it("keeps only a lower-case UUID as id", () => {
    const upper = sanitizeEvent({ type: "app.alive", at: AT, state: "playing", id: UUID.toUpperCase() }, true);
    expect(upper).toEqual({ type: "app.alive", at: AT, state: "playing" });
  });

  it("refuses every behaviour type while behaviour telemetry is off", () => {
    const events = [
      { type: "app.started", reason: "user" },
      { type: "app.alive", state: "foreground" },
      { type: "screen.viewed", screen: "home" },
      { type: "action", name: "tab", tab: "new" },
      { type: "update", stage: "checked" },
    ];
    for (const e of events) {
      // Passing with the switch on comes first, so the null below can be put down to the switch
      // and not to a malformed event.
      expect(sanitizeEvent({ ...e, at: AT }, true)).not.toBeNull();
      expect(sanitizeEvent({ ...e, at: AT }, false)).toBeNull();
    }
  });
});

describe("window events", () => {
  it("admits only screens and actions, with the launcher's time and no window id", () => {
    // This vote would pass the sanitiser itself, so the null comes from the type check in
    // rendererEvent.
    expect(rendererEvent({ type: "vote.finished", at: AT, server_id: 1, outcome: "ok" }, AT)).toBeNull();
    expect(rendererEvent({ type: "screen.viewed", screen: "home", at: "1999", id: UUID }, AT)).toEqual({
      type: "screen.viewed",
      at: AT,
      screen: "home",
      server_id: null,
    });
  });

  it("tracks at most 60 messages in a window of 60 s, counting refused ones too", () => {
    const clock = createTestClock(Date.parse(AT));
    const pushed: TelemetryEvent[] = [];
    const port = { behavior: true, now: clock.now, push: (e: TelemetryEvent) => pushed.push(e) };
    const track = trackHandler(port);
    track({ type: "bogus" }); // counts
    // The bogus message is number 1, so these are 2 to 61 and the last one exceeds the limit: 59
    // are pushed.
    for (let i = 0; i < 60; i++) track({ type: "screen.viewed", screen: "home" });
    expect(pushed).toHaveLength(59);
    clock.advance(59_999);
    track({ type: "screen.viewed", screen: "home" });
    expect(pushed).toHaveLength(59);
    // The window started at the first message, and exactly 60,000 ms later the >= comparison opens
    // a new one with the count back at 0.
    clock.advance(1);
    track({ type: "screen.viewed", screen: "servers" });
    expect(pushed).toHaveLength(60);
    expect(pushed.at(-1)).toMatchObject({ screen: "servers", at: new Date(clock.now()).toISOString() });
  });

  it("drops messages without counting while behaviour telemetry is off", () => {
    const clock = createTestClock(0);
    const pushed: TelemetryEvent[] = [];
    const port = { behavior: false, now: clock.now, push: (e: TelemetryEvent) => pushed.push(e) };
    const track = trackHandler(port);
    for (let i = 0; i < 100; i++) track({ type: "screen.viewed", screen: "home" });
    // The handler reads the switch from the port on each message, so changing it here takes effect
    // at once. The 100 earlier messages returned before the counter, which leaves the full 60.
    port.behavior = true;
    for (let i = 0; i < 60; i++) track({ type: "screen.viewed", screen: "home" });
    expect(pushed).toHaveLength(60);
  });
});

describe("telemetry channels", () => {
  const setup = (behavior: boolean) => {
    const shell = createFakeShell();
    const pushed: TelemetryEvent[] = [];
    const port = { behavior, now: () => Date.parse(AT), push: (e: TelemetryEvent) => pushed.push(e) };
    registerTelemetryIpc(shell.ipc, port);
    return { ipc: shell.ipc, pushed };
  };

  it("takes track messages and answers the switch only for the launcher's own page", async () => {
    const { ipc, pushed } = setup(true);
    const page = new FakePage();
    const foreign = new FakePage("https://evil.example/");
    // The frame has a launcher URL but sits below the page, so the refusals further down cannot
    // come from the URL alone.
    const framed = page.addFrame("app://launcher/index.html");
    ipc.emit("telemetry:track", eventFrom(page), { type: "screen.viewed", screen: "library" });
    ipc.emit("telemetry:track", eventFrom(foreign), { type: "screen.viewed", screen: "home" });
    ipc.emit("telemetry:track", eventFrom(page, framed), { type: "screen.viewed", screen: "home" });
    expect(pushed).toEqual([{ type: "screen.viewed", at: AT, screen: "library", server_id: null }]);
    expect(await ipc.invoke("telemetry:behavior", eventFrom(page))).toBe(true);
    expect(await ipc.invoke("telemetry:behavior", eventFrom(foreign))).toBe(false);
    expect(await ipc.invoke("telemetry:behavior", eventFrom(page, framed))).toBe(false);
  });

  it("answers false and takes nothing while behaviour telemetry is off", async () => {
    const { ipc, pushed } = setup(false);
    const page = new FakePage();
    ipc.emit("telemetry:track", eventFrom(page), { type: "screen.viewed", screen: "library" });
    expect(pushed).toEqual([]);
    expect(await ipc.invoke("telemetry:behavior", eventFrom(page))).toBe(false);
  });
});
