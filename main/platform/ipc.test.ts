import { describe, expect, it } from "vitest";
import { UNTRUSTED_SENDER } from "../../shared/result.js";
import { createFakeShell, eventFrom, FakePage, type FakeShell } from "../../test/fixtures/fake-shell.js";
import { IpcChannels } from "../../shared/wire/channels.js";
import { guardFor, type GuardedDomain } from "./guards.js";
import { failure } from "../common/launch-error.js";
import {
  handleInvokes,
  isTrustedSender,
  isTrustedUrl,
  listenSubscriptions,
  registerWindowIpc,
  Subscribers,
  trustedOrigin,
} from "./ipc.js";

const DEV = "http://127.0.0.1:5173/";

describe("trustedOrigin", () => {
  it.each([
    { dev: undefined, origin: "app://launcher" },
    { dev: null, origin: "app://launcher" },
    { dev: "http://127.0.0.1:5173/", origin: "http://127.0.0.1:5173" },
    { dev: "http://localhost:5173/some/path?q=1", origin: "http://localhost:5173" },
    { dev: "https://dev.example:8443", origin: "https://dev.example:8443" },
  ])("$dev gives $origin", ({ dev, origin }) => {
    expect(trustedOrigin(dev)).toBe(origin);
  });

  it.each(["not a url", "", "127.0.0.1:5173"])("throws for the unparsable address %j", (dev) => {
    expect(() => trustedOrigin(dev)).toThrow(`Invalid dev server URL: ${dev}`);
  });
});

describe("isTrustedUrl", () => {
  it.each([
    { url: "app://launcher/index.html", dev: undefined, trusted: true },
    { url: "app://launcher/", dev: undefined, trusted: true },
    { url: "app://launcher/deep/path?x=1#/route", dev: undefined, trusted: true },
    { url: "app://launcher:8080/index.html", dev: undefined, trusted: false },
    { url: "app://other/index.html", dev: undefined, trusted: false },
    { url: "app://launcher.evil/index.html", dev: undefined, trusted: false },
    { url: "https://launcher.invalid/index.html", dev: undefined, trusted: false },
    { url: "http://127.0.0.1:5173/index.html", dev: undefined, trusted: false },
    { url: "not a url", dev: undefined, trusted: false },
    { url: "", dev: undefined, trusted: false },
    { url: "http://127.0.0.1:5173/#/home", dev: DEV, trusted: true },
    { url: "http://127.0.0.1:5174/", dev: DEV, trusted: false },
    { url: "https://127.0.0.1:5173/", dev: DEV, trusted: false },
    { url: "app://launcher/index.html", dev: DEV, trusted: false },
  ])("$url with dev $dev: $trusted", ({ url, dev, trusted }) => {
    expect(isTrustedUrl(url, dev)).toBe(trusted);
  });
});

describe("isTrustedSender", () => {
  const cases: { name: string; make: () => ReturnType<typeof eventFrom>; dev?: string; trusted: boolean }[] = [
    { name: "the main frame on the app origin", make: () => eventFrom(new FakePage()), trusted: true },
    {
      name: "a same-origin iframe",
      make: () => {
        const page = new FakePage();
        return eventFrom(page, page.addFrame("app://launcher/frame.html"));
      },
      trusted: false,
    },
    {
      name: "a foreign iframe",
      make: () => {
        const page = new FakePage();
        return eventFrom(page, page.addFrame("https://evil.example/"));
      },
      trusted: false,
    },
    { name: "a frame that is gone", make: () => eventFrom(new FakePage(), null), trusted: false },
    {
      name: "a destroyed main frame",
      make: () => {
        const page = new FakePage();
        page.destroy();
        return eventFrom(page);
      },
      trusted: false,
    },
    {
      name: "a page that navigated away",
      make: () => {
        const page = new FakePage();
        page.navigate("https://evil.example/");
        return eventFrom(page);
      },
      trusted: false,
    },
    {
      name: "the main frame of another page",
      make: () => ({ sender: new FakePage(), senderFrame: new FakePage().mainFrame }),
      trusted: false,
    },
    {
      name: "a dev-server page",
      make: () => eventFrom(new FakePage("http://127.0.0.1:5173/")),
      dev: DEV,
      trusted: true,
    },
    { name: "an app page in a dev run", make: () => eventFrom(new FakePage()), dev: DEV, trusted: false },
    {
      name: "any page when the dev address is bad",
      make: () => eventFrom(new FakePage()),
      dev: "::bad::",
      trusted: false,
    },
  ];
  it.each(cases)("$name: $trusted", ({ make, dev, trusted }) => {
    expect(isTrustedSender(make(), dev)).toBe(trusted);
  });
});

