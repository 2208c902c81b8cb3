/*
 * Checks the three row orders of the library and the choice of its status and installation lines.
 * The rows come from one small builder whose ids and names differ, so an expected order can be
 * read as a plain list.
 */
import { describe, expect, it } from "vitest";
import { ru } from "../../../shared/texts/index.js";
import type { LibraryRow } from "../../stores/library.js";
import { installLines, recentFirstId, sortRows, statusLine } from "./library-view.js";

const row = (id: string, name: string, lastPlayedAt: string | null, sizeBytes = 1): LibraryRow => ({
  id,
  name,
  serverId: 1,
  minecraft: "",
  lastPlayedAt,
  sizeBytes,
  iconUrl: null,
  cover: null,
});

describe("library orders", () => {
  it("sorts names by Russian rules with Latin names mixed in", () => {
    const rows = [
      row("a", "Яблоня", null),
      row("b", "aurora", null),
      row("c", "Ёлка", null),
      row("d", "Берёза", null),
      row("e", "Zeta", null),
      row("f", "Ель", null),
    ];
    // The Russian collator puts Cyrillic before Latin and treats Ё as Е, so "Ёлка" and "Ель" are
    // decided by their third letters, к before ь.
    expect(sortRows(rows, "name").map((r) => r.name)).toEqual(["Берёза", "Ёлка", "Ель", "Яблоня", "aurora", "Zeta"]);
  });

  it("puts the latest play first, keeps never-played rows in the store's order, and sizes largest first", () => {
    const rows = [
      row("a", "A", null, 5),
      row("b", "B", "2027-01-02T00:00:00Z", 1),
      row("c", "C", null, 9),
      row("d", "D", "2027-01-05T00:00:00Z", 3),
    ];
    // A row never played counts as time 0. Rows a and c therefore tie, and the stable sort leaves
    // a before c.
    expect(sortRows(rows, "recent").map((r) => r.id)).toEqual(["d", "b", "a", "c"]);
    expect(sortRows(rows, "size").map((r) => r.id)).toEqual(["c", "a", "d", "b"]);
    expect(recentFirstId(rows)).toBe("d");
    expect(recentFirstId([])).toBeNull();
  });

  it("words the status line and the installation lines", () => {
    const now = new Date("2027-01-05T12:00:00Z");
    // A missing folder is reported even while an installation runs, because presence is tested
    // first.
    expect(statusLine(row("a", "A", null), "gone", true, now)).toBe(ru.library.gone);
    expect(statusLine(row("a", "A", null), "listed", true, now)).toBeNull();
    expect(statusLine(row("a", "A", null), "listed", false, now)).toBe(ru.library.neverPlayed);
    // Zero seconds left gives no remaining line, the same as no progress at all.
    expect(installLines({ bytesDone: 1, bytesTotal: 2, remainingSeconds: 0 }).remaining).toBeNull();
    expect(installLines(null).remaining).toBeNull();
    expect(installLines({ remainingSeconds: 90 }).remaining).not.toBeNull();
  });
});
