/*
 * Feeds hand-built JSON bodies to the catalog parsers and compares what comes back, field by
 * field. Rows start from one valid sample whose keys a case replaces or removes, so a failing case
 * points at the key it changed. The same sample serves as a list item and as the base of a server
 * page. Where skipped items are reported, a small sink gathers the log lines, so their wording,
 * order and indexes are checked too. The cases share no mutable state, and the parsers are called
 * directly, without any network or mocks.
 */
import { describe, expect, it } from "vitest";
import {
  parseLive,
  parseLiveBatch,
  parseMeta,
  parseServerCard,
  parseServerList,
  parseServerRow,
  withoutPersonal,
} from "./records.js";
import { type CatalogServer, type LaunchKind } from "../../shared/wire/catalog.js";

/** A row as the site sends it; `extra` replaces or adds keys, `undefined` removes one. */
function siteRow(extra: Record<string, unknown> = {}): Record<string, unknown> {
  // The spread comes last so that a case's own value wins over the sample's. The host is in mixed
  // case on purpose: results are expected in lower case.
  const row: Record<string, unknown> = {
    id: 42,
    slug: "sky-land",
    name: "Sky Land",
    address: { host: "Play.Example.ORG", port: 25566 },
    edition: "java",
    ...extra,
  };
  // The spread copies a key whose value is undefined, and the key would still count as present.
  // Deleting it makes it truly absent, which matters because the parser tests some keys, such as
  // can_report, for presence and not for value.
  for (const [key, value] of Object.entries(extra)) if (value === undefined) delete row[key];
  return row;
}

/**
 * Each call makes its own array, and log closes over it, so lines holds what was logged in call
 * order. The number that push returns is ignored by the parser.
 */
function logSink() {
  const lines: string[] = [];
  return { lines, log: (line: string) => lines.push(line) };
}

/**
 * Parses the sample with the given changes. The result is null when the change makes the row
 * unusable, which is why the callers use optional chaining.
 */
const row = (extra: Record<string, unknown> = {}): CatalogServer | null => parseServerRow(siteRow(extra));

