// Run in a zone far from Moscow, so that every date below proves Moscow time.
(globalThis as unknown as { process: { env: Record<string, string> } }).process.env.TZ = "America/Los_Angeles";

import { describe, expect, it } from "vitest";
import type { SkinModTable } from "../../shared/skin-rules.js";
import { fill, ru } from "../../shared/texts/index.js";
import { NBSP } from "../../shared/typeset.js";
import { catalogServer } from "../../test/fixtures/catalog-server.js";
import {
  alertTimeText,
  capitalize,
  clipDisplayText,
  formatAgo,
  formatCompact,
  formatCount,
  formatCountCompactFrom100k,
  formatDayMonth,
  formatDaysAgo,
  formatDecimal,
  formatDuration,
  formatFullDate,
  formatNumber,
  formatShortDate,
  formatTime,
  greetingText,
  moscowDayDifference,
  moscowHour,
  moscowMonthDay,
  remainingTimeText,
  yearOf,
} from "./format.js";
import {
  addressWithoutDefaultPort,
  chipOfTag,
  clientModMissing,
  displayAddress,
  httpsHost,
  languageChip,
  licenseOnlyChip,
  modHostsOf,
  needsClientModCheck,
  serverAddressText,
  serverSkinsStatus,
  skinModAbout,
  skinsAndCheckMode,
  versionRangeShort,
  versionRangeText,
  visibleTags,
} from "./server-text.js";
import { pickHomeRows, pickTopSlot } from "./home-rows.js";
import { pingLevel } from "./ping.js";
import { pendingRuntimeUpdate, runtimeUpdateText, serverFactLine } from "./server-fact.js";
import { formatBytes, formatMemoryMb, formatSmallBytes, formatSpeed } from "./units.js";

const n = (text: string) => text.replaceAll(" ", NBSP);

describe("the test zone", () => {
  it("is not Moscow's", () => {
    expect(new Date("2026-03-05T21:30:00Z").getHours()).toBe(13);
  });
});

describe("numbers", () => {
  it.each([
    [999, "999"],
    [1000, "1K"],
    [1099, "1K"],
    [1999, "1,9K"],
    [9999, "9,9K"],
    [10500, "10K"],
    [999999, "999K"],
    [1000000, "1M"],
    [1234567, "1,2M"],
    [45678901, "45M"],
    [NaN, "0"],
  ])("formatCompact(%d) is %s", (value, want) => {
    expect(formatCompact(value)).toBe(want);
  });

  it("compacts from the group's reference of 100000 on", () => {
    expect(formatCountCompactFrom100k(5400, 250000)).toBe("5,4K");
    expect(formatCountCompactFrom100k(250000, 99999)).toBe(`250${NBSP}000`);
    expect(formatCountCompactFrom100k(250000)).toBe("250K");
  });

  it("groups digits with no-break spaces, rounds half away from zero and takes three forms", () => {
    expect(formatNumber(1234567.12345)).toBe(n("1 234 567,123"));
    expect([formatDecimal(2.25), formatDecimal(2.255, 2), formatDecimal(-2.25), formatDecimal(1.23456, 7)]).toEqual([
      "2,3",
      "2,26",
      "-2,3",
      "1,235",
    ]);
    expect([21, 22, 25].map((count) => formatCount(count, ru.plural.players))).toEqual([
      `21${NBSP}игрок`,
      `22${NBSP}игрока`,
      `25${NBSP}игроков`,
    ]);
  });

  it.each([
    [0, "0,1"],
    [10485759, "10"],
    [5 * 1048576 + 104857, "5,1"],
  ])("formatSmallBytes(%d) reads %s МБ", (bytes, value) => {
    expect(formatSmallBytes(bytes)).toBe(fill(ru.units.mb, { value }));
  });

  it("writes sizes, memory and speed in their units", () => {
    expect(formatSmallBytes(10485760)).toBe(fill(ru.units.mb, { value: "10" }));
    expect(formatBytes(1073741824)).toBe(fill(ru.units.gb, { value: "1" }));
    expect(formatBytes(1.555 * 1073741824)).toBe(fill(ru.units.gb, { value: "1,56" }));
    expect(formatBytes(10737418240)).toBe(fill(ru.units.gb, { value: "10" }));
    expect(formatBytes(10.55 * 1073741824)).toBe(fill(ru.units.gb, { value: "10,6" }));
    expect(formatBytes(700 * 1048576 + 600000)).toBe(fill(ru.units.mb, { value: "701" }));
    expect([formatBytes(-5), formatBytes(Infinity)]).toEqual([
      fill(ru.units.mb, { value: "0" }),
      fill(ru.units.mb, { value: "0" }),
    ]);
    expect(formatMemoryMb(6144)).toBe(fill(ru.units.gb, { value: "6" }));
    expect(formatMemoryMb(3000)).toBe(fill(ru.units.gb, { value: "2,9" }));
    expect(formatSpeed(1.5 * 1048576)).toBe(fill(ru.units.mbps, { value: "1,5" }));
  });
});

