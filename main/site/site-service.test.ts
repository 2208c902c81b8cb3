/*
 * Tests the site service mostly from the outside, by invoking its channels on a fake shell and
 * looking at which fakes were called. Each rig holds a live catalog, a disk copy, an account port
 * and a clock that stands still until a test moves it. Whether an answer was held or asked for
 * again shows in the recorded calls, so many tests compare call lists and not just values. Reads
 * that go on in the background after an answer need `settle` before they are counted.
 */
import { describe, expect, it } from "vitest";
import { createFakeShell, eventFrom, FakeFrame, FakePage } from "../../test/fixtures/fake-shell.js";
import type { SiteAccountEvent } from "../../shared/wire/account.js";
import type { CatalogPage, CatalogServer } from "../../shared/wire/catalog.js";
import { emptyDevice } from "../common/device.js";
import type { SiteResult } from "./client.js";
import { registerSiteIpc } from "./site-ipc.js";
import {
  createSiteService,
  PingTargets,
  ServerLaunches,
  type CatalogReads,
  type SiteAccountPort,
} from "./site-service.js";

/**
 * The rig's clock starts here, so a stamp equal to AT in an answer or event means "now".
 */
const AT = "2026-12-31T10:00:00.000Z";
/**
 * One hour before AT, the age of the default answers of the disk catalog.
 */
const OLD = "2026-12-31T09:00:00.000Z";
const fresh = <T>(value: T, stale = false, at = AT): SiteResult<T> => ({ ok: true, value, stale, fetchedAt: at });

/**
 * The cast lets a row leave out the catalog fields that these tests don't need. All rows share one
 * ping target unless a test overrides it.
 */
function row(id: number, extra: Partial<CatalogServer> = {}): CatalogServer {
  return {
    id,
    address: { host: `s${id}.example.org`, port: null },
    pingTarget: { ip: "203.0.113.7", port: 25570, checkedAt: AT },
    launch: { kind: "direct", minecraft: "1.20.1" },
    ...extra,
  } as CatalogServer;
}

/**
 * The second argument fills the gold top slots, for rows that are listed outside `data`.
 */
const page = (rows: CatalogServer[], gold: CatalogServer[] = []): CatalogPage => ({
  data: rows,
  topSlots: { diamond: [], gold },
  topSlotsFree: { diamond: 0, gold: 0 },
  meta: { page: 1, per_page: 20, total: rows.length },
});

/** A catalog client that counts its calls and answers what the test sets; the disk's copies are an hour old. */
function catalog(name: string, at = AT) {
  const calls: string[] = [];
  const answers: Record<string, unknown> = {};
  const answer = (key: string, fallback: SiteResult<unknown>) => {
    calls.push(key);
    // An answer set by the test is returned untouched, its own stamp included; only the successful
    // defaults get this catalog's `at`. An override built with `fresh` for the disk is therefore
    // stamped AT, not an hour earlier.
    return Promise.resolve((answers[key] ?? (fallback.ok ? { ...fallback, fetchedAt: at } : fallback)) as never);
  };
  const reads: CatalogReads = {
    // The exclamation mark makes a revalidating call visible in `calls`.
    meta: (revalidate = false) => answer(revalidate ? "meta!" : "meta", fresh({ from: name })),
    // The key holds the query as JSON, so tests must write it exactly as the client receives it:
    // `servers {}` and `servers {"page":1}` are different entries.
    servers: (query = {}) => answer(`servers ${JSON.stringify(query)}`, fresh(page([row(1)]))),
    server: (id) => answer(`server ${id}`, fresh(row(id))),
    live: (ids) => answer(`live ${ids.join(",")}`, fresh(ids.map((id) => ({ id, online: 1 })))),
    scenes: () => answer("scenes", fresh([])),
    skinMod: () => answer("skin-mod", fresh({ from: name })),
    lookPresets: () => answer("look-presets", fresh({ skins: [], capes: [] })),
  };
  return { reads, calls, answers };
}