// Two kinds of failure are kept apart here: a bad required field (id, name, address, edition)
// refuses the whole row, while a bad optional field falls back to its default and the row stays.
describe("parseServerRow", () => {
  // Pins the default of each optional field at once. Counts such as online, points and votes_month
  // fall back to 0, but max_players, rank and weekly_trend become null, so an unknown figure can
  // be told from a real zero.
  it("reads a minimal row with every default", () => {
    expect(row()).toEqual({
      id: 42,
      slug: "sky-land",
      name: "Sky Land",
      address: { host: "play.example.org", port: 25566 },
      pingTarget: null,
      edition: "java",
      description: "",
      tags: [],
      versions: null,
      status: "offline",
      online: 0,
      max_players: null,
      rank: null,
      points: 0,
      unstable: false,
      weekly_trend: null,
      votes_month: 0,
      icon_url: null,
      cover: { scene: "plains", time: "auto" },
      access: { license: true, nick: false },
      is_verified: false,
      wipe_label: null,
      down_since: null,
      topSlot: null,
      launch: { kind: "none" },
      site_url: "",
    });
  });

  // Each case breaks one required part and leaves the rest of the sample valid, except the first,
  // which is no object at all. A missing port key is refused although port null is accepted. The
  // last host is joined with its port into "play.example.org:1:2", which the address parser turns
  // down.
  it.each([
    ["not an object", null],
    ["a text id", siteRow({ id: "42" })],
    ["id 0", siteRow({ id: 0 })],
    ["a blank name", siteRow({ name: "   " })],
    ["a name with a control character", siteRow({ name: "Sky\nLand" })],
    ["a name over 120", siteRow({ name: "x".repeat(121) })],
    ["no edition", siteRow({ edition: undefined })],
    ["an unknown edition", siteRow({ edition: "pocket" })],
    ["no address", siteRow({ address: undefined })],
    ["an address without a port key", siteRow({ address: { host: "play.example.org" } })],
    ["a port out of range", siteRow({ address: { host: "play.example.org", port: 70000 } })],
    ["a text port", siteRow({ address: { host: "play.example.org", port: "25565" } })],
    ["a host with a path", siteRow({ address: { host: "play.example.org/x", port: null } })],
    ["a host with a port inside", siteRow({ address: { host: "play.example.org:1", port: 2 } })],
  ])("refuses %s", (_name, body) => {
    // The result must be exactly null, not undefined and not an exception.
    expect(parseServerRow(body)).toBeNull();
  });

  // Trimming is used only to detect a blank name, so the outer spaces of " Sky " survive. Port
  // null is a valid answer meaning that no port was given, and it stays null instead of turning
  // into a default number.
  it("keeps a name untrimmed and reads a host with port null", () => {
    const read = row({ name: " Sky ", address: { host: "Play.Example.org", port: null } });
    expect(read?.name).toBe(" Sky ");
    expect(read?.address).toEqual({ host: "play.example.org", port: null });
  });

  // A ping target needs a public IP literal, a port from 1 and a readable time. The first two
  // cases show the normalising: brackets around an IPv6 address go, "+00:00" becomes "Z", and ".5"
  // is padded to ".500". The others fail on a private, shared, loopback, IPv4-mapped or link-local
  // address, a missing time, port 0, a host name, or a ping that is not an object.
  it.each([
    [
      { ip: "[2001:db8::1]", port: 25565, checked_at: "2024-05-01T10:00:00+00:00" },
      { ip: "2001:db8::1", port: 25565, checkedAt: "2024-05-01T10:00:00Z" },
    ],
    [
      { ip: "8.8.4.4", port: 1, checked_at: "2024-05-01T10:00:00.5Z" },
      { ip: "8.8.4.4", port: 1, checkedAt: "2024-05-01T10:00:00.500Z" },
    ],
    [{ ip: "192.168.1.5", port: 25565, checked_at: "2024-05-01T10:00:00Z" }, null],
    [{ ip: "100.64.0.1", port: 25565, checked_at: "2024-05-01T10:00:00Z" }, null],
    [{ ip: "::1", port: 25565, checked_at: "2024-05-01T10:00:00Z" }, null],
    [{ ip: "::ffff:8.8.8.8", port: 25565, checked_at: "2024-05-01T10:00:00Z" }, null],
    [{ ip: "fe80::1", port: 25565, checked_at: "2024-05-01T10:00:00Z" }, null],
    [{ ip: "8.8.8.8", port: 25565 }, null],
    [{ ip: "8.8.8.8", port: 0, checked_at: "2024-05-01T10:00:00Z" }, null],
    [{ ip: "play.example.org", port: 25565, checked_at: "2024-05-01T10:00:00Z" }, null],
    ["8.8.8.8", null],
  ])("ping %j gives the target %j and keeps the row", (ping, expected) => {
    // The ping sits inside the address object, so this override has to repeat a valid host and
    // port or the row itself would be refused.
    const read = row({ address: { host: "play.example.org", port: null, ping } });
    // A bad ping must cost the row nothing but its target, so the row's survival is checked on its
    // own before the target.
    expect(read).not.toBeNull();
    expect(read?.pingTarget).toEqual(expected);
  });

  // Each case names the output field, the changed input and the expected value. In the tags case,
  // 5 and "Bad Tag" are dropped first, leaving "pvp" twice and t0 to t19, 22 in all. The cut to 16
  // then keeps both "pvp" and t0 to t13, so repeats are not removed and bad tags use up no room. A
  // cover is taken or replaced as a whole, while access falls back one flag at a time.
  it.each([
    ["status", { status: "ONLINE" }, "offline"],
    ["status", { status: "online" }, "online"],
    [
      "tags",
      { tags: ["pvp", 5, "Bad Tag", "pvp", ...Array.from({ length: 20 }, (_, i) => `t${i}`)] },
      ["pvp", "pvp", ...Array.from({ length: 14 }, (_, i) => `t${i}`)],
    ],
    ["versions", { versions: { from: "1.8", to: "1.21.4" } }, { from: "1.8", to: "1.21.4" }],
    ["versions", { versions: { from: "1.8", to: "1..2" } }, null],
    ["rank", { rank: 0 }, null],
    ["rank", { rank: 3 }, 3],
    ["points", { points: -5 }, -5],
    ["online", { online: -1 }, 0],
    ["max_players", { max_players: 100 }, 100],
    ["weekly_trend", { weekly_trend: -20_000_000 }, null],
    ["icon_url", { icon_url: "http://example.org/i.png" }, null],
    ["icon_url", { icon_url: "https://cdn.example.org/i.png" }, "https://cdn.example.org/i.png"],
    ["cover", { cover: { scene: "snowy-peaks", time: "night" } }, { scene: "snowy-peaks", time: "night" }],
    ["cover", { cover: { scene: "Snowy", time: "night" } }, { scene: "plains", time: "auto" }],
    ["cover", { cover: { scene: "snowy", time: "noon" } }, { scene: "plains", time: "auto" }],
    ["access", { access: { nick: true } }, { license: true, nick: true }],
    ["access", { access: "open" }, { license: true, nick: false }],
    ["access", { access: { license: "no", nick: false } }, { license: true, nick: false }],
    ["wipe_label", { wipe_label: "Вайп 1 мая" }, "Вайп 1 мая"],
    ["down_since", { down_since: "2024-05-01T10:00:00+03:00" }, null],
    ["topSlot", { top_slot: { tier: "gold" } }, { tier: "gold" }],
    ["topSlot", { top_slot: { tier: "silver" } }, null],
    ["site_url", { site_url: "https://vardune.example/servers/42" }, "https://vardune.example/servers/42"],
  ])("%s of %j is %j", (field, extra, expected) => {
    // The field name is a plain string from the table, so the row is viewed as a loose record to
    // index it. If the row were refused, indexing null would throw and fail the case.
    expect((row(extra) as unknown as Record<string, unknown>)[field]).toEqual(expected);
  });

  // The default cover is one frozen object shared by the module. If rows carried it directly, the
  // assignment below would throw in strict module code, and without the freeze the change would
  // show up in the second row as well.
  it("keeps a cover given as a fresh copy", () => {
    const first = row();
    const second = row();
    first!.cover.scene = "changed";
    expect(second!.cover).toEqual({ scene: "plains", time: "auto" });
  });
});

