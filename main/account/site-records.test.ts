/*
 * Feeds hand-written site answers to the account readers and compares the typed records that come
 * out, then does the same for the report-draft check, the device label and the user view. The
 * inputs use the site's snake_case keys and the expected values the camelCase of the records. Many
 * cases pair an accepted value with a near miss, so that a changed bound or default shows up. The
 * tests share constant inputs and small builders but no changing state, so their order does not
 * matter.
 */
import { describe, expect, it } from "vitest";
import {
  deviceLabel,
  parseAlertFeed,
  parseLookChange,
  parseOwnedServer,
  parseOwnedServers,
  parsePlayAllowed,
  parseProfile,
  parseSkinPresets,
  parseCapePresets,
  parseVoteResult,
  parseWatchFlag,
  siteNicks,
  userOf,
  type SiteProfile,
} from "./site-records.js";
import { reportReady } from "../../shared/report-rules.js";

/**
 * A time that isoTime hands back unchanged, which lets the expected records repeat it.
 */
const AT = "2025-03-01T12:00:00Z";
const url = (name: string) => `https://cdn.example.org/${name}.png`;

describe("profile", () => {
  it("needs a boolean trusted and drops the reason of a trusted user", () => {
    expect(parseProfile({ id: 1, name: "Alex" })).toBeNull();
    // The string "yes" is not turned into a boolean; the whole profile is refused instead of
    // defaulting to untrusted.
    expect(parseProfile({ id: 1, name: "Alex", trusted: "yes" })).toBeNull();
    const trusted = parseProfile({ id: 1, name: "Alex", trusted: true, trusted_reason: "new account" });
    expect(trusted?.trustedReason).toBeNull();
    // The blanks around the name survive, since blankness is tested on a trimmed copy. Missing
    // votes become 0, while missing hours stay null, meaning unknown.
    const untrusted = parseProfile({ id: 1, name: " Alex ", trusted: false, trusted_reason: "new account" });
    expect(untrusted).toMatchObject({ name: " Alex ", trustedReason: "new account", votesMonth: 0, hoursPlayed: null });
  });

  it("keeps the first of nicks equal but for letter case, and at most ten", () => {
    expect(siteNicks([{ name: "Steve" }, { name: "steve" }, { name: "Alex" }]).map((n) => n.name)).toEqual([
      "Steve",
      "Alex",
    ]);
    // Twelve different names, so only the cap can shorten the list.
    const twelve = Array.from({ length: 12 }, (_, i) => ({ name: `Player${i}` }));
    expect(siteNicks(twelve)).toHaveLength(10);
  });

  it("maps the pictures of the profile but reads a nick's cape as its preset id", () => {
    // The prefix shows which addresses went through the mapper.
    const local = (remote: string) => `local:${remote}`;
    const profile = parseProfile(
      {
        id: 1,
        name: "Alex",
        trusted: true,
        avatar_url: url("avatar"),
        skin: { url: url("skin"), model: "tall" },
        nicks: [{ name: "Steve", avatar: true, skin: { id: "knight", url: url("knight") }, cape: "red" }],
      },
      local,
    );
    // The avatar comes from the session-user reader, which takes no mapper, so its address stays
    // remote.
    expect(profile?.avatarUrl).toBe(url("avatar"));
    // "tall" is not a known model and falls back to "classic"; a skin without an id is still kept.
    expect(profile?.skin).toEqual({ id: null, url: `local:${url("skin")}`, model: "classic" });
    expect(profile?.nicks).toEqual([
      {
        name: "Steve",
        avatar: true,
        skin: { id: "knight", url: `local:${url("knight")}`, model: "classic" },
        capeId: "red",
      },
    ]);
  });
});