describe("handleInvokes", () => {
  function setup(guard = guardFor("settings")) {
    const shell = createFakeShell();
    const seen: unknown[][] = [];
    handleInvokes(
      shell.ipc,
      IpcChannels.settings.invoke,
      {
        get: (...args: unknown[]) => {
          seen.push(args);
          return { ok: true, value: "settings" };
        },
        update: (...args: unknown[]) => {
          seen.push(args);
          if (args[0] === "sync") throw new Error("sync failure");
          return Promise.reject(new Error("async failure\nsecond line"));
        },
      },
      guard,
    );
    return { shell, seen };
  }

  it("registers one handler per method key on its channel", () => {
    const { shell } = setup();
    expect([...shell.ipc.handlers.keys()]).toEqual(["settings:get", "settings:update"]);
  });

  it("passes the page's arguments in order and answers the handler's value", async () => {
    const { shell, seen } = setup();
    const page = new FakePage();
    expect(await shell.ipc.invoke("settings:get", eventFrom(page), 1, { a: [2] }, null)).toEqual({
      ok: true,
      value: "settings",
    });
    expect(seen).toEqual([[1, { a: [2] }, null]]);
  });

  it("answers an untrusted invalid patch with the refusal, not a validation error, and runs nothing", async () => {
    const { shell, seen } = setup();
    const page = new FakePage();
    const frame = page.addFrame("app://launcher/index.html");
    expect(await shell.ipc.invoke("settings:update", eventFrom(page, frame), { bogus: "patch" })).toBe(
      UNTRUSTED_SENDER,
    );
    expect(seen).toEqual([]);
  });

  it.each(["sync", "async"])("turns a %s failure into the fallback", async (kind) => {
    const { shell } = setup();
    expect(await shell.ipc.invoke("settings:update", eventFrom(new FakePage()), kind)).toEqual({
      ok: false,
      error: { code: "failed" },
    });
  });

  it("lets a failure through unchanged without a fallback", async () => {
    const { shell } = setup({ untrusted: false });
    await expect(shell.ipc.invoke("settings:update", eventFrom(new FakePage()), "async")).rejects.toThrow(
      "async failure",
    );
    await expect(shell.ipc.invoke("settings:update", eventFrom(new FakePage()), "sync")).rejects.toThrow(
      "sync failure",
    );
  });

  it("refuses a table method without a handler at registration", () => {
    const shell = createFakeShell();
    expect(() =>
      handleInvokes(shell.ipc, IpcChannels.players.invoke, { get: () => 1 } as never, guardFor("players")),
    ).toThrow("no handler for players:save");
  });
});