// The launch block is optional, so nothing in it can refuse the row. An unusable block turns into
// kind "none", and unreadable mods are marked on a launch that otherwise stays usable.
describe("launch block", () => {
  // A refused row gives undefined here, which matches none of the expected values, so a broken
  // sample cannot pass for kind "none".
  const launch = (value: unknown): LaunchKind | undefined => row({ launch: value })?.launch;
  // Slugs mod0 to mod256, one more than a mod list may hold. The full array proves the refusal,
  // and its first 256 items prove that the limit itself is still accepted.
  const slugs257 = Array.from({ length: 257 }, (_, i) => `mod${i}`);

  // Flags are copied only when they are real booleans, and launcher_only only when it is true.
  // With modpack true the mods are not read, so "lots" leaves no mark. In the required list, 5 and
  // "Bad Slug" share a single placeholder entry and the second "sodium" is a repeat, so four items
  // become two. Bad items in the optional and forbidden lists simply disappear.
  it.each([
    ["not an object", "direct", { kind: "none" }],
    ["an unknown kind", { kind: "modded" }, { kind: "none" }],
    ["direct without a version", { kind: "direct" }, { kind: "none" }],
    ["direct with a bad version", { kind: "direct", minecraft: "../1.20" }, { kind: "none" }],
    ["plain direct", { kind: "direct", minecraft: "1.20.1" }, { kind: "direct", minecraft: "1.20.1" }],
    [
      "direct with flags",
      { kind: "direct", minecraft: "1.20.1", skins: false, modpack: false, launcher_only: true },
      { kind: "direct", minecraft: "1.20.1", skins: false, modpack: false, launcherOnly: true },
    ],
    [
      "launcher_only not exactly true",
      { kind: "direct", minecraft: "1.20.1", launcher_only: "yes", skins: "no" },
      { kind: "direct", minecraft: "1.20.1" },
    ],
    [
      "a modpack with unreadable mods",
      { kind: "direct", minecraft: "1.20.1", modpack: true, mods: "lots" },
      { kind: "direct", minecraft: "1.20.1", modpack: true },
    ],
    [
      "mods that are not an object",
      { kind: "direct", minecraft: "1.20.1", mods: [] },
      { kind: "direct", minecraft: "1.20.1", modsUnreadable: true },
    ],
    ["mods null", { kind: "direct", minecraft: "1.20.1", mods: null }, { kind: "direct", minecraft: "1.20.1" }],
    [
      "three empty lists",
      { kind: "direct", minecraft: "1.20.1", mods: { required: [], optional: [], forbidden: [] } },
      { kind: "direct", minecraft: "1.20.1" },
    ],
    [
      "required with bad items",
      { kind: "direct", minecraft: "1.20.1", mods: { required: ["sodium", 5, "Bad Slug", "sodium"] } },
      { kind: "direct", minecraft: "1.20.1", mods: { required: ["sodium", ""], optional: [], forbidden: [] } },
    ],
    [
      "optional and forbidden with bad items",
      { kind: "direct", minecraft: "1.20.1", mods: { optional: ["iris", "con", "iris"], forbidden: ["xray", null] } },
      { kind: "direct", minecraft: "1.20.1", mods: { required: [], optional: ["iris"], forbidden: ["xray"] } },
    ],
    [
      "257 optional slugs",
      { kind: "direct", minecraft: "1.20.1", mods: { optional: slugs257 } },
      { kind: "direct", minecraft: "1.20.1", modsUnreadable: true },
    ],
    [
      "a null list",
      { kind: "direct", minecraft: "1.20.1", mods: { forbidden: null } },
      { kind: "direct", minecraft: "1.20.1", modsUnreadable: true },
    ],
    [
      "256 required slugs",
      { kind: "direct", minecraft: "1.20.1", mods: { required: slugs257.slice(0, 256) } },
      { kind: "direct", minecraft: "1.20.1", mods: { required: slugs257.slice(0, 256), optional: [], forbidden: [] } },
    ],
    [
      "own launcher",
      { kind: "own_launcher", url: "https://example.org/get", label: "Наш лаунчер" },
      { kind: "own_launcher", url: "https://example.org/get", label: "Наш лаунчер" },
    ],
    ["own launcher without a label", { kind: "own_launcher", url: "https://example.org/get" }, { kind: "none" }],
    ["own launcher over http", { kind: "own_launcher", url: "http://example.org/get", label: "x" }, { kind: "none" }],
  ])("%s", (_name, value, expected) => {
    // The strict comparison also fails on a key that is present with the value undefined, so an
    // unread flag has to be left off the object entirely.
    expect(launch(value)).toStrictEqual(expected);
  });
});

