/*
 * Checks the catalog's pure rules on small tables: row order per tab, search matching, reading of
 * address query values, the access filter, the show-more count and the trend. Rows come from one
 * factory whose defaults a case overrides only where its rule looks.
 */
import { describe, expect, it } from "vitest";
import type { CatalogServer } from "../../bridge.js";
import {
  accessFilter,
  matchesSearch,
  moreCount,
  orderRows,
  searchFromQuery,
  shownTrend,
  versionFromQuery,
} from "./catalog-view.js";

const server = (id: number, rest: Partial<CatalogServer> = {}) =>
  ({
    id,
    name: `Server ${id}`,
    rank: id,
    online: 0,
    address: { host: `s${id}.example.ru`, port: 25565 },
    launch: { kind: "none" },
    ...rest,
  }) as CatalogServer;

describe("catalog tabs", () => {
  // Server 1 has no rank, so it comes last by rating. Servers 1 and 3 tie at 5 online and must
  // keep their input order.
  const rows = [
    server(1, { rank: null, online: 5 }),
    server(2, { rank: 2, online: 9 }),
    server(3, { rank: 1, online: 5 }),
  ];
  it.each([
    ["rating", [3, 2, 1]],
    ["online", [2, 1, 3]],
    ["new", [3, 2, 1]],
  ] as const)("%s orders the rows", (tab, ids) => {
    expect(orderRows(tab, rows).map((row) => row.id)).toEqual(ids);
  });
});

describe("matchesSearch", () => {
  // The text is trimmed and compared without case. The same host text matches a normal server but
  // not one that is launcher-only.
  it.each([
    ["", server(1), true],
    ["  СЕРВ ", server(1, { name: "Мой Сервер" }), true],
    ["s1.example", server(1), true],
    ["s1.example", server(1, { launch: { kind: "direct", minecraft: "1.20.1", launcherOnly: true } }), false],
    ["xyz", server(1), false],
  ])("%j", (text, row, result) => {
    expect(matchesSearch(row, text)).toBe(result);
  });
});

describe("address keys and filters", () => {
  // A value needs at least two numeric parts, and a non-string such as an array is refused.
  it.each([
    ["1.16.5", "1.16.5"],
    ["1.20", "1.20"],
    ["abc", null],
    ["1", null],
    [["1.16.5"], null],
  ])("version %j", (value, version) => {
    expect(versionFromQuery(value)).toBe(version);
  });
  it("cuts a long search text to 64 characters", () => {
    expect(searchFromQuery("x".repeat(100))).toHaveLength(64);
    expect(searchFromQuery(undefined)).toBe("");
  });
  it("asks nick play for a nick player and no filter without a chip or player", () => {
    expect(accessFilter(true, { provider: "nick" })).toBe("nolicense");
    expect(accessFilter(true, { provider: "microsoft" })).toBe("all");
    expect(accessFilter(false, { provider: "nick" })).toBeUndefined();
    expect(accessFilter(true, null)).toBeUndefined();
  });
  // The count is what remains, capped at a page: 120 - 50 = 70 gives 50. More loaded than the
  // total gives 0, not -10.
  it.each([
    [50, 50],
    [70, 50],
    [100, 20],
    [130, 0],
  ])("with 120 servers and %i loaded, %i more", (loaded, more) => {
    expect(moreCount(120, loaded)).toBe(more);
  });
  // Sizes below 1 are not shown; a fall keeps its direction in `up` and a positive size.
  it.each([
    [0, null],
    [null, null],
    [0.5, null],
    [-3, { up: false, size: 3 }],
    [12, { up: true, size: 12 }],
  ])("trend %j", (value, shown) => {
    expect(shownTrend(value)).toEqual(shown);
  });
});