describe("the domains' guards", () => {
  const FORBIDDEN = { ok: false, error: { code: "forbidden" } };
  const table: { domain: GuardedDomain; untrusted: unknown; thrown: unknown; fallback: unknown }[] = [
    { domain: "window", untrusted: false, thrown: new Error("x"), fallback: "rejects" },
    { domain: "shell", untrusted: false, thrown: new Error("x"), fallback: "rejects" },
    { domain: "telemetry", untrusted: false, thrown: new Error("x"), fallback: "rejects" },
    {
      domain: "update",
      untrusted: { ok: false, error: { code: "not-ready" } },
      thrown: new Error("x"),
      fallback: "rejects",
    },
    {
      domain: "launch",
      untrusted: UNTRUSTED_SENDER,
      thrown: failure({ code: "busy" }),
      fallback: { ok: false, error: { code: "busy" } },
    },
    {
      domain: "instances",
      untrusted: UNTRUSTED_SENDER,
      thrown: new Error("first line\nsecond"),
      fallback: { ok: false, error: { code: "unknown", message: "first line" } },
    },
    {
      domain: "crash",
      untrusted: UNTRUSTED_SENDER,
      thrown: new Error("broken\nmore"),
      fallback: { ok: false, error: { code: "failed", message: "broken" } },
    },
    {
      domain: "site",
      untrusted: UNTRUSTED_SENDER,
      thrown: new Error("x"),
      fallback: { ok: false, error: { code: "server-error" } },
    },
    {
      domain: "account",
      untrusted: FORBIDDEN,
      thrown: new Error("x"),
      fallback: { ok: false, error: { code: "server_error" } },
    },
    {
      domain: "microsoft",
      untrusted: FORBIDDEN,
      thrown: new Error("x"),
      fallback: { ok: false, error: { code: "failed" } },
    },
    ...(["settings", "players", "mods", "system"] as const).map((domain) => ({
      domain,
      untrusted: UNTRUSTED_SENDER,
      thrown: new Error("x"),
      fallback: { ok: false, error: { code: "failed" } },
    })),
  ];

  it.each(table)("$domain refuses outsiders and answers a throw", async ({ domain, untrusted, thrown, fallback }) => {
    const shell = createFakeShell();
    const channel = `${domain}:probe`;
    let ran = 0;
    handleInvokes(
      shell.ipc,
      { probe: channel },
      {
        probe: () => {
          ran += 1;
          throw thrown;
        },
      },
      guardFor(domain),
    );
    const page = new FakePage();
    expect(await shell.ipc.invoke(channel, eventFrom(page, page.addFrame("app://launcher/")))).toEqual(untrusted);
    expect(ran).toBe(0);
    const answer = shell.ipc.invoke(channel, eventFrom(page));
    if (fallback === "rejects") await expect(answer).rejects.toBe(thrown);
    else expect(await answer).toEqual(fallback);
    expect(ran).toBe(1);
  });

  it("trusts the development server only when the guard is given it", async () => {
    const shell = createFakeShell();
    handleInvokes(shell.ipc, { probe: "site:probe" }, { probe: () => "ran" }, guardFor("site", DEV));
    expect(await shell.ipc.invoke("site:probe", eventFrom(new FakePage("http://127.0.0.1:5173/")))).toBe("ran");
    expect(await shell.ipc.invoke("site:probe", eventFrom(new FakePage()))).toBe(UNTRUSTED_SENDER);
  });
});

describe("Subscribers", () => {
  it("adds a page once and answers whether it was new", () => {
    const subscribers = new Subscribers();
    const page = new FakePage();
    expect(subscribers.add(page)).toBe(true);
    expect(subscribers.add(page)).toBe(false);
    expect(subscribers.size).toBe(1);
    expect(subscribers.has(page)).toBe(true);
  });

  it.each([
    {
      name: "an in-page navigation keeps it",
      act: (p: FakePage) => p.navigate(p.url() + "#/x", { sameDocument: true }),
      kept: true,
    },
    {
      name: "a cross-document navigation drops it",
      act: (p: FakePage) => p.navigate("app://launcher/other.html"),
      kept: false,
    },
    { name: "a reload drops it", act: (p: FakePage) => p.reload(), kept: false },
    { name: "destruction drops it", act: (p: FakePage) => p.destroy(), kept: false },
    {
      name: "a sub-frame navigation keeps it",
      act: (p: FakePage) =>
        p.navigationStarted.emit({ url: "https://x.example/", isMainFrame: false, isSameDocument: false }),
      kept: true,
    },
  ])("$name", ({ act, kept }) => {
    const subscribers = new Subscribers();
    const page = new FakePage();
    subscribers.add(page);
    act(page);
    expect(subscribers.has(page)).toBe(kept);
    expect(page.listenerCount()).toBe(kept ? 2 : 0);
  });

  it("remove runs and forgets the page's cleanup", () => {
    const subscribers = new Subscribers();
    const page = new FakePage();
    subscribers.add(page);
    subscribers.remove(page);
    expect(subscribers.size).toBe(0);
    expect(page.listenerCount()).toBe(0);
    expect(subscribers.cleanups.size).toBe(0);
  });

  it("pushes to live trusted pages, skips a failing one, skips but keeps an untrusted one, drops a destroyed one", () => {
    const subscribers = new Subscribers();
    const [first, failing, second, away, gone] = [1, 2, 3, 4, 5].map(() => new FakePage()) as FakePage[] &
      [FakePage, FakePage, FakePage, FakePage, FakePage];
    failing.sendError = new Error("cannot take it");
    for (const page of [first, failing, second, away, gone]) subscribers.add(page);
    // navigated away without the watcher seeing it start (e.g. committed before subscribing)
    away.mainFrame.url = "https://evil.example/";
    gone.destroyed = true;
    subscribers.send("launch:event", { seq: 3 });
    expect(first.sent).toEqual([{ channel: "launch:event", payload: { seq: 3 } }]);
    expect(second.sent).toEqual([{ channel: "launch:event", payload: { seq: 3 } }]);
    expect(away.sent).toEqual([]);
    expect(subscribers.has(away)).toBe(true);
    expect(subscribers.has(failing)).toBe(true);
    expect(subscribers.has(gone)).toBe(false);
  });
});

