/*
 * Checks the channel table's naming, then runs the bridge script's text in bare vm contexts that
 * play the page. loadBridge evaluates the text, records what the bridge posts through its binding
 * and returns a `deliver` that plays the host. Calls on `launcher` therefore show up in `posted`,
 * while replies and pushes go back in through `deliver` to settle promises or reach listeners.
 * Each load has its own context, so message ids start at 1 again and no listener carries over
 * between tests.
 */
import { runInNewContext } from "node:vm";
import { describe, expect, it } from "vitest";
import { IpcChannels, allChannelNames } from "../../shared/wire/channels.js";
import { bridgeSource, MAX_BRIDGE_MESSAGE_CHARS, type HostMessage, type PageMessage } from "./bridge.js";

describe("the channel table", () => {
  it("holds the 17 domains, each name its domain, a colon and the kebab-case method", () => {
    expect(Object.keys(IpcChannels)).toEqual([
      "window",
      "shell",
      "launch",
      "instances",
      "crash",
      "site",
      "account",
      "microsoft",
      "update",
      "deepLink",
      "settings",
      "players",
      "mods",
      "system",
      "telemetry",
      "app",
      "smoke",
    ]);
    for (const [domain, record] of Object.entries(IpcChannels)) {
      // deepLink is the one domain whose channel prefix differs from its key, being all lower
      // case.
      const prefix = domain === "deepLink" ? "deeplink" : domain;
      const invoke = (record as { invoke?: Record<string, string> }).invoke ?? {};
      for (const [method, channel] of Object.entries(invoke)) {
        // Each capital becomes a hyphen and its small letter: setFavorite in `site` gives
        // "site:set-favorite". Only invoke channels follow this rule strictly; the others are held
        // to the prefix alone, as the send entry `boot` and its neighbours are checked just below.
        expect(channel).toBe(`${prefix}:${method.replace(/[A-Z]/g, (c) => "-" + c.toLowerCase())}`);
      }
      for (const channel of allChannelNames(record)) expect(channel.startsWith(prefix + ":")).toBe(true);
    }
    const names = allChannelNames();
    // A message carries nothing but its channel name to say where it belongs, so a name used
    // twice, even across domains, could not be told apart.
    expect(new Set(names).size).toBe(names.length);
  });

  it.each([
    ["window", 1],
    ["shell", 1],
    ["launch", 9],
    ["instances", 5],
    ["crash", 3],
    ["site", 24],
    ["account", 14],
    ["microsoft", 5],
    ["update", 6],
    ["settings", 2],
    ["players", 2],
    ["mods", 5],
    ["system", 5],
    ["telemetry", 1],
  ] as const)("%s has %i invoke channels", (domain, count) => {
    // The counts are pinned by hand: adding or removing an invoke channel means changing its
    // number above as well.
    expect(Object.keys(IpcChannels[domain].invoke)).toHaveLength(count);
  });
});

// The page-side object is untyped here: the tests reach every member by name.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
type Launcher = any;

/** Runs the bridge script in a fresh context standing in for a page. */
function loadBridge(options: { args?: string[]; top?: boolean; appChildren?: number } = {}) {
  const posted: PageMessage[] = [];
  const loadListeners: (() => void)[] = [];
  const context: Record<string, unknown> = {
    // The binding takes text only. Parsing it back shows what the host would receive, after JSON
    // has dropped or changed whatever it cannot carry.
    __binding: (text: string) => posted.push(JSON.parse(text) as PageMessage),
    addEventListener: (type: string, listener: () => void) => {
      // Load listeners are held until the test calls load(). The `once` option is ignored here, so
      // a second load() would report again.
      if (type === "load") loadListeners.push(listener);
    },
    document: {
      getElementById: (id: string) => (id === "app" ? { childElementCount: options.appChildren ?? 0 } : null),
    },
    setTimeout,
  };
  // The bridge reads its global through `globalThis`. Pointing that name at the context object
  // makes its `top === g` check compare the same object; with `top: false`, a different object
  // makes the page look like a frame.
  context.globalThis = context;
  context.top = options.top === false ? {} : context;
  runInNewContext(bridgeSource({ binding: "__binding", deliver: "__deliver", args: options.args ?? [] }), context);
  const deliver = (message: HostMessage) => (context.__deliver as (m: HostMessage) => void)(message);
  const launcher = context.launcher as Launcher;
  return { context, posted, deliver, launcher, load: () => loadListeners.forEach((l) => l()) };
}

