import { describe, expect, it } from "vitest";
import { createTestClock } from "../../test/fixtures/clock.js";
import { createFakeShell, eventFrom, FakePage } from "../../test/fixtures/fake-shell.js";
import { DeepLinkInbox, deepLinkFromArgv, parseDeepLink, registerProtocolClient } from "./deep-links.js";
import { type PlayLink } from "../../shared/wire/links.js";

const UUID = "1b9d6bcd-bbfd-4b2d-9b5d-ab8dfbbd4bed";

describe("parseDeepLink", () => {
  it.each([
    { raw: "vardune://play/42", want: { kind: "play", serverId: 42 } },
    { raw: "vardune://play/0042", want: { kind: "play", serverId: 42 } },
    { raw: "vardune://play/999999999999", want: { kind: "play", serverId: 999999999999 } },
    { raw: "vardune://play/42?src=top_slot", want: { kind: "play", serverId: 42, source: "other" } },
    { raw: "vardune://play/42?src=", want: { kind: "play", serverId: 42, source: "other" } },
    { raw: "vardune://play/42?src=catalog", want: { kind: "play", serverId: 42, source: "catalog" } },
    { raw: "vardune://play/42?src=nowhere", want: { kind: "play", serverId: 42, source: "other" } },
    {
      raw: `vardune://play/7?launch=${UUID}&src=favorites`,
      want: { kind: "play", serverId: 7, launchId: UUID, source: "favorites" },
    },
    { raw: "vardune://play/7?launch=1b9d6bcd-bbfd-1b2d-9b5d-ab8dfbbd4bed", want: { kind: "play", serverId: 7 } },
    { raw: `vardune://play/7?launch=${UUID.toUpperCase()}`, want: { kind: "play", serverId: 7 } },
    { raw: "vardune://play/7?", want: { kind: "play", serverId: 7 } },
    { raw: "vardune://play/0", want: null },
    { raw: "vardune://play/1234567890123", want: null },
    { raw: "vardune://play/42/", want: null },
    { raw: "vardune://play/42?src=cat%61log", want: null },
    { raw: "VARDUNE://play/42", want: null },
    { raw: "vardune://PLAY/42", want: null },
    { raw: "vardune://user@play/42", want: null },
    { raw: "vardune://play/42#top", want: null },
    { raw: " vardune://play/42", want: null },
    { raw: "vardune://play/42?a=b c", want: null },
    { raw: "vardune://play:80/42", want: null },
    { raw: 42, want: null },
  ])("$raw", ({ raw, want }) => {
    expect(parseDeepLink(raw)).toEqual(want);
  });

  it("takes a link of exactly 256 characters and refuses one of 257", () => {
    const of = (length: number) => `vardune://play/1?x=${"a".repeat(length - 19)}`;
    expect(of(256)).toHaveLength(256);
    expect(parseDeepLink(of(256))).toEqual({ kind: "play", serverId: 1 });
    expect(parseDeepLink(of(257))).toBeNull();
  });

  it.each([
    { argv: ["Vardune.exe", "--", "vardune://play/5"], want: { kind: "play", serverId: 5 } },
    { argv: ["Vardune.exe", "Vardune://play/5"], want: null },
    { argv: ["Vardune.exe", "vardune://play/5", "vardune://play/6"], want: null },
    { argv: ["Vardune.exe", "vardune://play/5", "VARDUNE://x"], want: null },
    { argv: ["Vardune.exe", "--background"], want: null },
  ])("deepLinkFromArgv $argv", ({ argv, want }) => {
    expect(deepLinkFromArgv(argv)).toEqual(want);
  });
});

function inbox() {
  const clock = createTestClock(1_000_000);
  const shell = createFakeShell();
  const links = new DeepLinkInbox(() => clock.now());
  const received = (page: FakePage) =>
    page.sent.filter((sent) => sent.channel === "deeplink:event").map((sent) => sent.payload);
  const subscribe = (page: FakePage) => shell.ipc.emit("deeplink:subscribe", eventFrom(page));
  return { clock, shell, links, received, subscribe };
}

const link = (serverId: number, extra: Partial<PlayLink> = {}): PlayLink => ({ kind: "play", serverId, ...extra });