function account() {
  const listeners: ((event: SiteAccountEvent) => void)[] = [];
  const calls: unknown[][] = [];
  // Starts signed out.
  let token: string | null = null;
  const answers: Record<string, unknown> = {};
  const call =
    (name: string, fallback: unknown) =>
    (...args: unknown[]) => {
      // Name and arguments are recorded together, so a test can check both the order of calls and
      // what reached the port. The answer is looked up at call time and may be set after the rig
      // is built.
      calls.push([name, ...args]);
      return Promise.resolve((answers[name] ?? fallback) as never);
    };
  const port: SiteAccountPort = {
    token: () => token,
    onEvent: (listener) => {
      listeners.push(listener);
      return () => {};
    },
    favorites: call("favorites", { ok: true, value: [3, 5] }),
    setFavorite: call("setFavorite", { ok: true, value: true }),
    vote: call("vote", { ok: true, value: {} }),
    report: call("report", { ok: true, value: {} }),
    alerts: call("alerts", { ok: true, value: { items: [] } }),
    readAlerts: call("readAlerts", { ok: true, value: true }),
    clearAlerts: call("clearAlerts", { ok: true, value: true }),
    setWatch: call("setWatch", { ok: true, value: true }),
    alertSettings: call("alertSettings", { ok: true, value: {} }),
    setAlertSettings: call("setAlertSettings", { ok: true, value: {} }),
    ownedServers: call("ownedServers", { ok: true, value: [] }),
    ownedServer: call("ownedServer", { ok: true, value: {} }),
    votePauses: call("votePauses", { ok: true, value: [] }),
  };
  const emit = (change: SiteAccountEvent["change"]) =>
    listeners.forEach((listener) => listener({ change, state: {} as SiteAccountEvent["state"] }));
  return {
    port,
    calls,
    answers,
    emit,
    // Changes the token without sending an event, so signing in by itself doesn't tell the service
    // anything.
    signIn: (value: string | null) => {
      token = value;
    },
  };
}

function rig() {
  let now = Date.parse(AT);
  const live = catalog("live");
  const kept = catalog("disk", OLD);
  const acc = account();
  const pushed: Record<string, unknown>[] = [];
  const pings: unknown[][] = [];
  // Made here and passed in so that a test can read what the service remembered.
  const launches = new ServerLaunches();
  // Sixteen-character hashes, long enough to show the preview's cut after eight.
  const device = { ...emptyDevice(), machine: "0123456789abcdef", mac: ["fedcba9876543210"] };
  const service = createSiteService({
    client: live.reads,
    kept: kept.reads,
    assets: { ensureScene: async () => ({ ok: true, value: { layers: { sky: "app://x" }, thumb: null } }) },
    pinger: {
      ping: async (address, target) => {
        pings.push([address, target]);
        return { ok: true, value: { ms: 5, online: 1, max: 2 } };
      },
    },
    telemetry: {
      preview: async () => ({
        queued: 2,
        packet: { install: "i", launcher: "1", os: "linux", arch: "x64", device, events: [] },
      }),
      push: (event) => pushed.push(event as Record<string, unknown>),
    },
    account: acc.port,
    launches,
    standardSkin: async () => "app://launcher/cache/icons/skin.png",
    // A closure over `now`, so that `advance` takes effect on the running service.
    now: () => now,
  });
  const changes: unknown[] = [];
  // Listens directly beside the listener that registerSiteIpc adds, which shows notices even when
  // no page has subscribed.
  service.onChanged((change) => changes.push(change));
  const shell = createFakeShell();
  registerSiteIpc(shell.ipc, service);
  const pageOf = new FakePage();
  // Every call comes from the rig's own page, the same one that a test subscribes with.
  const invoke = (channel: string, ...args: unknown[]) => shell.ipc.invoke(channel, eventFrom(pageOf), ...args);
  return {
    service,
    live,
    kept,
    acc,
    pushed,
    pings,
    launches,
    changes,
    shell,
    page: pageOf,
    invoke,
    advance: (ms: number) => {
      now += ms;
    },
  };
}

/**
 * setImmediate fires after the pending promise callbacks have run, so reads that a call left going
 * in the background are finished by then.
 */
const settle = () => new Promise((resolve) => setImmediate(resolve));

