import { describe, expect, it } from "vitest";
import { fill, ru } from "../../shared/texts/index.js";
import {
  activityOf,
  catalogSizeOf,
  favoriteGhostCount,
  favoriteRowsThatFit,
  searchTarget,
  updatePillOf,
} from "./frame.js";
import { hasOpenModal, isCommandShortcut, isSearchSlash, isTypingTarget } from "./keys.js";

const key = (fields: Partial<KeyboardEvent>) =>
  ({ key: "", code: "", ctrlKey: false, metaKey: false, altKey: false, shiftKey: false, ...fields }) as KeyboardEvent;

describe("key tests", () => {
  it.each([
    [{ key: "f", ctrlKey: true }, true],
    [{ key: "F", metaKey: true }, true],
    [{ key: "а", code: "KeyF", ctrlKey: true }, true],
    [{ key: "f", code: "KeyF" }, false],
    [{ key: "f", ctrlKey: true, altKey: true }, false],
    [{ key: "g", code: "KeyF", ctrlKey: true }, false],
  ])("command F: %j is %s", (fields, expected) => {
    expect(isCommandShortcut(key(fields), "f")).toBe(expected);
  });

  it.each([
    [{ key: "/" }, true],
    [{ key: ".", code: "Slash" }, true],
    [{ key: "?", code: "Slash", shiftKey: true }, false],
    [{ key: "/", ctrlKey: true }, false],
  ])("search slash: %j is %s", (fields, expected) => {
    expect(isSearchSlash(key(fields))).toBe(expected);
  });

  it("knows typing fields and modals", () => {
    document.body.innerHTML = `
      <input id="text"><input id="box" type="checkbox"><textarea id="area"></textarea>
      <div contenteditable="true"><span id="inside"></span></div><div contenteditable="false"><span id="off"></span></div>`;
    const byId = (id: string) => document.getElementById(id);
    expect(["text", "box", "area", "inside", "off"].map((id) => isTypingTarget(byId(id)))).toEqual([
      true,
      false,
      true,
      true,
      false,
    ]);
    expect(isTypingTarget(null)).toBe(false);
    expect(hasOpenModal(document)).toBe(false);
    document.body.insertAdjacentHTML("beforeend", '<div role="dialog" aria-modal="true"></div>');
    expect(hasOpenModal(document)).toBe(true);
    document.body.innerHTML = "";
  });
});

describe("frame views", () => {
  it("update pills by banner", () => {
    expect(updatePillOf({ kind: "ready", version: "2.0.0", notes: null })).toEqual({
      kind: "ready",
      version: "2.0.0",
      text: fill(ru.update.ready, { version: "2.0.0" }),
      short: fill(ru.update.readyShort, { version: "2.0.0" }),
    });
    expect(updatePillOf({ kind: "error", code: "signature", version: null })?.kind).toBe("rejected");
    expect(updatePillOf({ kind: "error", code: "readonly", version: null })?.text).toBe(ru.update.manualAny);
    expect(updatePillOf({ kind: "error", code: "offline", version: "2.0.0" })).toBeNull();
    expect(updatePillOf(null)).toBeNull();
  });

  it("the activity pill shows while installing with a job, away from its own launch screen", () => {
    const launch = { installing: true, job: { name: "Остров", serverId: 7 }, progress: { percent: 41.6 } };
    expect(activityOf(launch, "/")).toEqual({
      path: "/launch/7",
      name: "Остров",
      percent: 42,
      label: fill(ru.titlebar.activityLabel, { name: "Остров", percent: 42 }),
    });
    expect(activityOf(launch, "/launch/7")).toBeNull();
    expect(activityOf({ ...launch, progress: null }, "/")?.percent).toBe(0);
    expect(activityOf({ ...launch, installing: false }, "/")).toBeNull();
  });

  it("the search goes to the catalog, with a trimmed query of at most 64 characters", () => {
    expect(searchTarget("   ")).toEqual({ path: "/servers" });
    expect(searchTarget("  sky ")).toEqual({ path: "/servers", query: { q: "sky" } });
    expect(searchTarget("y".repeat(80))).toEqual({ path: "/servers", query: { q: "y".repeat(64) } });
  });

  it("the servers count is a ready, unfiltered list's total only", () => {
    const query = { q: "", sort: "rating" as const };
    expect(catalogSizeOf({ status: "ready", listQuery: query, total: 120 })).toBe(120);
    expect(catalogSizeOf({ status: "ready", listQuery: { ...query, sort: "new" }, total: 120 })).toBe(120);
    expect(catalogSizeOf({ status: "loading", listQuery: query, total: 120 })).toBeNull();
    expect(catalogSizeOf({ status: "ready", listQuery: { ...query, q: "sky" }, total: 4 })).toBeNull();
    expect(catalogSizeOf({ status: "ready", listQuery: { ...query, access: "license" }, total: 30 })).toBeNull();
    expect(catalogSizeOf({ status: "ready", listQuery: { ...query, version: "1.20.1" }, total: 30 })).toBeNull();
    expect(catalogSizeOf({ status: "ready", listQuery: null, total: 0 })).toBeNull();
  });

  it.each([
    [null, null, 3],
    [5, null, 5],
    [40, null, 12],
    [40, 7, 7],
    [2, 7, 2],
    [0, 7, 0],
    [-3, 7, 0],
  ])("placeholder rows for count %j and fit %j: %i", (count, fit, rows) => {
    expect(favoriteGhostCount(count, fit)).toBe(rows);
  });

  it("rows that fit a list", () => {
    expect(favoriteRowsThatFit(200, 38, 2)).toBe(5);
    expect(favoriteRowsThatFit(198, 38, 2)).toBe(5);
    expect(favoriteRowsThatFit(197, 38, 2)).toBe(4);
    expect(favoriteRowsThatFit(0, 38, 2)).toBeNull();
    expect(favoriteRowsThatFit(200, 0, 2)).toBeNull();
  });
});