describe("Moscow dates and times", () => {
  const at = "2026-03-05T06:05:00Z"; // 09:05 in Moscow, 22:05 the day before in the test zone

  it("formats a moment in Moscow time", () => {
    expect(formatTime(at)).toBe("09:05");
    expect(formatTime(new Date("2026-03-04T21:30:00Z"))).toBe("00:30");
    expect(formatDayMonth("2026-03-04T21:30:00Z")).toBe("5 марта");
    expect(formatShortDate(at)).toBe("5 мар");
    expect(formatFullDate(at)).toBe("5 марта 2026");
    expect(moscowHour(at)).toBe(9);
    expect(moscowMonthDay("2026-12-31T21:00:00Z")).toBe("01-01");
    expect(yearOf("2026-12-31T21:00:00Z", at)).toBe(2027);
    expect(yearOf(null, at)).toBe(2026);
  });

  it.each([null, "soon", NaN, {}])("answers an empty text for the unparsable moment %j", (moment) => {
    const bad = moment as never;
    expect([formatTime(bad), formatDayMonth(bad), formatFullDate(bad), alertTimeText(bad), formatAgo(bad)]).toEqual([
      "",
      "",
      "",
      "",
      "",
    ]);
    expect(moscowDayDifference(bad, at)).toBe(0);
  });

  const now = "2026-03-05T20:30:00Z"; // 23:30 in Moscow
  it.each([
    ["30 s", "2026-03-05T20:29:30Z", ru.time.justNow],
    ["59 min", "2026-03-05T19:31:00Z", fill(ru.time.minutesAgo, { count: 59 })],
    ["60 min", "2026-03-05T19:30:00Z", fill(ru.time.hoursAgo, { count: 1 })],
    ["5 h the same Moscow date", "2026-03-05T15:30:00Z", fill(ru.time.hoursAgo, { count: 5 })],
    ["a future moment", "2026-03-05T21:30:00Z", ru.time.justNow],
  ])("formatAgo of %s", (_name, moment, want) => {
    expect(formatAgo(moment, now)).toBe(want);
  });

  it("counts Moscow calendar dates, not hours", () => {
    // 22:30 UTC is 01:30 of the next Moscow date: two hours back is yesterday there.
    expect(formatDaysAgo("2026-03-05T20:30:00Z", "2026-03-05T22:30:00Z")).toBe(ru.time.yesterday);
    expect(formatDaysAgo("2026-03-05T15:30:00Z", now)).toBe(fill(ru.time.hoursAgo, { count: 5 }));
    expect(formatDaysAgo("2026-03-05T21:10:00Z", "2026-03-05T21:40:00Z")).toBe(ru.time.today);
    const days = (count: number) => new Date(Date.parse(now) - count * 86_400_000).toISOString();
    expect(formatDaysAgo(days(3), now)).toBe(fill(ru.time.daysAgo, { count: 3, unit: "дня" }));
    expect(formatDaysAgo(days(7), now)).toBe(ru.time.weekAgo);
    expect(formatDaysAgo(days(29), now)).toBe(fill(ru.time.weeksAgo, { count: 4, unit: "недели" }));
    expect(formatDaysAgo(days(30), now)).toBe(ru.time.monthAgo);
    expect(formatDaysAgo(days(59), now)).toBe(ru.time.monthAgo);
    expect(formatDaysAgo(days(60), now)).toBe(fill(ru.time.monthsAgo, { count: 2, unit: "месяца" }));
  });

  it("words an alert's time by its Moscow date", () => {
    expect(alertTimeText("2026-03-05T06:05:00Z", now)).toBe("09:05");
    expect(alertTimeText("2026-03-04T06:05:00Z", now)).toBe(
      fill(ru.alerts.dateTime, { date: "4 марта", time: "09:05" }),
    );
  });

  it.each([
    ["01:59", "night"],
    ["02:00", "morning"],
    ["14:59", "day"],
    ["15:00", "evening"],
  ] as const)("greets at %s UTC (3 h later in Moscow) with the %s text", (utc, part) => {
    const moment = `2026-03-05T${utc}:00Z`;
    expect(greetingText("", moment)).toBe(ru.time.greetingPlain[part]);
    const named = {
      night: "greetingNight",
      morning: "greetingMorning",
      day: "greetingDay",
      evening: "greetingEvening",
    };
    expect(greetingText("Steve", moment)).toBe(fill(ru.time[named[part] as "greetingDay"], { name: "Steve" }));
  });

  it.each([
    [0, fill(ru.time.minutesShort, { minutes: 1 })],
    [-20, fill(ru.time.minutesShort, { minutes: 1 })],
    [3599, fill(ru.time.minutesShort, { minutes: 60 })],
    [3600, fill(ru.time.hoursShort, { hours: 1 })],
    [3601, fill(ru.time.hoursShort, { hours: 2 })],
  ])("remainingTimeText(%d)", (seconds, want) => {
    expect(remainingTimeText(seconds)).toBe(want);
  });

  it.each([
    [59.6, fill(ru.time.durationMinutes, { minutes: 1, seconds: 0 })],
    [3600, fill(ru.time.duration, { hours: 1, minutes: 0 })],
    [42, fill(ru.time.durationSeconds, { seconds: 42 })],
    [NaN, fill(ru.time.durationSeconds, { seconds: 0 })],
  ])("formatDuration(%d)", (seconds, want) => {
    expect(formatDuration(seconds)).toBe(want);
  });

  it("capitalizes the first character only, an astral one too", () => {
    expect([capitalize("вайп 5 марта"), capitalize("𐐨x"), capitalize(""), capitalize(null as never)]).toEqual([
      "Вайп 5 марта",
      "𐐀x",
      "",
      "",
    ]);
  });
});