describe("listenSubscriptions", () => {
  it("adds trusted senders, calls back on every subscribe, and drops untrusted ones", () => {
    const shell = createFakeShell();
    const calls: FakePage[] = [];
    const subscribers = listenSubscriptions(shell.ipc, IpcChannels.deepLink.events, null, (page) =>
      calls.push(page as FakePage),
    );
    const page = new FakePage();
    const other = new FakePage();
    shell.ipc.emit("deeplink:subscribe", eventFrom(page));
    shell.ipc.emit("deeplink:subscribe", eventFrom(page));
    shell.ipc.emit("deeplink:subscribe", eventFrom(other, other.addFrame("app://launcher/")));
    const away = new FakePage("https://evil.example/");
    shell.ipc.emit("deeplink:subscribe", eventFrom(away));
    expect(subscribers.size).toBe(1);
    expect(subscribers.has(page)).toBe(true);
    expect(calls).toEqual([page, page]);
  });
});

describe("registerWindowIpc", () => {
  function setup(): { shell: FakeShell; boots: [FakePage, boolean][]; page: FakePage } {
    const shell = createFakeShell();
    const boots: [FakePage, boolean][] = [];
    registerWindowIpc(shell, null, (page, mounted) => boots.push([page as FakePage, mounted]));
    const page = new FakePage();
    return { shell, boots, page };
  }

  it.each([
    { channel: "window:minimize", calls: ["minimize"], maximized: false },
    { channel: "window:toggle-maximize", calls: ["maximize"], maximized: true },
    { channel: "window:close", calls: ["close"], maximized: false },
  ])("$channel acts on the sender's window", ({ channel, calls, maximized }) => {
    const { shell, page } = setup();
    const window = shell.windows.open(page);
    shell.ipc.emit(channel, eventFrom(page));
    expect(window.calls).toEqual(calls);
    expect(window.isMaximized()).toBe(maximized);
  });

  it("toggle-maximize restores a maximised window", () => {
    const { shell, page } = setup();
    const window = shell.windows.open(page);
    window.maximize();
    shell.ipc.emit("window:toggle-maximize", eventFrom(page));
    expect(window.calls).toEqual(["maximize", "unmaximize"]);
    expect(window.isMaximized()).toBe(false);
  });

  it.each(["window:minimize", "window:toggle-maximize", "window:close", "window:boot"])(
    "%s from an untrusted frame does nothing",
    (channel) => {
      const { shell, page, boots } = setup();
      const window = shell.windows.open(page);
      shell.ipc.emit(channel, eventFrom(page, page.addFrame("app://launcher/")), true);
      expect(window.calls).toEqual([]);
      expect(boots).toEqual([]);
    },
  );

  it.each([
    { sent: true, mounted: true },
    { sent: "yes", mounted: false },
    { sent: undefined, mounted: false },
  ])("boot with $sent reports mounted $mounted", ({ sent, mounted }) => {
    const { shell, page, boots } = setup();
    shell.windows.open(page);
    shell.ipc.emit("window:boot", eventFrom(page), sent);
    expect(boots).toEqual([[page, mounted]]);
  });

  it("ignores messages from a page without a window", () => {
    const { shell, page, boots } = setup();
    shell.ipc.emit("window:boot", eventFrom(page), true);
    expect(boots).toEqual([]);
  });

  it.each([
    { name: "a trusted maximised window", trusted: true, windowed: true, maximized: true, answer: true },
    { name: "a trusted normal window", trusted: true, windowed: true, maximized: false, answer: false },
    { name: "an untrusted sender", trusted: false, windowed: true, maximized: true, answer: false },
    { name: "a page without a window", trusted: true, windowed: false, maximized: false, answer: false },
  ])("is-maximized answers a plain boolean for $name", async ({ trusted, windowed, maximized, answer }) => {
    const { shell, page } = setup();
    if (windowed) {
      const window = shell.windows.open(page);
      if (maximized) window.maximize();
    }
    const event = trusted ? eventFrom(page) : eventFrom(page, page.addFrame("app://launcher/"));
    expect(await shell.ipc.invoke("window:is-maximized", event)).toBe(answer);
  });
});