describe("site service reads", () => {
  // The first call reads the disk copy and the live site once each. The call without a page then
  // finds the held answer and adds nothing to either list, while page 2 goes to the live site
  // alone.
  it("first page with and without page 1 shares one key and its disk seed; later pages wait with no seed", async () => {
    const r = rig();
    await r.invoke("site:servers", { page: 1 });
    await settle();
    await r.invoke("site:servers");
    expect(r.kept.calls).toEqual(['servers {"page":1}']);
    expect(r.live.calls).toEqual(['servers {"page":1}']);
    await r.invoke("site:servers", { page: 2 });
    expect(r.kept.calls).toHaveLength(1);
    expect(r.live.calls).toEqual(['servers {"page":1}', 'servers {"page":2}']);
  });

  it("a server page takes the disk seed only while signed out", async () => {
    const r = rig();
    // With a token the disk copy is not even read; the second rig, without one, shows the opposite
    // case.
    r.acc.signIn("tok");
    await r.invoke("site:server", 7);
    expect(r.kept.calls).toEqual([]);
    const s = rig();
    s.kept.answers["server 8"] = fresh(row(8, { name: "from disk" } as Partial<CatalogServer>));
    s.live.answers["server 8"] = fresh(row(8, { name: "from site" } as Partial<CatalogServer>));
    const first = (await s.invoke("site:server", 8)) as SiteResult<CatalogServer>;
    // Both catalogs have an answer, so the name tells which one was given first.
    expect(first.ok && first.value.name).toBe("from disk");
  });

  it("signing out forgets every personal answer and server page and keeps the catalog answers", async () => {
    const r = rig();
    await r.invoke("site:meta");
    await r.invoke("site:server", 4);
    await r.invoke("site:favorites");
    await r.invoke("site:vote-pauses");
    await settle();
    // Counts are taken after the first round has settled; what follows is measured against them.
    const before = { live: r.live.calls.length, account: r.acc.calls.length };
    r.acc.emit("changed");
    await r.invoke("site:favorites");
    // A "changed" event must not drop the held favorites, so no new account call appears.
    expect(r.acc.calls.length).toBe(before.account);
    r.acc.emit("signed-out");
    await r.invoke("site:meta");
    await r.invoke("site:favorites");
    await r.invoke("site:vote-pauses");
    await r.invoke("site:server", 4);
    // The two extra calls are the favorites and the vote pauses, both forgotten on signing out.
    expect(r.acc.calls.length).toBe(before.account + 2);
    // Only the server page is asked for again; the meta answer survived.
    expect(r.live.calls.slice(before.live)).toEqual(["server 4"]);
  });

  it("a meta revalidation forces the read and asks the site client to revalidate too", async () => {
    const r = rig();
    await r.invoke("site:meta");
    await settle();
    await r.invoke("site:meta", true);
    // Without the flag the second call could have been served from the held answer. The flag has
    // to get past that and also reach the client.
    expect(r.live.calls).toEqual(["meta", "meta!"]);
  });

  it("announces a changed list on site:changed to the subscribed page only", async () => {
    const r = rig();
    const other = new FakePage();
    r.shell.ipc.emit("site:subscribe", eventFrom(r.page));
    // This subscriber's frame has a foreign address, so its subscription must not count.
    r.shell.ipc.emit("site:subscribe", eventFrom(other, new FakeFrame("https://evil.example/", true)));
    // The key has no repeat although the call below sends [7, 7, 9], because the check removes it
    // before the service sees the ids.
    r.live.answers["live 7,9"] = fresh([{ id: 7, online: 1 }]);
    await r.invoke("site:live", [7, 7, 9]);
    // Enough time for the held answer to be asked for again, as the second live call shows.
    r.advance(5000);
    r.live.answers["live 7,9"] = fresh([{ id: 7, online: 2 }]);
    await r.invoke("site:live", [7, 9]);
    // The changed list arrives in the background, so its notice is checked only after settling.
    await settle();
    expect(r.live.calls).toEqual(["live 7,9", "live 7,9"]);
    const notices = r.page.sent.filter((m) => m.channel === "site:changed").map((m) => m.payload);
    // One notice for two reads: the first answer has nothing to differ from. It carries the ids
    // that were asked for, 9 included, though the answer had a row for 7 alone.
    expect(notices).toEqual([{ topic: "live", ids: [7, 9] }]);
    expect(other.sent).toEqual([]);
  });

  it("remembers ping targets and launch blocks of every listed row, top slots included", async () => {
    const r = rig();
    const gold = row(2, { address: { host: "gold.example.org", port: 25570 }, launch: { kind: "none" } });
    // With the disk copy failing, the rows can only come from the live answer.
    r.kept.answers["servers {}"] = { ok: false, error: { code: "offline" } };
    r.live.answers["servers {}"] = fresh(page([row(1)], [gold]));
    await r.invoke("site:servers", {});
    expect(r.launches.of(2)).toEqual({ kind: "none" });
    // Sent in mixed case on purpose: the check lowers the host, and only then does it match the
    // address remembered from the gold slot.
    await r.invoke("site:ping", "Gold.Example.org:25570");
    expect(r.pings).toEqual([[{ host: "gold.example.org", port: 25570 }, gold.pingTarget]]);
  });
});