// A page is refused only when its body or its data array has the wrong shape. Bad rows, slots and
// meta fields are handled one by one.
describe("parseServerList", () => {
  // Of the eight rows sent, the one with id 0 is dropped. With no meta given, both the page size
  // and the total are therefore 7, the number of rows kept and not the number sent.
  it("keeps the good rows, logs the refused ones and defaults the meta to the kept rows", () => {
    const sink = logSink();
    const data = [siteRow({ id: 1 }), siteRow({ id: 0 }), ...[2, 3, 4, 5, 6, 7].map((id) => siteRow({ id }))];
    const page = parseServerList(
      {
        data,
        top_slots: { diamond: [siteRow({ id: 9 }), "x"], gold: "none" },
        top_slots_free: { diamond: 3, gold: 101 },
      },
      sink.log,
    );
    expect(page?.data.map((r) => r.id)).toEqual([1, 2, 3, 4, 5, 6, 7]);
    expect(page?.meta).toEqual({ page: 1, per_page: 7, total: 7 });
    expect(page?.topSlots.diamond.map((r) => r.id)).toEqual([9]);
    expect(page?.topSlots.gold).toEqual([]);
    // 101 is over the limit of 100 free slots, and it reads as 0 instead of being lowered to 100.
    expect(page?.topSlotsFree).toEqual({ diamond: 3, gold: 0 });
    // The index in a log line is the position in the incoming list, so it points at the bad item
    // in the body. The gold value "none" is not a list at all, and it gives an empty list without
    // a log line.
    expect(sink.lines).toEqual(["site: skipped data[1]", "site: skipped top_slots.diamond[1]"]);
  });

  // The page number 3 is kept although there are no rows. The page size comes from the larger of 1
  // and the row count 0, so code that divides by it does not meet a zero.
  it("reads the site's meta and gives an empty page a page size of one", () => {
    const page = parseServerList(
      { data: [], meta: { page: 3, total: 0, online_total: 123456, updated_at: "2024-05-01T10:00:00.1Z" } },
      () => {},
    );
    expect(page?.meta).toEqual({
      page: 3,
      per_page: 1,
      total: 0,
      online_total: 123456,
      updated_at: "2024-05-01T10:00:00.100Z",
    });
    // A negative online_total and an unreadable updated_at have no default, so they are left out,
    // while per_page 50 is in range and is used as sent.
    const sized = parseServerList({ data: [], meta: { per_page: 50, online_total: -1, updated_at: "soon" } }, () => {});
    expect(sized?.meta).toEqual({ page: 1, per_page: 50, total: 0 });
  });

  // The null at index 202 lies beyond the first 200 items, so it is never parsed and cannot be
  // logged. A per_page of 201 is out of range and falls back to the 200 rows kept.
  it("reads at most 200 rows and logs nothing past them", () => {
    const sink = logSink();
    const data = Array.from({ length: 205 }, (_, i) => (i === 202 ? null : siteRow({ id: i + 1 })));
    const page = parseServerList({ data, meta: { per_page: 201 } }, sink.log);
    expect(page?.data).toHaveLength(200);
    expect(page?.meta.per_page).toBe(200);
    expect(sink.lines).toEqual([]);
  });

  // it.each spreads each inner array into arguments, so [[]] passes one empty array as the body
  // and [null] passes null.
  it.each([[null], [[]], [{ data: {} }], [{ rows: [] }]])("refuses %j", (body) => {
    expect(parseServerList(body, () => {})).toBeNull();
  });
});

