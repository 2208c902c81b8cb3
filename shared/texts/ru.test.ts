import { describe, expect, it } from "vitest";
import { CATALOGUE_GROUPS, GROUP_KEYS } from "../../test/fixtures/texts/keys.js";
import { describeGroup, leavesOf } from "../../test/fixtures/texts/tree.js";
import { NBSP, typeset } from "../typeset.js";
import { fill, hostSystemOf, platformText, ru } from "./index.js";
import { BAN_ACTION, BAN_NOTE } from "./loose.js";

const sizes = new Map(CATALOGUE_GROUPS);

describe("the main table against the catalogue's key list", () => {
  it.each(Object.entries(GROUP_KEYS))("%s has its keys, in order, with their placeholders", (path, expected) => {
    const actual = describeGroup(ru, path);
    expect(Object.keys(actual)).toEqual(Object.keys(expected));
    expect(actual).toEqual(expected);
  });

  it.each(Object.keys(GROUP_KEYS).filter((path) => !path.includes(".")))(
    "the key list of %s is as long as the catalogue says",
    (group) => {
      expect(Object.keys(GROUP_KEYS[group] ?? {})).toHaveLength(sizes.get(group) ?? -1);
    },
  );

  it("holds its groups in the catalogue's order and nothing the key list lacks", () => {
    const order = CATALOGUE_GROUPS.map(([name]) => name);
    const present = Object.keys(ru);
    expect(present.every((name) => order.includes(name))).toBe(true);
    expect(present).toEqual(order.filter((name) => present.includes(name)));
    const listed = new Set(
      Object.entries(GROUP_KEYS).flatMap(([group, keys]) => Object.keys(keys).map((key) => `${group}.${key}`)),
    );
    expect(
      leavesOf(ru)
        .map(([path]) => path)
        .filter((path) => !listed.has(path)),
    ).toEqual([]);
  });
});

describe("the built table", () => {
  const leaves = leavesOf(ru);

  it("is typeset: every text is already in its typeset form", () => {
    const texts = leaves.flatMap(([, value]) => (typeof value === "string" ? [value] : (value as string[])));
    expect(texts.length).toBeGreaterThan(500);
    expect(texts.filter((text) => typeset(text) !== text)).toEqual([]);
  });

  it.each([
    [ru.app.title, "Vardune\u00A0— лаунчер"],
    [ru.nav.favoritesFailed, "Избранное не\u00A0загрузилось"],
    [ru.nav.favoritesEmpty, "Отметьте сервер звёздочкой\u00A0— он появится здесь"],
    [ru.units.gb, "{value}\u00A0ГБ"],
    [ru.time.minutesAgo, "{count}\u00A0мин назад"],
    [ru.time.durationSeconds, "{seconds}\u00A0с"],
    [ru.serverPage.statUptime, "Аптайм за 30\u00A0дней"],
    [ru.serverPage.headMetaOutOfRating, "Вне\u00A0рейтинга: аптайм ниже\u00A080%"],
    [ru.recovery.text, "Мы уже пробовали открыть его заново, не\u00A0вышло. Настройки и\u00A0файлы игры целы."],
  ])("%j is stored with its no-break spaces", (text, expected) => {
    expect(text).toBe(expected);
  });

  it("is frozen through and through", () => {
    expect(Object.isFrozen(ru)).toBe(true);
    expect(Object.isFrozen(ru.tray.autostart)).toBe(true);
    expect(Object.isFrozen(ru.plural.days)).toBe(true);
    expect(() => {
      (ru.launch as { play: string }).play = "x";
    }).toThrow(TypeError);
    expect(ru.launch.play).toBe("Играть");
  });

  it("holds plain copies of the loose texts", () => {
    expect(ru.ban.note).toBe(typeset(BAN_NOTE));
    expect(ru.ban.action).toBe(BAN_ACTION);
  });

  it("rejects a missing key path at compile time", () => {
    // @ts-expect-error the launch group has no such key
    const missing: unknown = ru.launch.playNow;
    // @ts-expect-error plural arrays have exactly three forms
    const fourth: unknown = ru.plural.days[3];
    expect([missing, fourth]).toEqual([undefined, undefined]);
  });
});

describe("platform-split texts", () => {
  it.each([
    ["win32", "windows"],
    ["Win32", "windows"],
    ["Windows", "windows"],
    ["darwin", "macos"],
    ["MacIntel", "macos"],
    ["macOS", "macos"],
    ["linux", "other"],
    ["Linux x86_64", "other"],
    ["freebsd", "other"],
    ["", "other"],
  ])("%j reads the %s variant", (platform, system) => {
    expect(hostSystemOf(platform)).toBe(system);
  });

  it.each([ru.tray.autostart, ru.tray.hiddenText, ru.tray.leftTitle])(
    "%j holds exactly the three variants",
    (group) => {
      expect(Object.keys(group)).toEqual(["windows", "macos", "other"]);
    },
  );

  it.each([
    ["linux", "Запускать при входе в систему"],
    ["win32", "Запускать с Windows"],
    ["darwin", "Запускать при входе в систему"],
  ])("the tray's autostart item on %s reads %j", (platform, expected) => {
    expect(platformText(ru.tray.autostart, platform)).toBe(expected);
  });
});

describe("texts as their readers show them", () => {
  it("names a game without a name by its state alone", () => {
    expect([ru.tray.startingUnnamed, ru.tray.playingUnnamed]).toEqual(["Игра запускается", "Идёт игра"]);
    expect(fill(ru.tray.starting, { name: "Остров" })).toBe("Запускается: Остров");
  });

  it.each([
    [
      "close-install",
      ru.confirm["close-install"].action,
      ru.confirm["close-install"].cancel,
      "Прервать",
      "Продолжить установку",
    ],
    ["quit", ru.confirm.quit.action, ru.confirm.cancel, "Закрыть и выйти", "Отмена"],
    ["stop-game", ru.confirm["stop-game"].action, ru.confirm.cancel, "Закрыть игру", "Отмена"],
  ])("the %s confirmation has its two buttons", (_kind, action, cancel, expectedAction, expectedCancel) => {
    expect([action, cancel]).toEqual([expectedAction, expectedCancel]);
  });

  it("shows the two sentences of a refused Microsoft sign-in on two lines", () => {
    const lines = ru.microsoft.callback.deniedText.split("\n");
    expect(lines.map((line) => line.replaceAll(NBSP, " "))).toEqual([
      "Microsoft не подтвердил вход.",
      "Попробуйте ещё раз из лаунчера.",
    ]);
  });

  it("words the launch screen's states and steps", () => {
    expect([ru.install.eyebrowCancelled, ru.install.eyebrowFailed]).toEqual(["Остановлено", "Запуск прервался"]);
    expect(ru.install.stepTitles.joinServer).toBe("Подключение к серверу");
    expect(fill(ru.install.stepTitles.join, { host: "mc.example.org" })).toBe("Подключение к mc.example.org");
    expect(fill(ru.mods.dependencyMany, { mods: "«Sodium», «Iris»" })).toBe("Для модов «Sodium», «Iris»");
    expect(fill(ru.library.actionFailed, { reason: "Файл занят", text: "Закройте игру" })).toBe(
      "Не получилось удалить. Файл занят. Закройте игру",
    );
  });
});