const shape = (value: unknown): unknown =>
  value !== null && typeof value === "object"
    ? Object.fromEntries(Object.entries(value).map(([k, v]) => [k, shape(v)]))
    : typeof value;

describe("the launcher object", () => {
  it("reaches every channel of the table through exactly one member, and no other channel", () => {
    // The self-check argument is needed to reach smoke:ready, which no launcher member sends;
    // without it that channel would be missing from the final list.
    const { launcher, posted, deliver, load } = loadBridge({ args: ["--vardune-smoke"], appChildren: 1 });
    const sent: string[] = [];
    const heard: string[] = [];
    // splice empties `posted` as it reads, so each message is counted once however often take()
    // runs.
    const take = () => sent.push(...posted.splice(0).map((message) => message.channel));
    // Groups are flattened one level and lose their group name, so `onEvent` appears several times
    // in this list.
    const members = Object.entries(launcher as Record<string, unknown>).flatMap(([name, member]) =>
      typeof member === "function" ? [[name, member]] : Object.entries(member as Record<string, unknown>),
    ) as [string, (...args: unknown[]) => unknown][];
    for (const [name, member] of members) {
      if (name.startsWith("on")) {
        const before = heard.length;
        member((payload: unknown) => heard.push(payload as string));
        take();
        // Subscribing alone must not call the listener; `heard` may grow only from the pushes
        // below.
        expect(heard).toHaveLength(before);
      } else {
        void member();
        take();
      }
    }
    // Every channel gets a push whose payload is its own name, including those without listeners,
    // where it has no effect. `heard` thus ends up naming the channels that have a listener, once
    // for each listener.
    for (const channel of allChannelNames()) deliver({ t: "push", channel, payload: channel });
    load();
    take();
    // Duplicates survive the sort, so a channel reached by two members fails the comparison just
    // as an unreached one does.
    expect([...sent, ...heard].sort()).toEqual(allChannelNames().sort());
  });

  it("exposes exactly the members of the table and hides the binding", () => {
    const { context, launcher } = loadBridge();
    // `in` would still find a binding merely set to undefined, so this holds only if the property
    // was really deleted.
    expect("__binding" in context).toBe(false);
    expect(Object.keys(launcher)).toEqual([
      "window",
      "openExternal",
      "onDeepLink",
      "ackDeepLink",
      "onNavigate",
      "launch",
      "instances",
      "crash",
      "settings",
      "players",
      "mods",
      "site",
      "account",
      "microsoft",
      "system",
      "update",
      "telemetry",
    ]);
    expect(Object.keys(launcher.window)).toEqual([
      "isMaximized",
      "minimize",
      "toggleMaximize",
      "close",
      "reportBoot",
      "onMaximizedChanged",
    ]);
    const streams: Record<string, string> = {
      launch: "onEvent",
      crash: "onEvent",
      site: "onChanged",
      account: "onEvent",
      microsoft: "onEvent",
      update: "onEvent",
    };
    for (const group of [
      "launch",
      "instances",
      "crash",
      "settings",
      "players",
      "mods",
      "site",
      "account",
      "microsoft",
      "system",
      "update",
    ] as const) {
      // Key order counts in this comparison: the invoke methods in table order, then the stream
      // member, which the bridge adds after spreading them.
      const expected = [...Object.keys(IpcChannels[group].invoke), ...(streams[group] ? [streams[group]] : [])];
      expect(Object.keys(launcher[group])).toEqual(expected);
    }
    // Listed apart because `track` is a send channel and so is not among the domain's invoke
    // entries.
    expect(Object.keys(launcher.telemetry)).toEqual(["behavior", "track"]);
    expect(shape(launcher.site)).toMatchObject({ meta: "function", onChanged: "function" });
    expect(Object.isFrozen(launcher)).toBe(true);
    // Object.freeze is shallow, so a frozen launcher says nothing of its groups; one group is
    // checked separately.
    expect(Object.isFrozen(launcher.settings)).toBe(true);
  });

  it.each([
    { call: (l: Launcher) => l.settings.get(), message: { t: "invoke", id: 1, channel: "settings:get", args: [] } },
    {
      call: (l: Launcher) => l.site.setFavorite(5, true),
      message: { t: "invoke", id: 1, channel: "site:set-favorite", args: [5, true] },
    },
    {
      call: (l: Launcher) => l.account.resetLook(),
      message: { t: "invoke", id: 1, channel: "account:reset-look", args: [] },
    },
    {
      // An explicit trailing undefined must arrive as no argument. Untrimmed, JSON would turn it
      // into [null], and the handler would see a value where the caller gave none.
      call: (l: Launcher) => l.account.resetLook(undefined),
      message: { t: "invoke", id: 1, channel: "account:reset-look", args: [] },
    },
    {
      call: (l: Launcher) => l.openExternal("https://x.example/"),
      message: { t: "invoke", id: 1, channel: "shell:open-external", args: ["https://x.example/"] },
    },
    {
      call: (l: Launcher) => l.window.isMaximized(),
      message: { t: "invoke", id: 1, channel: "window:is-maximized", args: [] },
    },
    {
      call: (l: Launcher) => l.telemetry.behavior(),
      message: { t: "invoke", id: 1, channel: "telemetry:behavior", args: [] },
    },
    { call: (l: Launcher) => l.window.minimize(), message: { t: "send", channel: "window:minimize", args: [] } },
    {
      call: (l: Launcher) => l.window.toggleMaximize(),
      message: { t: "send", channel: "window:toggle-maximize", args: [] },
    },
    { call: (l: Launcher) => l.window.close(), message: { t: "send", channel: "window:close", args: [] } },
    { call: (l: Launcher) => l.window.reportBoot(true), message: { t: "send", channel: "window:boot", args: [true] } },
    { call: (l: Launcher) => l.ackDeepLink("id-1"), message: { t: "send", channel: "deeplink:ack", args: ["id-1"] } },
    {
      call: (l: Launcher) => l.telemetry.track({ type: "action" }),
      message: { t: "send", channel: "telemetry:track", args: [{ type: "action" }] },
    },
    {
      // Adding a listener sends the subscribe message at once, within the same call.
      call: (l: Launcher) => l.launch.onEvent(() => {}),
      message: { t: "send", channel: "launch:subscribe", args: [] },
    },
    { call: (l: Launcher) => l.site.onChanged(() => {}), message: { t: "send", channel: "site:subscribe", args: [] } },
    { call: (l: Launcher) => l.onDeepLink(() => {}), message: { t: "send", channel: "deeplink:subscribe", args: [] } },
  ])("sends $message.channel", ({ call, message }) => {
    const { launcher, posted } = loadBridge();
    void call(launcher);
    expect(posted).toEqual([message]);
  });

  it.each([
    {
      name: "onNavigate",
      listen: (l: Launcher, cb: (p: unknown) => void) => l.onNavigate(cb),
      channel: "app:navigate",
    },
    {
      name: "onMaximizedChanged",
      listen: (l: Launcher, cb: (p: unknown) => void) => l.window.onMaximizedChanged(cb),
      channel: "window:maximized-changed",
    },
  ])("$name listens without subscribing", ({ listen, channel }) => {
    const { launcher, posted, deliver } = loadBridge();
    const got: unknown[] = [];
    listen(launcher, (p) => got.push(p));
    deliver({ t: "push", channel, payload: "x" });
    // These two channels are built without a subscribe name, so listening posts nothing, yet
    // pushes still arrive.
    expect(posted).toEqual([]);
    expect(got).toEqual(["x"]);
  });

  it("settles each invoke with its own answer, in any order, and rejects a failed one", async () => {
    const { launcher, deliver } = loadBridge();
    const first = launcher.settings.get();
    const second = launcher.players.get();
    const third = launcher.telemetry.behavior();
    // Ids follow call order, so settings is 1, players 2 and telemetry 3. The outer `ok` says
    // whether the call was answered; the inner object is the handler's own result and is passed on
    // untouched.
    deliver({ t: "reply", id: 2, ok: true, value: { ok: true, value: "players" } });
    deliver({ t: "reply", id: 1, ok: true, value: { ok: true, value: "settings" } });
    deliver({ t: "reply", id: 3, ok: false, message: "handler failed" });
    // No call waits under id 99, so the bridge drops this answer without throwing.
    deliver({ t: "reply", id: 99, ok: true, value: "stray" });
    expect(await first).toEqual({ ok: true, value: "settings" });
    expect(await second).toEqual({ ok: true, value: "players" });
    await expect(third).rejects.toThrow("handler failed");
  });

  it("rejects an invoke whose arguments are not plain data", async () => {
    const { launcher, posted } = loadBridge();
    const cyclic: Record<string, unknown> = {};
    cyclic.self = cyclic;
    // JSON.stringify throws on the cycle inside the invoker, which forgets the pending id and
    // turns the error into a rejection; the caller needs no try around the call.
    await expect(launcher.settings.update(cyclic)).rejects.toThrow();
    expect(posted).toEqual([]);
  });

  it("refuses a message whose JSON passes the limit before sending it, and sends the next one", async () => {
    const { launcher, posted } = loadBridge();
    // The envelope {"t":"invoke","id":1,"channel":"window:is-maximized","args":[""]} takes 65 characters.
    const fits = "é".repeat(MAX_BRIDGE_MESSAGE_CHARS - 65);
    await expect(launcher.window.isMaximized(fits + "é")).rejects.toThrow(/window:is-maximized' too large/);
    // A send has no promise to reject, so it throws straight at the caller. The text alone is
    // already as long as the limit here, and its envelope takes it over.
    expect(() => launcher.telemetry.track({ text: fits + "é".repeat(65) })).toThrow(/telemetry:track' too large/);
    expect(posted).toEqual([]);
    // The refused invoke used up id 1, so this one is id 2. That is still one digit, so the
    // envelope stays at 65 and the message lands exactly on the limit, which is allowed.
    void launcher.window.isMaximized(fits);
    void launcher.settings.get();
    expect(posted.map((message) => message.channel)).toEqual(["window:is-maximized", "settings:get"]);
  });

  it("passes only the payload to listeners and stops one when it is removed, sending nothing", () => {
    const { launcher, posted, deliver } = loadBridge();
    const a: unknown[] = [];
    const b: unknown[] = [];
    const stopA = launcher.launch.onEvent((p: unknown) => a.push(p));
    launcher.launch.onEvent((p: unknown) => b.push(p));
    // Each listener posts its own subscribe message, even when the channel already has one.
    expect(posted.map((m) => m.channel)).toEqual(["launch:subscribe", "launch:subscribe"]);
    deliver({ t: "push", channel: "launch:event", payload: { seq: 1 } });
    // Removes only this listener's entry from the channel's set; the other goes on and receives
    // seq 2.
    stopA();
    deliver({ t: "push", channel: "launch:event", payload: { seq: 2 } });
    deliver({ t: "push", channel: "crash:event", payload: "other stream" });
    expect(a).toEqual([{ seq: 1 }]);
    expect(b).toEqual([{ seq: 1 }, { seq: 2 }]);
    // Still the two subscribe messages: removing a listener is purely local, and the host is not
    // told.
    expect(posted).toHaveLength(2);
  });

  it.each([
    {
      name: "a self-check top page with content",
      args: ["--vardune-smoke"],
      top: true,
      children: 2,
      sent: [{ mounted: true }],
    },
    {
      name: "a self-check top page left empty",
      args: ["--vardune-smoke"],
      top: true,
      children: 0,
      sent: [{ mounted: false }],
    },
    { name: "a self-check iframe", args: ["--vardune-smoke"], top: false, children: 2, sent: [] },
    { name: "an ordinary run", args: [], top: true, children: 2, sent: [] },
  ])("smoke report for $name", ({ args, top, children, sent }) => {
    const { posted, load } = loadBridge({ args, top, appChildren: children });
    // Nothing may go out before load, since the count of children in "app" is read only when that
    // event fires.
    expect(posted).toEqual([]);
    load();
    // An empty `sent` maps to an empty list, so the iframe and the ordinary run must stay silent
    // even after load.
    expect(posted).toEqual(sent.map((record) => ({ t: "send", channel: "smoke:ready", args: [record] })));
  });

  it("does nothing when the binding is missing", () => {
    const context: Record<string, unknown> = {};
    context.globalThis = context;
    runInNewContext(bridgeSource({ binding: "__nothing", deliver: "__deliver", args: [] }), context);
    // With no function under the binding's name, the bridge returns before it defines anything, so
    // this bare context needs no document, timer or `top`.
    expect(context.launcher).toBeUndefined();
  });
});