describe("addresses", () => {
  it.each([
    [{ host: "mc.example.ru", port: 25565 }, "mc.example.ru", "mc.example.ru"],
    [{ host: "mc.example.ru", port: null }, "mc.example.ru", "mc.example.ru"],
    [{ host: "mc.example.ru", port: 25566 }, "mc.example.ru:25566", "mc.example.ru:25566"],
    [{ host: "xn--e1afmkfd.xn--p1ai", port: null }, "xn--e1afmkfd.xn--p1ai", "пример.рф"],
    [{ host: "xn--zz.example", port: null }, "xn--zz.example", "xn--zz.example"],
    [{ host: "[2001:db8::1]", port: 25570 }, "[2001:db8::1]:25570", "[2001:db8::1]:25570"],
    [null, "", ""],
  ])("%j reads %s, shown as %s", (address, plain, shown) => {
    expect(addressWithoutDefaultPort(address as never)).toBe(plain);
    expect(displayAddress(address as never)).toBe(shown);
  });

  it("hides the address of a server played only through the launcher", () => {
    const hidden = catalogServer({ id: 1, launch: { kind: "direct", minecraft: "1.20.1", launcherOnly: true } });
    expect(serverAddressText(hidden)).toBeNull();
    expect(serverAddressText(catalogServer({ id: 2 }))).toBe("play2.example.test");
  });

  it("gives the host of https addresses only", () => {
    expect([
      httpsHost("https://cdn.example.ru:8443/x.jar"),
      httpsHost("http://cdn.example.ru/x"),
      httpsHost(7),
    ]).toEqual(["cdn.example.ru:8443", null, null]);
  });
});