// A card is a row with page fields on top. The row part decides alone whether the card is refused.
describe("parseServerCard", () => {
  // Has the same sample row underneath as the row cases, so the extra keys here are mostly page
  // fields.
  const card = (extra: Record<string, unknown>) => parseServerCard(siteRow(extra));

  // Only the page fields are listed, since toMatchObject ignores further keys. A report of null
  // means that the body had neither can_report nor my_report.
  it("adds the page fields with their defaults", () => {
    const read = card({});
    expect(read).toMatchObject({
      description_md: "",
      rules_md: null,
      links: {},
      language: null,
      added_at: null,
      uptime_30d: null,
      uptime_90d: null,
      chart_24h: [],
      peak_24h: null,
      last_outage: null,
      votes: { month: 0, today: 0 },
      downtimes: [],
      report: null,
    });
    // The object match above would not notice an extra key, so the absence of the two personal
    // keys needs its own checks.
    expect(read).not.toHaveProperty("my_vote");
    expect(read).not.toHaveProperty("my_watch");
  });

  // A readable description does not rescue a card without an edition.
  it("refuses a card whose row part is bad", () => {
    expect(card({ edition: undefined, description_md: "# Hi" })).toBeNull();
  });

  // Good and bad values are mixed to show that each one is judged alone. The http link and the
  // unknown link key go, uptime 1.5 is above 1 and becomes null, the text "1" counts as 0 votes,
  // and two of three chart points are dropped. A downtime with an open end is kept with to null,
  // while one without a readable start is removed.
  it("reads the page fields", () => {
    const read = card({
      description_md: "# Привет\n\nТекст",
      rules_md: "1. Rules",
      links: {
        vk: "https://vk.com/x",
        site: "https://example.org",
        discord: "http://discord.gg/x",
        other: "https://o.example",
      },
      language: "ru",
      added_at: "2020-01-01T00:00:00Z",
      uptime_30d: 0.99,
      uptime_90d: 1.5,
      chart_24h: [{ at: "2024-05-01T10:00:00Z", online: 5 }, { at: "bad", online: 1 }, { at: "2024-05-01T11:00:00Z" }],
      peak_24h: { at: "2024-05-01T10:00:00Z", online: 9 },
      last_outage: { at: "2024-04-01T00:00:00Z", seconds: 360 },
      votes: { month: 12, today: "1" },
      my_watch: true,
      downtimes: [
        { from: "2024-04-01T00:00:00Z", to: null },
        { from: "x" },
        { from: "2024-03-01T00:00:00Z", to: "2024-03-01T01:00:00Z" },
      ],
    });
    expect(read).toMatchObject({
      description_md: "# Привет\n\nТекст",
      rules_md: "1. Rules",
      links: { site: "https://example.org", vk: "https://vk.com/x" },
      language: "ru",
      added_at: "2020-01-01T00:00:00Z",
      uptime_30d: 0.99,
      uptime_90d: null,
      chart_24h: [{ at: "2024-05-01T10:00:00Z", online: 5 }],
      peak_24h: { at: "2024-05-01T10:00:00Z", online: 9 },
      last_outage: { at: "2024-04-01T00:00:00Z", seconds: 360 },
      votes: { month: 12, today: 0 },
      my_watch: true,
      downtimes: [
        { from: "2024-04-01T00:00:00Z", to: null },
        { from: "2024-03-01T00:00:00Z", to: "2024-03-01T01:00:00Z" },
      ],
    });
    // The body gives vk before site, but the result follows the order of the parser's key list.
    // The object match ignores key order, so it is compared here.
    expect(Object.keys(read!.links)).toEqual(["site", "vk"]);
  });

  // The list is cut to its first 2000 items before the bad ones are removed. The bad point at
  // index 0 takes up one of those places, so 1999 remain; filtering first would have given 2000.
  it("reads at most 2000 chart points before dropping the bad ones", () => {
    const points = Array.from({ length: 2001 }, (_, i) => (i === 0 ? "x" : { at: "2024-05-01T10:00:00Z", online: i }));
    expect(card({ chart_24h: points })?.chart_24h).toHaveLength(1999);
  });

  // An empty my_vote object counts as a vote state with no waiting time, whereas an unreadable
  // time drops the whole key, so "soon" is not mistaken for "may vote now".
  it.each([
    [{}, undefined],
    [{ my_vote: {} }, { can_vote_at: null }],
    [{ my_vote: { can_vote_at: null } }, { can_vote_at: null }],
    [{ my_vote: { can_vote_at: "2024-05-01T10:00:00+00:00" } }, { can_vote_at: "2024-05-01T10:00:00Z" }],
    [{ my_vote: { can_vote_at: "soon" } }, undefined],
    [{ my_vote: true }, undefined],
  ])("my_vote of %j is %j", (extra, expected) => {
    const read = card(extra);
    // In this table undefined stands for a missing key, which has to be checked as absence,
    // because comparing values would also accept a key set to undefined.
    if (expected === undefined) expect(read).not.toHaveProperty("my_vote");
    else expect(read?.my_vote).toEqual(expected);
  });

  // The presence of either key is enough to produce a report object, even if its value is null or
  // unreadable. Permission is given only by a real true, so "yes" reads as not allowed.
  it.each([
    [{}, null],
    [{ can_report: "yes" }, { mine: null, allowed: false }],
    [{ can_report: true }, { mine: null, allowed: true }],
    [{ my_report: { at: "2024-05-01T10:00:00Z" } }, { mine: { at: "2024-05-01T10:00:00Z" }, allowed: false }],
    [
      { my_report: { at: "yesterday" }, can_report: false },
      { mine: null, allowed: false },
    ],
    [{ my_report: null }, { mine: null, allowed: false }],
  ])("report of %j is %j", (extra, expected) => {
    expect(card(extra)?.report).toEqual(expected);
  });

  // Links withoutPersonal with the card parser: the stripped body must still parse, and it must
  // read like a page fetched with no player signed in.
  it("reads a card kept without its personal keys as the same card with nothing personal", () => {
    const body = siteRow({ my_vote: {}, my_watch: false, my_report: { at: "2024-05-01T10:00:00Z" }, can_report: true });
    const kept = withoutPersonal(body);
    const read = parseServerCard(kept);
    expect(read).not.toHaveProperty("my_vote");
    expect(read).not.toHaveProperty("my_watch");
    expect(read?.report).toBeNull();
    // The keys are removed from a copy, so the caller's own body still has its vote.
    expect(body).toHaveProperty("my_vote");
  });
});