describe("site service writes", () => {
  it("a favorite set while [3, 5] is held leaves [3, 5, id] without a notice; unread favorites are asked of the site", async () => {
    const r = rig();
    await r.invoke("site:favorites");
    expect(await r.invoke("site:set-favorite", 8, true)).toEqual({ ok: true, value: true });
    // No second favorites call is needed, since the held list was extended on success.
    expect(await r.invoke("site:favorites")).toEqual({ ok: true, value: [3, 5, 8] });
    expect(r.changes).toEqual([]);
    const s = rig();
    // Nothing is held in this rig, so the write must not be taken for a full list; the next read
    // has to ask the account.
    await s.invoke("site:set-favorite", 8, true);
    await s.invoke("site:favorites");
    expect(s.acc.calls.map((c) => c[0])).toEqual(["setFavorite", "favorites"]);
  });

  // A paused vote and a demanded captcha have outcomes of their own; another refusal, such as not
  // being signed in, is queued as "error".
  it.each([
    [{ ok: true, value: {} }, "ok"],
    [{ ok: false, error: { code: "vote_paused" } }, "paused"],
    [{ ok: false, error: { code: "captcha_required" } }, "captcha_required"],
    [{ ok: false, error: { code: "not_signed_in" } }, "error"],
  ])("a vote answered %j queues vote.finished with outcome %s and forgets the page", async (answer, outcome) => {
    const r = rig();
    // Puts the page in memory first, otherwise the second read at the end would prove nothing.
    await r.invoke("site:server", 5);
    r.acc.answers.vote = answer;
    expect(await r.invoke("site:vote", 5, "  Steve ")).toEqual(answer);
    // The nick arrives trimmed.
    expect(r.acc.calls.at(-1)).toEqual(["vote", 5, "Steve"]);
    expect(r.pushed).toEqual([{ type: "vote.finished", at: AT, server_id: 5, outcome }]);
    await r.invoke("site:server", 5);
    // Two reads in every row, so the page is forgotten after a refused vote as well.
    expect(r.live.calls.filter((c) => c === "server 5")).toHaveLength(2);
  });

  it("alert settings written are kept; alerts with a cursor are never kept", async () => {
    const r = rig();
    const settings = { favorite_wipe: true, watched_up: false, server_removed: true };
    r.acc.answers.setAlertSettings = { ok: true, value: settings };
    await r.invoke("site:set-alert-settings", settings);
    // Answered from what the write returned: the call list below has no `alertSettings` entry.
    expect(await r.invoke("site:alert-settings")).toEqual({ ok: true, value: settings });
    await r.invoke("site:alerts", "c:1");
    // The same cursor twice gives two account calls.
    await r.invoke("site:alerts", "c:1");
    expect(r.acc.calls.map((c) => c[0])).toEqual(["setAlertSettings", "alerts", "alerts"]);
    await r.invoke("site:read-alerts");
    // Called without ids, the port receives an explicit null.
    expect(r.acc.calls.at(-1)).toEqual(["readAlerts", null]);
  });

  it("the preview shortens the device hashes; the scene answer is marked fresh now", async () => {
    const r = rig();
    const preview = (await r.invoke("site:telemetry-preview")) as { value: { packet: { device: unknown } } };
    expect(preview).toMatchObject({ ok: true, stale: false, fetchedAt: AT });
    // Eight characters and an ellipsis remain of each hash, both for the single value and inside
    // the list.
    expect(preview.value.packet.device).toMatchObject({ machine: "01234567…", mac: ["fedcba98…"] });
    expect(await r.invoke("site:ensure-scene", "plains", "day")).toEqual({
      ok: true,
      value: { layers: { sky: "app://x" }, thumb: null },
      stale: false,
      fetchedAt: AT,
    });
    // A plain string, not wrapped in a result like the other answers.
    expect(await r.invoke("site:standard-skin")).toBe("app://launcher/cache/icons/skin.png");
  });
});