describe("DeepLinkQueue and the inbox", () => {
  it("keeps links until it listens, then sends them at subscription; an ack empties the entry", () => {
    const { shell, links, received, subscribe } = inbox();
    expect(links.receive(null)).toBe(false);
    expect(links.receive(link(3))).toBe(true);
    const page = new FakePage();
    subscribe(page);
    expect(received(page)).toEqual([]);
    links.listen(shell, null);
    subscribe(page);
    expect(received(page)).toEqual([{ id: 1, link: link(3) }]);
    shell.ipc.emit("deeplink:ack", eventFrom(page), 1);
    expect(links.size).toBe(0);
  });

  it("six servers: the first is dropped and the page gets the other five in order", () => {
    const { shell, links, received, subscribe } = inbox();
    for (let id = 1; id <= 6; id++) links.receive(link(id));
    links.listen(shell, null);
    const page = new FakePage();
    subscribe(page);
    expect(received(page)).toEqual([2, 3, 4, 5, 6].map((id) => ({ id, link: link(id) })));
  });

  it("a scheme link for a waiting server leaves the entry; a site request replaces it under the same id", () => {
    const { clock, links } = inbox();
    links.receive(link(9, { source: "catalog" }));
    const before = links.waiting();
    clock.advance(5000);
    links.receive(link(9, { source: "favorites" }));
    expect(links.waiting()).toEqual(before);
    links.receive(link(9, { via: "site", source: "top_slot" }));
    expect(links.waiting()).toEqual([
      { id: 1, link: link(9, { via: "site", source: "top_slot" }), receivedAt: clock.now() },
    ]);
    links.receive(link(10));
    expect(links.waiting().map((entry) => entry.id)).toEqual([1, 2]);
  });

  it("a site request delivered after 31 s is stale; a scheme link never is", () => {
    const { clock, shell, links, received, subscribe } = inbox();
    links.listen(shell, null);
    links.receive(link(1, { via: "site" }));
    links.receive(link(2));
    clock.advance(30_000);
    const early = new FakePage();
    subscribe(early);
    expect(received(early).slice(-2)).toEqual([
      { id: 1, link: link(1, { via: "site" }) },
      { id: 2, link: link(2) },
    ]);
    clock.advance(1000);
    const late = new FakePage();
    subscribe(late);
    expect(received(late)).toEqual([
      { id: 1, link: link(1, { via: "site", stale: true }) },
      { id: 2, link: link(2) },
    ]);
  });

  it("a second subscribing page, and the first again, get every waiting entry", () => {
    const { shell, links, received, subscribe } = inbox();
    links.listen(shell, null);
    links.receive(link(4));
    links.receive(link(5));
    const first = new FakePage();
    subscribe(first);
    const second = new FakePage();
    subscribe(second);
    const all = [
      { id: 1, link: link(4) },
      { id: 2, link: link(5) },
    ];
    expect(received(second)).toEqual(all);
    expect(received(first)).toEqual([...all, ...all]);
  });

  it("subscriptions and acks from untrusted senders do nothing", () => {
    const { shell, links, received, subscribe } = inbox();
    links.listen(shell, null);
    links.receive(link(4));
    const page = new FakePage();
    const frame = page.addFrame("app://launcher/index.html");
    shell.ipc.emit("deeplink:subscribe", eventFrom(page, frame));
    shell.ipc.emit("deeplink:ack", eventFrom(page, frame), 1);
    const foreign = new FakePage("https://evil.example/");
    subscribe(foreign);
    shell.ipc.emit("deeplink:ack", eventFrom(foreign), 1);
    expect(received(page)).toEqual([]);
    expect(received(foreign)).toEqual([]);
    expect(links.size).toBe(1);
    shell.ipc.emit("deeplink:ack", eventFrom(new FakePage()), "1");
    expect(links.size).toBe(1);
  });
});

describe("registerProtocolClient", () => {
  const base = { execPath: "/opt/vardune/node", appPath: "/opt/vardune/main/index.js" };

  it("a packaged build registers the executable with the arguments --, and unregister does nothing", () => {
    const shell = createFakeShell();
    const registration = registerProtocolClient({ ...base, protocols: shell.protocols, packaged: true, env: {} });
    expect(registration.registered).toBe(true);
    registration.unregister();
    expect(shell.protocolCalls).toEqual([{ op: "set", scheme: "vardune", path: base.execPath, args: ["--"] }]);
  });

  it("an unpackaged run registers nothing unless VARDUNE_DEV_PROTOCOL is 1", () => {
    const shell = createFakeShell();
    const registration = registerProtocolClient({ ...base, protocols: shell.protocols, packaged: false, env: {} });
    expect(registration.registered).toBe(false);
    registration.unregister();
    expect(shell.protocolCalls).toEqual([]);
  });

  it("a development registration passes the application's path and is removed once at the end", () => {
    const shell = createFakeShell();
    const env = { VARDUNE_DEV_PROTOCOL: "1" };
    const registration = registerProtocolClient({ ...base, protocols: shell.protocols, packaged: false, env });
    expect(registration.registered).toBe(true);
    registration.unregister();
    registration.unregister();
    const args = [base.appPath, "--"];
    expect(shell.protocolCalls).toEqual([
      { op: "set", scheme: "vardune", path: base.execPath, args },
      { op: "remove", scheme: "vardune", path: base.execPath, args },
    ]);
    shell.protocolsRefuse = true;
    shell.protocolCalls.length = 0;
    const refused = registerProtocolClient({ ...base, protocols: shell.protocols, packaged: false, env });
    expect(refused.registered).toBe(false);
    refused.unregister();
    expect(shell.protocolCalls.map((call) => call.op)).toEqual(["set"]);
  });
});