// Whether a key goes depends on its name alone, so a personal key holding null is removed as well.
describe("withoutPersonal", () => {
  it.each([
    [
      { id: 1, my_vote: {}, can_report: true, name: "x" },
      { id: 1, name: "x" },
    ],
    [{ id: 1, my_report: null }, { id: 1 }],
  ])("drops the personal keys of %j", (body, expected) => {
    expect(withoutPersonal(body)).toEqual(expected);
  });

  // With nothing to strip, the very same value comes back, which toBe checks by identity. An array
  // is not searched, so a personal key inside one of its items stays.
  it.each([[{ id: 1 }], [[{ my_vote: {} }]], ["text"], [null]])("gives %j back unchanged", (body) => {
    expect(withoutPersonal(body)).toBe(body);
  });
});

// Live figures have no defaults for online, up and at: a missing or bad one refuses the item. Only
// max may be unknown.
describe("live counts", () => {
  // The first body claims id 9, yet the result has 7, the id passed by the caller. A max of -1
  // becomes null without refusing the item, while an online count one above ten million does
  // refuse it.
  it.each([
    [
      { online: 5, max: 100, up: true, at: "2024-05-01T10:00:00Z", id: 9 },
      { id: 7, online: 5, max: 100, up: true, at: "2024-05-01T10:00:00Z" },
    ],
    [
      { online: 0, max: null, up: false, at: "2024-05-01T10:00:00.25Z" },
      { id: 7, online: 0, max: null, up: false, at: "2024-05-01T10:00:00.250Z" },
    ],
    [
      { online: 5, max: -1, up: true, at: "2024-05-01T10:00:00Z" },
      { id: 7, online: 5, max: null, up: true, at: "2024-05-01T10:00:00Z" },
    ],
    [{ online: 5, up: "yes", at: "2024-05-01T10:00:00Z" }, null],
    [{ online: 5, up: true }, null],
    [{ online: 10_000_001, up: true, at: "2024-05-01T10:00:00Z" }, null],
    [[], null],
  ])("parseLive of %j", (body, expected) => {
    expect(parseLive(body, 7)).toEqual(expected);
  });

  // Of five items, the ones at 1, 2 and 3 fail on a text id, a null item and a null up flag. The
  // ids 3 and 5 remain in their original order. The second call passes the array without a
  // wrapper.
  it("reads a batch from data or from a bare list, logging the dropped items", () => {
    const good = { id: 3, online: 1, up: true, at: "2024-05-01T10:00:00Z" };
    const sink = logSink();
    const batch = parseLiveBatch(
      { data: [good, { ...good, id: "3" }, null, { ...good, id: 4, up: null }, { ...good, id: 5 }] },
      sink.log,
    );
    expect(batch?.map((live) => live.id)).toEqual([3, 5]);
    expect(sink.lines).toEqual(["site: skipped live[1]", "site: skipped live[2]", "site: skipped live[3]"]);
    expect(parseLiveBatch([good], () => {})).toEqual([
      { id: 3, online: 1, max: null, up: true, at: "2024-05-01T10:00:00Z" },
    ]);
  });

  // An object without a data array and a value that is no array are both unusable, which differs
  // from an empty batch.
  it.each([[{ data: {} }], [{}], ["x"], [null]])("refuses the batch %j", (body) => {
    expect(parseLiveBatch(body, () => {})).toBeNull();
  });
});