describe("tags, chips and versions", () => {
  it("hides unknown and other tags, and vanilla on a server that brings mods", () => {
    const mods = { required: [], optional: ["sodium"], forbidden: [] };
    const server = catalogServer({
      id: 1,
      tags: ["vanilla", "pvp", "other", "made-up"],
      launch: { kind: "direct", minecraft: "1.20.1", mods },
    });
    expect(visibleTags(server)).toEqual(["pvp"]);
    expect(visibleTags({ ...server, launch: { kind: "none" } })).toEqual(["vanilla", "pvp"]);
    expect(chipOfTag("modded")).toEqual({ slug: "modded", label: ru.tags.modded, icon: "puzzle" });
  });

  it("names languages and licence-only servers", () => {
    expect([languageChip("ru"), languageChip(null)]).toEqual([null, null]);
    expect(languageChip("xx")).toEqual({ slug: "language-xx", label: "XX" });
    expect(languageChip("de")).toEqual({ slug: "language-de", label: ru.languages.de });
    expect(licenseOnlyChip({ license: true, nick: false })?.slug).toBe("license-only");
    expect(licenseOnlyChip({ license: true, nick: true })).toBeNull();
  });

  it.each([
    [{ from: "1.8", to: "1.21.4" }, "1.8–1.21.4", "1.8–1.21.4"],
    [{ from: "1.20.10", to: "1.21.11" }, "1.20.10–1.21.11", "1.20–1.21"],
    [{ from: "1.20.1", to: "1.20.6" }, "1.20.1–1.20.6", "1.20.1–1.20.6"],
    [{ from: "1.20.10", to: "1.20.11" }, "1.20.10–1.20.11", "1.20"],
    [{ from: "1.21", to: "1.21" }, "1.21", "1.21"],
  ])("the range %j reads %s, shortened %s", (range, text, short) => {
    expect(versionRangeText(range)).toBe(text);
    expect(versionRangeShort(range)).toBe(short);
  });

  it("says when a version range is missing", () => {
    expect(versionRangeText(null)).toBe(ru.server.versionUnknown);
  });
});

describe("skin mod and client mod views", () => {
  const mod = (sha256: string, ...urls: string[]) => ({ version: "1.0", urls, sha256, size: 1 });
  const table: SkinModTable = {
    updated_at: null,
    service_root: "https://api.example.ru",
    source_url: "https://src.example.ru",
    license_url: null,
    license: "MIT",
    entries: [
      {
        minecraft: "1.20.1",
        loader: "fabric",
        loader_version: "0.15.0",
        mod: mod("a", "https://cdn.example.ru/a.jar"),
      },
      { minecraft: "1.21", loader: "fabric", loader_version: "0.15.0", mod: { ...mod("b"), version: "2.0" } },
    ],
    client_mod: {
      version: "3.1",
      license: null,
      license_url: null,
      source_url: null,
      lines: [
        {
          minecraft_from: "1.20",
          minecraft_to: null,
          loader_version: "0.16.0",
          mod: mod("c", "http://plain.example.ru/c.jar", "https://cdn.example.ru/c.jar", "https://mirror.example.ru/c"),
        },
      ],
    },
  };

  it("decides a server's skins before its launch", () => {
    expect(serverSkinsStatus(catalogServer({ id: 1 }), table, false)).toBe("on");
    expect(serverSkinsStatus(catalogServer({ id: 1 }), table, true)).toBe("user");
    expect(serverSkinsStatus(catalogServer({ id: 1, access: { license: true, nick: false } }), table, false)).toBe(
      "license",
    );
    expect(serverSkinsStatus(catalogServer({ id: 1 }), null, false)).toBe("table");
    expect(serverSkinsStatus(catalogServer({ id: 1, launch: { kind: "none" } }), table, false)).toBeNull();
  });

  it("checks the client mod only while its build is not blocked here", () => {
    const server = catalogServer({ id: 1 });
    expect(needsClientModCheck(server, table)).toBe(true);
    expect(needsClientModCheck(server, table, [{ minecraft: "1.20.1", sha256: "c" }])).toBe(false);
    expect(needsClientModCheck(catalogServer({ id: 1, access: { license: true, nick: false } }), table)).toBe(false);
    expect(clientModMissing(null, "1.20.1", [])).toBe(false);
  });

  it("lists the download hosts, the loader's own first, https only and once each", () => {
    expect(modHostsOf(table, "1.20.1", "both")).toEqual(["maven.fabricmc.net", "cdn.example.ru", "mirror.example.ru"]);
    expect(modHostsOf(table, "1.21", "skins")).toEqual([]);
    expect(skinsAndCheckMode("on", true)).toBe("both");
    expect(skinsAndCheckMode("user", false)).toBeNull();
    expect(skinModAbout(table)?.version).toBe("1.0, 2.0");
  });
});