describe("presets", () => {
  // The extra fields are spread last, so a test can also blank out a field by passing undefined.
  const skin = (i: number, extra: Record<string, unknown> = {}) => ({
    id: `s${i}`,
    title: `Skin ${i}`,
    url: url(`s${i}`),
    model: "classic",
    ...extra,
  });

  it("reads only the first 500 of 600 entries, even when some of those are dropped", () => {
    // Entries 0 to 9 lose their model and are dropped, and 500 to 599 lie past the cap. That
    // leaves 10 to 499, which is 490 presets ending in s499; dropped entries are not made up for
    // from beyond the cap.
    const items = Array.from({ length: 600 }, (_, i) => skin(i, i < 10 ? { model: undefined } : {}));
    const read = parseSkinPresets({ items });
    expect(read).toHaveLength(490);
    expect(read?.at(-1)?.id).toBe("s499");
  });

  it("drops a skin without a model; a cape needs none; repeated ids keep the first", () => {
    const items = [skin(1, { model: undefined }), skin(2), skin(2, { title: "Again" })];
    expect(parseSkinPresets({ items })?.map((p) => [p.id, p.title])).toEqual([["s2", "Skin 2"]]);
    expect(parseCapePresets({ items })?.map((p) => p.id)).toEqual(["s1", "s2"]);
    expect(parseCapePresets({ items })?.[0]).not.toHaveProperty("model");
    // An `items` that is not an array refuses the answer, whereas an empty array would give an
    // empty list.
    expect(parseSkinPresets({ items: {} })).toBeNull();
  });

  it.each([
    ["2023-02-29", null],
    ["2024-02-29", "2024-02-29"],
    ["2024-2-29", null],
  ])("a release day of %s gives %s", (day, kept) => {
    // A bad day costs only the date: a dropped preset would give undefined here, not null.
    expect(parseCapePresets({ items: [skin(1, { released_at: day })] })?.[0]?.releasedAt).toBe(kept);
  });

  it("trims tags, drops empty ones and repeats before it keeps five", () => {
    const tags = ["a", " b ", "b", "", "  ", "c", "d", "e", "f"];
    expect(parseCapePresets({ items: [skin(1, { tags })] })?.[0]?.tags).toEqual(["a", "b", "c", "d", "e"]);
  });
});

describe("small answers", () => {
  // The row with a blank inside is 15 + 1 + 16 = 32 characters long, so it fails for the blank and
  // not for its length. A bad code still leaves play allowed, but an `ok` of 1 is not true and
  // refuses the answer.
  it.each([
    [{ ok: true, play_code: "x".repeat(32) }, { code: "x".repeat(32) }],
    [{ ok: true, play_code: "x".repeat(31) }, { code: null }],
    [{ ok: true, play_code: "x".repeat(33) }, { code: null }],
    [{ ok: true, play_code: `${"x".repeat(15)} ${"x".repeat(16)}` }, { code: null }],
    [{ ok: 1, play_code: "x".repeat(32) }, null],
  ])("play answer %j", (body, read) => {
    expect(parsePlayAllowed(body)).toEqual(read);
  });

  it.each([
    [{ ok: true, next_vote_at: AT, weight: 3 }, null],
    [{ ok: true, weight: 1 }, null],
    [
      { ok: true, next_vote_at: AT, weight: 1 },
      { nextVoteAt: AT, weight: 1 },
    ],
  ])("vote answer %j", (body, read) => {
    expect(parseVoteResult(body)).toEqual(read);
  });

  it("a watch write answered with nothing gives the flag asked for", () => {
    expect(parseWatchFlag(true)(null)).toBe(true);
    expect(parseWatchFlag(false)("")).toBe(false);
    // A boolean from the site wins over the flag asked for.
    expect(parseWatchFlag(true)({ watch: false })).toBe(false);
  });
});

