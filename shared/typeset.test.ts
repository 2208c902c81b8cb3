import { describe, expect, it } from "vitest";
import { LONG_TEXT, NBSP, typeset, typesetTree, typesetValue } from "./typeset.js";

// "_" in the expected texts stands for a no-break space, so the cases stay readable.
const shown = (text: string) => text.replaceAll("_", NBSP);

describe("typeset", () => {
  it.each([
    // before an em dash, at any length; never before an en dash or a hyphen
    ["Fabric — для скинов", "Fabric_— для скинов"],
    ["a — b — c", "a_— b_— c"],
    ["1 – 2", "1 – 2"],
    ["мини - игры", "мини - игры"],
    // a digit and a Cyrillic word or "%"; not a Latin word
    ["5 минут", "5_минут"],
    ["за 30 дней", "за 30_дней"],
    ["ниже 80 %", "ниже 80_%"],
    ["Ёлка 3 ёжика", "Ёлка 3_ёжика"],
    ["Minecraft 1 Java", "Minecraft 1 Java"],
    ["x 5 минут", "x 5_минут"],
    // a placeholder and a whole unit word
    ["{value} ГБ", "{value}_ГБ"],
    ["{value} МБ/с", "{value}_МБ/с"],
    ["{count} мин назад", "{count}_мин назад"],
    ["{hours} ч.", "{hours}_ч."],
    ["{value} КБ", "{value}_КБ"],
    ["{value} мс", "{value}_мс"],
    ["{count} минут", "{count} минут"],
    ["{count} часов", "{count} часов"],
    ["{count} гб", "{count} гб"],
    ["value} ГБx", "value}_ГБx"],
    // short words only in texts of at least 40 characters
    ["Вход в браузере не подтвердили за 5 минут.", "Вход в_браузере не_подтвердили за_5_минут."],
    [
      "В одиночном мире пропадёт то, что не успело сохраниться.",
      "В_одиночном мире пропадёт то, что не_успело сохраниться.",
    ],
    ["Нажмите «На главную» или (и потом) ещё раз подождите", "Нажмите «На_главную» или (и_потом) ещё раз подождите"],
    ["„С ума сойти“, сказал он и ушёл домой очень быстро", "„С_ума сойти“, сказал он и_ушёл домой очень быстро"],
    ["Сервер пускает и в обход без него, игра запустится", "Сервер пускает и_в_обход без него, игра запустится"],
    // the same letters at the end of a longer word do not count
    ["Новый нов сервер, снова в сети, сегодня в обед", "Новый нов сервер, снова в_сети, сегодня в_обед"],
    ["ДЛЯ ВСЕХ И КАЖДОГО НА ЭТОМ СЕРВЕРЕ СЕГОДНЯ", "ДЛЯ_ВСЕХ И_КАЖДОГО НА_ЭТОМ СЕРВЕРЕ СЕГОДНЯ"],
    // a no-break space already there counts as whitespace before a short word
    ["Моды на\u00A0этом сервере и в каталоге тоже есть", "Моды на_этом сервере и_в_каталоге тоже есть"],
    ["", ""],
  ])("%j", (input, expected) => {
    expect(typeset(input)).toBe(shown(expected));
  });

  it("glues short words from 40 characters on, measured after the first three rules", () => {
    const base = "Откройте в лаунчере";
    const grown = (length: number) => base + ".".repeat(length - base.length);
    expect(grown(LONG_TEXT - 1)).toHaveLength(39);
    expect(typeset(grown(39))).toBe(grown(39));
    expect(typeset(grown(40))).toBe(shown("Откройте в_лаунчере") + ".".repeat(40 - base.length));
    // an em dash rule does not change the length, so this still counts as 40
    const dashed = "в " + "я".repeat(33) + " — ок";
    expect(dashed).toHaveLength(40);
    expect(typeset(dashed)).toBe(shown("в_" + "я".repeat(33) + "_— ок"));
  });

  it("changes nothing but plain spaces and is idempotent on arbitrary texts", () => {
    // A fixed pseudo-random stream over the characters the rules look at.
    const alphabet = [
      " ",
      " ",
      " ",
      NBSP,
      "—",
      "–",
      "-",
      "}",
      "{",
      "(",
      "«",
      "„",
      "%",
      "1",
      "9",
      "в",
      "и",
      "на",
      "для",
      "ГБ",
      "мин",
      "ч",
      "Ё",
      "x",
      "ab",
      ".",
    ];
    let seed = 0x2545f491;
    const next = () => {
      seed ^= seed << 13;
      seed ^= seed >>> 17;
      seed ^= seed << 5;
      return (seed >>> 0) / 0x100000000;
    };
    for (let n = 0; n < 2000; n += 1) {
      let text = "";
      const parts = 1 + Math.floor(next() * 40);
      for (let p = 0; p < parts; p += 1) text += alphabet[Math.floor(next() * alphabet.length)];
      const once = typeset(text);
      expect(once).toHaveLength(text.length);
      for (let i = 0; i < text.length; i += 1) {
        if (once[i] !== text[i]) expect([text[i], once[i]]).toEqual([" ", NBSP]);
      }
      expect(typeset(once)).toBe(once);
    }
  });
});

describe("typesetTree", () => {
  const tree = {
    b: "до 5 минут",
    a: { z: "{value} ГБ", y: ["1 день", "2 дня", "5 дней"] },
    c: { deep: { text: "сервер — всё" } },
  } as const;

  it("keeps the shape and key order, typesets every text and array item", () => {
    const result = typesetTree(tree);
    expect(Object.keys(result)).toEqual(["b", "a", "c"]);
    expect(Object.keys(result.a)).toEqual(["z", "y"]);
    expect(result).toEqual({
      b: shown("до 5_минут"),
      a: { z: shown("{value}_ГБ"), y: [shown("1_день"), shown("2_дня"), shown("5_дней")] },
      c: { deep: { text: shown("сервер_— всё") } },
    });
  });

  it("leaves its input as it was and answers new objects", () => {
    const before = JSON.stringify(tree);
    const result = typesetTree(tree);
    expect(JSON.stringify(tree)).toBe(before);
    expect(result.a).not.toBe(tree.a);
    expect(result.a.y).not.toBe(tree.a.y);
    expect(typesetTree(result)).toEqual(result);
  });

  it("treats a lone text and a lone array like the members of a tree", () => {
    expect(typesetValue("5 минут")).toBe(shown("5_минут"));
    expect(typesetValue(["1 день", "2 дня"])).toEqual([shown("1_день"), shown("2_дня")]);
  });
});