describe("site channels", () => {
  // A null in the last column marks a call that must pass. The refusals come in two forms: account
  // and report channels use underscore codes without a field, the catalog ones a hyphenated code
  // that names the field.
  it.each([
    ["site:vote", [5, "   "], { code: "invalid_nick" }],
    ["site:vote", [0, "Steve"], { code: "invalid_request" }],
    ["site:report", [5, { reason: "other", note: "nine lett" }], { code: "note_required" }],
    ["site:report", [5, { reason: "spam", note: "x".repeat(1001) }], { code: "invalid_request" }],
    ["site:report", [5, { reason: "spam", extra: 1 }], { code: "invalid_request" }],
    ["site:servers", [{ sort: "online", colour: "red" }], { code: "invalid-request", field: "query" }],
    ["site:servers", [{ page: 10_001 }], { code: "invalid-request", field: "page" }],
    ["site:servers", [{ version: "1.20–1.21" }], null],
    ["site:live", [Array.from({ length: 21 }, (_, i) => i + 1)], { code: "invalid-request", field: "ids" }],
    ["site:read-alerts", [[]], { code: "invalid_request" }],
    ["site:alerts", ["bad cursor"], { code: "invalid_request" }],
    ["site:ping", ["a".repeat(262)], { code: "invalid-request", field: "address" }],
    ["site:ensure-scene", ["plains", "noon"], { code: "invalid-request", field: "time" }],
    ["site:set-alert-settings", [{ favorite_wipe: true, watched_up: true }], { code: "invalid_request" }],
    ["site:set-favorite", [5, "yes"], { code: "invalid_request" }],
  ])("%s %j is answered %j without reaching the service when refused", async (channel, args, error) => {
    const r = rig();
    const answer = (await r.invoke(channel, ...args)) as { ok: boolean; error?: unknown };
    if (error === null) expect(answer.ok).toBe(true);
    else {
      expect(answer).toEqual({ ok: false, error });
      // A refusal must come before any work, so neither the account nor the live catalog may have
      // been called.
      expect(r.acc.calls).toEqual([]);
      expect(r.live.calls).toEqual([]);
    }
  });

  it("an untrusted sender gets the refusal and a throwing service answers server-error", async () => {
    const r = rig();
    const foreign = new FakePage();
    // Only the frame's address makes this page foreign; the channel and the arguments are fine.
    foreign.mainFrame.url = "https://evil.example/";
    expect(await r.shell.ipc.invoke("site:meta", eventFrom(foreign))).toEqual({
      ok: false,
      error: { code: "invalid-request", field: "sender" },
    });
    expect(r.live.calls).toEqual([]);
    // Replaced after the service was built, which works because the port's method is looked up on
    // each call. The rejection must come back as an answer and not as a rejected invoke.
    r.acc.port.favorites = () => Promise.reject(new Error("boom"));
    expect(await r.invoke("site:favorites")).toEqual({ ok: false, error: { code: "server-error" } });
  });

  it("ping targets and launch blocks keep the newest and clear on a row without a target", () => {
    const targets = new PingTargets();
    targets.remember([row(1)]);
    expect(targets.of("s1.example.org")).not.toBeNull();
    // A newer row without a target clears the older one, so an outdated address is not pinged.
    targets.remember([row(1, { pingTarget: null })]);
    expect(targets.of("s1.example.org")).toBeNull();
    const launches = new ServerLaunches();
    // One more than the 2000 that are kept, so the first row remembered makes way for the last.
    launches.remember(Array.from({ length: 2001 }, (_, i) => row(i + 1)));
    expect(launches.size).toBe(2000);
    expect(launches.of(1)).toBeNull();
    expect(launches.of(2001)).toEqual({ kind: "direct", minecraft: "1.20.1" });
  });
});