describe("alerts and dashboards", () => {
  // "platinum" is not a known tier, so the items built here come out without a `tier` key.
  const alert = (id: number, extra: Record<string, unknown> = {}) => ({
    id,
    kind: "favorite_wipe",
    at: AT,
    payload: { title: ` Wipe ${id} `, tier: "platinum" },
    ...extra,
  });

  it("counts the unread items of a page without unread and drops an alert without a title", () => {
    // Alert 3 is dropped because players' alerts ignore the short title. Of the two kept, one is
    // read, so unread is 1.
    const feed = parseAlertFeed({
      items: [alert(1), alert(2, { read: true }), alert(3, { payload: { short: "only short" } })],
      next: "",
    });
    expect(feed).toEqual({
      items: [
        { id: 1, kind: "favorite_wipe", server: null, at: AT, read: false, title: "Wipe 1" },
        { id: 2, kind: "favorite_wipe", server: null, at: AT, read: true, title: "Wipe 2" },
      ],
      unread: 1,
      next: null,
    });
  });

  it("keeps an owner event with only a short title; a server without a status is down", () => {
    // The attention has no title in its payload and becomes null, and -101 lies just below the
    // lowest accepted change of -100. Reviews without `new` count 0 fresh ones.
    const detail = parseOwnedServer({
      id: 42,
      name: "Sky",
      events: [alert(3, { payload: { short: "Top slot ends", tier: "gold" } })],
      attention: { kind: "top_slot", at: AT, payload: {} },
      votes_month_change: -101,
      reviews: { total: 4 },
    });
    expect(detail).toMatchObject({
      status: "down",
      attention: null,
      votesMonthChange: null,
      reviews: { total: 4, fresh: 0 },
      events: [{ id: 3, title: "Top slot ends", tier: "gold" }],
    });
    expect(parseOwnedServers({ items: [{ id: 42, name: " " }] })).toEqual([]);
  });
});

describe("look change", () => {
  // A null cape is a valid request but a null skin is not, and a nick counts only beside a skin or
  // cape. One bad key refuses the whole change.
  it.each<[unknown, unknown]>([
    [{ skin: "knight" }, { skin: "knight" }],
    [
      { cape: null, nick: "Steve" },
      { cape: null, nick: "Steve" },
    ],
    [{ nick: "Steve" }, null],
    [{ skin: null }, null],
    [{ skin: "knight", nick: null }, null],
    [{ skin: "Knight" }, null],
    [["knight"], null],
  ])("%j reads as %j", (value, change) => {
    expect(parseLookChange(value)).toEqual(change);
  });
});

describe("report drafts and the device label", () => {
  // The first note is 13 characters long but 9 once trimmed, one short of the 10 that "other"
  // needs. The "spam" rows expect an empty note to pass and one of 1001 characters to fail.
  it.each([
    [{ reason: "other", note: "  123456789  " }, false],
    [{ reason: "other", note: "1234567890" }, true],
    [{ reason: "spam", note: "" }, true],
    [{ reason: "Spam", note: "" }, false],
    [{ reason: "spam", note: "x".repeat(1001) }, false],
  ])("%j ready: %s", (draft, ready) => {
    expect(reportReady(draft)).toBe(ready);
  });

  it("names the OS and the cleaned host, at most 64 code points", () => {
    // All three characters are invisible, so the host collapses to one blank, is trimmed to
    // nothing and leaves the OS name alone.
    expect(deviceLabel("linux", "\u0000\u200b\u2028")).toBe("Linux");
    expect(deviceLabel("win32", " my\npc ")).toBe("Windows · my pc");
    // "macOS · " takes 8 code points, leaving room for 56 of the 80 emoji. Each emoji is two
    // UTF-16 units, so the plain string length would not be 64.
    const long = deviceLabel("darwin", "😀".repeat(80));
    expect(Array.from(long)).toHaveLength(64);
    expect(long.startsWith("macOS · 😀")).toBe(true);
  });
});

describe("userOf", () => {
  const session = { user: { id: 1, name: "Alex", avatarUrl: null }, nick: { name: "Steve", changeAt: null } };
  const look = { skin: null, cape: null };

  it("uses only a profile of the same user", () => {
    // Id 2 differs from the session's id 1, so nothing of this profile may show up in the user.
    const profile = { ...parseProfile({ id: 2, name: "Other", trusted: true }) } as SiteProfile;
    const user = userOf({ session, profile, look, favoritesCount: 4 });
    expect(user).toMatchObject({ id: 1, name: "Alex", trusted: null, favoritesCount: 4, nick: session.nick });
    const own = parseProfile({ id: 1, name: "Alex B", trusted: true, favorites_count: 9 });
    expect(userOf({ session, profile: own, look, favoritesCount: 4 })).toMatchObject({
      name: "Alex B",
      trusted: true,
      favoritesCount: 9,
    });
  });
});