// Links and report reasons are filtered item by item, so only a body that is not an object gives
// null.
describe("parseMeta", () => {
  // The privacy link is dropped for using http and the unknown key for not being in the list. The
  // connect address arrives among the links but is returned as a field of its own.
  it("keeps the valid links in their order and the connect page", () => {
    const meta = parseMeta({
      links: {
        issues: "https://git.example/issues",
        terms: "https://vardune.example/terms",
        privacy: "http://vardune.example/privacy",
        unknown: "https://x.example",
        connect: "https://vardune.example/launcher/connect",
      },
    });
    expect(meta).toEqual({
      links: { terms: "https://vardune.example/terms", issues: "https://git.example/issues" },
      connect: "https://vardune.example/launcher/connect",
      reportReasons: [],
    });
    // The body lists issues first, so this order can only come from the parser's key list.
    expect(Object.keys(meta!.links)).toEqual(["terms", "issues"]);
  });

  it("reads report reasons: valid, trimmed, first of a code, at most 20", () => {
    // Builds the codes ra to ry from character code 97, the letter a, because a reason code may
    // not contain digits.
    const more = Array.from({ length: 25 }, (_, i) => ({
      code: `r${String.fromCharCode(97 + i)}`,
      label: `Причина ${i}`,
    }));
    // The codes a, b and c pass. The second a is a repeat, "Bad" has a capital letter, one label
    // is blank and one is 81 characters long. The 25 generated reasons bring the valid ones to 28,
    // of which 20 are kept.
    const meta = parseMeta({
      links: "none",
      report_reasons: [
        { code: "a", label: "  Спам  " },
        { code: "b", label: "Читы" },
        { code: "a", label: "Другое" },
        { code: "c", label: "Оскорбления" },
        { code: "Bad", label: "x" },
        { code: "d", label: "   " },
        { code: "e", label: "x".repeat(81) },
        ...more,
      ],
    });
    expect(meta?.connect).toBeNull();
    expect(meta?.reportReasons).toHaveLength(20);
    expect(meta?.reportReasons.slice(0, 4)).toEqual([
      { code: "a", label: "Спам" },
      { code: "b", label: "Читы" },
      { code: "c", label: "Оскорбления" },
      { code: "ra", label: "Причина 0" },
    ]);
    // Three reasons come before the generated ones, so 17 of those fit, and the last has index 16,
    // which is the letter q.
    expect(meta?.reportReasons.at(-1)).toEqual({ code: "rq", label: "Причина 16" });
  });

  // An array is refused like any other value that is not a plain object, even when it is empty.
  it.each([[null], [[]], ["meta"]])("refuses %j", (body) => {
    expect(parseMeta(body)).toBeNull();
  });
});
