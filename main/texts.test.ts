/*
 * Evaluates one probe expression on the main side and on the page side, so that the text catalogue
 * and its helpers are held to the same results in both. The probe runs once before the tests,
 * which share its results: the main side's are checked against fixed expectations, the page's
 * against the main side's.
 */
import { beforeAll, describe, expect, it } from "vitest";
import { ru } from "../shared/texts/index.js";
import { GROUP_KEYS } from "../test/fixtures/texts/keys.js";
import { describeGroup } from "../test/fixtures/texts/tree.js";
import { onMainSide, onPageSide } from "../test/fixtures/texts/sides.js";

// What each side computes from its own copy of the catalogue.
const PROBE = `({
  ru: t.ru,
  plural: [0, 1, 2, 5, 11, 21, 22, 25, 101, 111, 1.5].map((n) => t.pluralForm(n, t.ru.plural.days)),
  filled: t.fill(t.ru.tray.playing, { name: "Остров" }),
  tray: ["win32", "darwin", "linux"].map((p) => t.platformText(t.ru.tray.hiddenText, p)),
})`;

describe("the catalogue on both sides", () => {
  let main: { ru: typeof ru; plural: string[]; filled: string; tray: string[] };
  let page: unknown;

  beforeAll(async () => {
    [main, page] = (await Promise.all([onMainSide(PROBE), onPageSide(PROBE)])) as [typeof main, unknown];
  }, 60_000);

  it("the main process's compiled copy holds every key of the key list with its placeholders", () => {
    for (const [path, expected] of Object.entries(GROUP_KEYS)) {
      // The path stands in both arrays so that a failure names the key.
      expect([path, describeGroup(main.ru, path)]).toEqual([path, expected]);
    }
  });

  it("the main process's copy reads plurals, placeholders and platform variants", () => {
    // The last digit alone does not decide: 21 and 101 take "день" like 1, but 11 and 111 take
    // "дней"; the fraction 1.5 takes "дня".
    expect(main.plural).toEqual(["дней", "день", "дня", "дней", "дней", "день", "дня", "дней", "день", "дней", "дня"]);
    expect(main.filled).toBe("Идёт игра: Остров");
    expect(main.tray).toEqual([ru.tray.hiddenText.windows, ru.tray.hiddenText.macos, ru.tray.hiddenText.other]);
  });

  it("the window's bundled copy equals the main process's copy key for key and text for text", () => {
    expect(page).toEqual(main);
    expect(main.ru).toEqual(JSON.parse(JSON.stringify(ru)));
  });
});