describe("text of any origin", () => {
  it.each([
    ["line breaks and tabs", "  Hello\n\tworld\u2028!  ", "Hello world !"],
    ["only control characters", "\u0000\u0007\u200b", null],
    ["no text", 42, null],
    ["200 code points", "я".repeat(200), "я".repeat(200)],
    ["201 code points", "я".repeat(201), `${"я".repeat(199)}…`],
    ["astral characters", "😀".repeat(201), `${"😀".repeat(199)}…`],
    ["a space at the cut", `${"a".repeat(198)} bcd`, `${"a".repeat(198)}…`],
  ])("clipDisplayText of %s", (_name, value, want) => {
    expect(clipDisplayText(value)).toBe(want);
  });
});

describe("ping", () => {
  it.each([
    [null, "none"],
    [0, "good"],
    [99, "good"],
    [100, "mid"],
    [250, "mid"],
    [251, "bad"],
  ])("pingLevel(%j) is %s", (ms, tone) => {
    expect(pingLevel(ms).tone).toBe(tone);
  });
});

describe("server facts", () => {
  const now = "2026-03-05T12:00:00Z";
  it.each([
    ["down since this morning", { down_since: "2026-03-05T06:00:00Z" }, fill(ru.home.factDown, { since: "09:00" })],
    ["down since yesterday", { down_since: "2026-03-04T06:00:00Z" }, fill(ru.home.factDown, { since: "4 марта" })],
    ["offline", { status: "offline" as const }, ru.home.factDownUnknown],
    ["wiped", { wipe_label: "вайп 7 марта" }, "Вайп 7 марта"],
    ["fine", {}, null],
  ])("%s", (_name, fields, want) => {
    expect(serverFactLine(catalogServer({ id: 1, ...fields }), now)).toBe(want);
  });

  it("tells a game update due for an installed server", () => {
    const installed = { minecraft: "1.20.1", loader: { kind: "fabric" as const, version: "0.16.10" } };
    const server = catalogServer({ id: 1, launch: { kind: "direct", minecraft: "1.21" } });
    const update = pendingRuntimeUpdate(server, installed);
    expect(update).not.toBeNull();
    expect(runtimeUpdateText(update!)).toBe(
      fill(ru.install.updateFrom, { old: "1.20.1, Fabric 0.16.10", new: "1.21" }),
    );
    expect(serverFactLine(server, now, installed)).toBe(ru.home.factUpdate);
    expect(pendingRuntimeUpdate(server, { minecraft: "1.21", loader: { kind: "vanilla", version: null } })).toBeNull();
  });
});

describe("home rows", () => {
  const s = (id: number, online = 10, kind: "direct" | "none" = "direct") =>
    catalogServer({ id, online, launch: kind === "none" ? { kind } : { kind, minecraft: "1.20.1" } });

  it("weights top slots towards the emptier ones", () => {
    const slots = [s(3, 30), s(1, 10), s(2, 20)];
    const pick = (roll: number) => pickTopSlot(slots, roll)?.id;
    expect([pick(0), pick(0.49), pick(0.5), pick(0.83), pick(0.84), pick(1), pick(-1)]).toEqual([1, 1, 2, 2, 3, 3, 1]);
    expect(pickTopSlot([], 0.5)).toBeNull();
  });

  it("shows no server twice", () => {
    const recent = s(1);
    const rows = pickHomeRows({
      servers: [s(9, 500, "none"), s(8, 400)],
      topSlots: [s(1), s(7)],
      favorites: [s(1), s(7), s(2), s(3), s(4)],
      popular: [s(5)],
      recent,
      waitRecent: false,
      topSlotRoll: 0,
    });
    expect(rows.top).toBeNull();
    expect(rows.topSlot?.id).toBe(7);
    expect(rows.favorites.map((row) => row.id)).toEqual([2, 3, 4]);
    expect(rows.popular).toEqual([]);
  });

  it("fills the popular row only without favorites, and picks a playable top server", () => {
    const rows = pickHomeRows({
      servers: [s(9, 500, "none"), s(8, 400)],
      topSlots: [],
      favorites: [],
      popular: [s(8), s(5), s(6), s(4), s(3)],
      waitRecent: false,
      topSlotRoll: 0.3,
    });
    expect(rows.top?.id).toBe(8);
    expect(rows.popular.map((row) => row.id)).toEqual([5, 6, 4]);
    expect(
      pickHomeRows({ servers: [s(8)], topSlots: [], favorites: [], popular: [], waitRecent: true, topSlotRoll: 0 }).top,
    ).toBeNull();
  });
});
