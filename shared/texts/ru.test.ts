/*
 * Checks the built Russian table as a whole: its keys, order and sizes against fixture lists, its
 * typesetting and freezing, and its coverage of the code lists that other modules export. The
 * later groups read single texts the way a screen would, through fill, pluralForm and
 * platformText, and compare the finished phrase. Stored texts contain no-break spaces, so many
 * cases turn them into plain spaces before comparing. Adding, removing or moving a key usually
 * means updating the fixtures and the counts here as well.
 */
import { describe, expect, it } from "vitest";
import { CATALOGUE_GROUPS, GROUP_KEYS } from "../../test/fixtures/texts/keys.js";
import { describeGroup, leavesOf } from "../../test/fixtures/texts/tree.js";
import { LAUNCH_ERROR_CODES, NETWORK_REASONS } from "../launch-error.js";
import { NBSP, typeset } from "../typeset.js";
import {
  ACCOUNT_ERROR_CODES,
  LOGIN_CODE_ALPHABET,
  normalizeLoginCode,
  TELEMETRY_FIELDS,
  UPDATE_ERROR_CODES,
} from "../vocab.js";
import { crashRu, fill, homeRowsRu, hostSystemOf, ownerRu, platformText, pluralForm, ru } from "./index.js";
import {
  ACCOUNT_SENT,
  BAN_ACTION,
  BAN_NOTE,
  DEVICE_HASHED,
  INSTALL_SENT,
  INSTALL_WHEN,
  LOGIN_FAILED,
  LOGIN_NO_BROWSER,
  LOGIN_NOT_STARTED,
  LOGIN_TIMEOUT,
  LOGIN_TIMEOUT_TEXT,
  LOGIN_TRY_AGAIN,
} from "./loose.js";

const sizes = new Map(CATALOGUE_GROUPS);

describe("the main table against the catalogue's key list", () => {
  // toEqual ignores the order of object keys, so the key arrays are compared first; the second
  // check then covers the described values.
  it.each(Object.entries(GROUP_KEYS))("%s has its keys, in order, with their placeholders", (path, expected) => {
    const actual = describeGroup(ru, path);
    expect(Object.keys(actual)).toEqual(Object.keys(expected));
    expect(actual).toEqual(expected);
  });

  // Sizes are looked up by top-level group, hence the filter that drops dotted paths.
  it.each(Object.keys(GROUP_KEYS).filter((path) => !path.includes(".")))(
    "the key list of %s is as long as the catalogue says",
    (group) => {
      // A group without a listed size falls back to -1, which no length can equal, so it fails
      // instead of passing unnoticed.
      expect(Object.keys(GROUP_KEYS[group] ?? {})).toHaveLength(sizes.get(group) ?? -1);
    },
  );

  // The expected order is cut down to the groups that are present, so a group absent from ru does
  // not fail here, while a misplaced or unknown one does. The leaf check then runs from the table
  // to the key list and reports the paths that nobody listed.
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

  // Typesetting a finished text again must change nothing, which is how an entry that skipped the
  // step shows up. The lower bound of 500 keeps the filter from passing on a list that came out
  // nearly empty.
  it("is typeset: every text is already in its typeset form", () => {
    const texts = leaves.flatMap(([, value]) => (typeof value === "string" ? [value] : (value as string[])));
    expect(texts.length).toBeGreaterThan(500);
    expect(texts.filter((text) => typeset(text) !== text)).toEqual([]);
  });

  // The expected strings spell the no-break space as an escape, because a literal one looks like a
  // plain space in an editor. The rows sample different places for it: before a dash, after a
  // short word, and between a number and its unit.
  it.each([
    [ru.app.title, "Vardune\u00A0— лаунчер"],
    [ru.nav.favoritesFailed, "Избранное не\u00A0загрузилось"],
    [ru.nav.favoritesEmpty, "Отметьте сервер сердечком\u00A0— он появится здесь"],
    [ru.catalog.emptyFavorites, "В\u00A0избранном пока пусто. Сердечко на\u00A0странице сервера добавит его сюда."],
    [ru.units.gb, "{value}\u00A0ГБ"],
    [ru.time.minutesAgo, "{count}\u00A0мин назад"],
    [ru.time.durationSeconds, "{seconds}\u00A0с"],
    [ru.serverPage.statUptime, "Аптайм за 30\u00A0дней"],
    [ru.serverPage.headMetaOutOfRating, "Вне\u00A0рейтинга: аптайм ниже\u00A080%"],
    [ru.recovery.text, "Мы уже пробовали открыть его заново, не\u00A0вышло. Настройки и\u00A0файлы игры целы."],
  ])("%j is stored with its no-break spaces", (text, expected) => {
    expect(text).toBe(expected);
  });

  // Object.isFrozen looks at one level only, so a nested group and an array are checked too. The
  // cast removes readonly to let the assignment compile; module code is strict, so writing to the
  // frozen object throws instead of being ignored.
  it("is frozen through and through", () => {
    expect(Object.isFrozen(ru)).toBe(true);
    expect(Object.isFrozen(ru.tray.autostart)).toBe(true);
    expect(Object.isFrozen(ru.plural.days)).toBe(true);
    expect(() => {
      (ru.launch as { play: string }).play = "x";
    }).toThrow(TypeError);
    expect(ru.launch.play).toBe("Играть");
  });

  // BAN_NOTE is stored untypeset and has to be typeset before it can equal the table's copy.
  // BAN_ACTION is compared as written, so typesetting must leave it unchanged.
  it("holds plain copies of the loose texts", () => {
    expect(ru.ban.note).toBe(typeset(BAN_NOTE));
    expect(ru.ban.action).toBe(BAN_ACTION);
    expect(ru.launchError.banned.text).toBe(ru.ban.note);
    expect(ru.launchError.banned.action).toBe(ru.ban.action);
  });

  // A row gives the shared text, the Microsoft error codes that carry it, the field it stands in,
  // and the sign-in block kinds that carry it. For LOGIN_TIMEOUT this reads
  // microsoft.errors.timeout.title and welcome.errors.timeout.title.
  it.each([
    [LOGIN_NOT_STARTED, ["unavailable", "encryption_unavailable", "port_busy", "browser_failed"], "title", ["browser"]],
    [
      LOGIN_FAILED,
      ["storage_failed", "offline", "invalid_request", "forbidden", "failed"],
      "title",
      ["offline", "failed"],
    ],
    [LOGIN_TRY_AGAIN, ["storage_failed", "port_busy", "invalid_request", "forbidden", "failed"], "text", ["failed"]],
    [LOGIN_TIMEOUT, ["timeout"], "title", ["timeout"]],
    [LOGIN_TIMEOUT_TEXT, ["timeout"], "text", ["timeout"]],
    [LOGIN_NO_BROWSER, ["browser_failed"], "text", ["browser"]],
  ] as const)("writes %j into its Microsoft and sign-in block places", (text, codes, key, kinds) => {
    const microsoft = ru.microsoft.errors as Record<string, Record<string, string>>;
    const welcome = ru.welcome.errors as Record<string, Record<string, string>>;
    // Optional chaining turns a missing entry into undefined, which then differs from the expected
    // text at its position in the list.
    const places = [...codes.map((code) => microsoft[code]?.[key]), ...kinds.map((kind) => welcome[kind]?.[key])];
    expect(places).toEqual(places.map(() => typeset(text)));
  });

  // The order matters because the last three keys are taken by position. toEqual compares content,
  // so the table may hold either the same objects or equal copies.
  it("holds the three tables as its last members, equal to the tables themselves", () => {
    expect(Object.keys(ru).slice(-3)).toEqual(["crashAnalysis", "owner", "homeRows"]);
    expect(ru.crashAnalysis).toEqual(crashRu);
    expect(ru.owner).toEqual(ownerRu);
    expect(ru.homeRows).toEqual(homeRowsRu);
    expect(ru.crashAnalysis.causes.closed.title).toBe(crashRu.causes.closed.title);
    for (const table of [crashRu, ownerRu, homeRowsRu]) {
      expect(Object.isFrozen(table)).toBe(true);
      const texts = leavesOf(table).flatMap(([, value]) => (typeof value === "string" ? [value] : (value as string[])));
      expect(texts.filter((text) => typeset(text) !== text)).toEqual([]);
    }
  });

  // A plural array is one leaf but several strings, hence two counts for each table that has such
  // arrays. In the main part 1263 − 1241 = 22, which is eleven three-form arrays adding two
  // strings each; in ownerRu 104 − 94 = 10, the five owner arrays listed below. A new text or
  // plural changes these numbers.
  it("has the sizes the catalogue gives", () => {
    const own = Object.fromEntries(
      Object.entries(ru).filter(([name]) => !["crashAnalysis", "owner", "homeRows"].includes(name)),
    );
    const ownLeaves = leavesOf(own);
    expect(ownLeaves).toHaveLength(1241);
    expect(ownLeaves.flatMap(([, value]) => (typeof value === "string" ? [value] : value))).toHaveLength(1263);
    expect(leavesOf(crashRu)).toHaveLength(139);
    expect(leavesOf(ownerRu)).toHaveLength(94);
    expect(leavesOf(ownerRu).flatMap(([, value]) => (typeof value === "string" ? [value] : value))).toHaveLength(104);
    expect(leavesOf(homeRowsRu)).toHaveLength(9);
    const plurals = leavesOf(ru)
      .filter(([, value]) => Array.isArray(value))
      .map(([path]) => path);
    expect(plurals.filter((path) => !path.startsWith("plural."))).toEqual([
      "server.playing",
      "owner.stats.downtimes",
      "owner.chart.minutes",
      "owner.topSlot.days",
      "owner.rating.newReviews",
      "owner.rating.newComplaints",
    ]);
  });

  // The real check is made by the type checker: each expect-error directive is itself an error
  // once the line under it compiles. The test runner strips types without checking them, so at run
  // time this shows only that both reads give undefined.
  it("rejects a missing key path at compile time", () => {
    // @ts-expect-error the launch group has no such key
    const missing: unknown = ru.launch.playNow;
    // @ts-expect-error plural arrays have exactly three forms
    const fourth: unknown = ru.plural.days[3];
    expect([missing, fourth]).toEqual([undefined, undefined]);
  });
});

describe("platform-split texts", () => {
  // "darwin" contains "win" but does not start with it, so a looser match would send macOS to the
  // Windows texts. Mixed-case names pass because the function lowercases its input first.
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

  // Comparing arrays also fixes the key order, on which the search in the next test relies.
  it.each([
    ru.settings.whileGameOptions.minimize,
    ru.settings.autostart,
    ru.settings.autostartNote,
    ru.privacy.installWhat,
    ru.privacy.deviceWhat,
    ru.privacy.hardwareWhat,
    ru.privacy.accountWhat,
    ru.privacy.sitePortOff,
    ru.tray.autostart,
    ru.tray.hiddenText,
    ru.tray.leftTitle,
  ])("%j holds exactly the three variants", (group) => {
    expect(Object.keys(group)).toEqual(["windows", "macos", "other"]);
  });

  // Keeps the list above complete: a new platform-split group raises the count to twelve and has
  // to be added to both tests.
  it("has no platform-split group but the eleven named ones", () => {
    const groups: string[] = [];
    // Walks the nested groups and stops at a match, so the variants themselves are not searched.
    // join() without an argument uses commas, so a group with the same three keys in another order
    // would be missed.
    const walk = (tree: object, path: string): void => {
      for (const [key, value] of Object.entries(tree)) {
        if (value === null || typeof value !== "object" || Array.isArray(value)) continue;
        const at = path ? `${path}.${key}` : key;
        if (Object.keys(value).join() === "windows,macos,other") groups.push(at);
        else walk(value as object, at);
      }
    };
    walk(ru, "");
    expect(groups).toHaveLength(11);
  });

  it.each([
    ["darwin", "Свернуть в Dock"],
    ["Win32", "Свернуть в панель задач"],
    ["linux", "Свернуть"],
  ])("the minimize option of the while-game setting on %s reads %j", (platform, expected) => {
    expect(platformText(ru.settings.whileGameOptions.minimize, platform).replaceAll(NBSP, " ")).toBe(expected);
  });

  // The shared pieces are stored with plain spaces, so the typeset texts are brought back to that
  // form first. INSTALL_SENT must end in a comma because the platform's words continue its list.
  // ACCOUNT_SENT starts in mid-sentence with a lowercase verb, so some platform wording has to
  // stand before it.
  it.each([
    ["windows", "Windows и разрядность", "«Windows · имя компьютера»"],
    ["macos", "macOS и архитектура процессора", "«macOS · имя компьютера»"],
    ["other", "система и разрядность", "«Linux · имя компьютера»"],
  ] as const)("builds the %s privacy texts from the shared pieces", (system, installWords, deviceLabel) => {
    const plain = (text: string) => text.replaceAll(NBSP, " ");
    expect(plain(ru.privacy.installWhat[system])).toBe(`${INSTALL_SENT} ${installWords}. ${INSTALL_WHEN}`);
    expect(plain(ru.privacy.deviceWhat[system]).endsWith(` ${DEVICE_HASHED}`)).toBe(true);
    const account = plain(ru.privacy.accountWhat[system]);
    expect(account).toContain(` ${ACCOUNT_SENT} ${deviceLabel}`);
    expect(account.startsWith(ACCOUNT_SENT)).toBe(false);
    expect(INSTALL_SENT.endsWith(",")).toBe(true);
  });

  it.each([
    ["linux", "Запускать при входе в систему"],
    ["win32", "Запускать с Windows"],
    ["darwin", "Запускать при входе в систему"],
  ])("the tray's autostart item on %s reads %j", (platform, expected) => {
    expect(platformText(ru.tray.autostart, platform)).toBe(expected);
  });
});

describe("texts keyed by the codes of other parts of the launcher", () => {
  // The check runs one way: every code needs an entry, but a group may hold entries beyond the
  // list. hasOwn keeps a code from being satisfied by an inherited member.
  it.each([
    ["launchError", ru.launchError, LAUNCH_ERROR_CODES],
    ["networkReasons", ru.networkReasons, NETWORK_REASONS],
    ["account.errors", ru.account.errors, [...ACCOUNT_ERROR_CODES, "vote_paused_later"]],
    ["settings.updateErrors", ru.settings.updateErrors, UPDATE_ERROR_CODES],
    ["telemetry.events", ru.telemetry.events, Object.keys(TELEMETRY_FIELDS)],
  ] as [string, object, readonly string[]][])("%s has an entry for every code", (_group, group, codes) => {
    expect(codes.filter((code) => !Object.hasOwn(group, code))).toEqual([]);
  });

  // Unlike the code groups above, this compares both ways, so a label left behind after its field
  // is removed fails too. Fields shared by several events are counted once through the set. The
  // cast is for the type checker alone, since the set's type accepts only known field names.
  it("labels every field of every telemetry event", () => {
    const fields = new Set(Object.values(TELEMETRY_FIELDS).flat());
    expect([...fields].filter((field) => !Object.hasOwn(ru.telemetry.fields, field))).toEqual([]);
    expect(Object.keys(ru.telemetry.fields).filter((field) => !fields.has(field as never))).toEqual([]);
  });

  // The key order counts as well, because the arrays are compared element by element.
  it("has a title, a text and an action for each of the 34 launch error codes", () => {
    expect(Object.keys(ru.launchError)).toHaveLength(34);
    for (const entry of Object.values(ru.launchError)) expect(Object.keys(entry)).toEqual(["title", "text", "action"]);
  });

  // The sample must be a code that a user could really type: two groups of four characters from
  // the alphabet, joined by a hyphen that normalizing removes. The two error texts have to end in
  // that same sample, so changing the placeholder alone fails here.
  it("shows one valid sample sign-in code in the three places that show one", () => {
    const sample = ru.welcome.manualPlaceholder;
    expect(sample).toMatch(new RegExp(`^[${LOGIN_CODE_ALPHABET}]{4}-[${LOGIN_CODE_ALPHABET}]{4}$`));
    expect(normalizeLoginCode(sample)).toBe(sample.replace("-", ""));
    expect(ru.welcome.codeErrors.format.endsWith(` ${sample}.`)).toBe(true);
    expect(ru.account.errors.invalid_code_format.endsWith(` ${sample}.`)).toBe(true);
  });

  // The plain space before the domain is part of the check: a longer host name ending in the same
  // domain fails, and so does a no-break space there.
  it.each([
    [ru.microsoft.errors.no_xbox_profile.text, "xbox.com"],
    [ru.microsoft.errors.xbox_adult_required.text, "xbox.com"],
    [ru.microsoft.errors.no_profile.text, "minecraft.net"],
  ])("%j ends in the site's domain name", (text, domain) => {
    expect(text.endsWith(` ${domain}.`)).toBe(true);
  });
});

describe("texts as their readers show them", () => {
  // These sentences tell the user which button or setting to look for. Renaming a caption fails
  // its row first at the quoted form and, once that is updated, at each sentence that still has
  // the old words.
  it.each([
    ["«Аккаунт»", ru.accounts.title, [ru.launchError["no-account"].text, ru.account.errors.not_signed_in]],
    ["«Надеть»", ru.skins.wear, [ru.skins.tried]],
    ["«Сообщить, когда заработает»", ru.alerts.watch, [ru.alerts.settings.kinds.watched_up.note]],
    ["«Сервер снова работает»", ru.alerts.settings.kinds.watched_up.title, [ru.alerts.watchMuted]],
    ["«Запускать без скинов»", ru.install.withoutMods, [ru.privacy.skinsOff]],
    ["«Сразу зайти на сервер»", ru.install.autoJoin, [crashRu.causes["join-before-load"].text]],
    ["«Выйти»", ru.tray.quit, [ru.privacy.sitePortOff.windows]],
    ["«Закрыть»", ru.window.close, [ru.privacy.sitePortOffNoTray]],
    ["«Играть»", ru.launch.play, [ru.settings.autostartNote.macos]],
  ])("quotes %s with the words of its own caption", (quoted, caption, texts) => {
    const plain = (text: string) => text.replaceAll(NBSP, " ");
    expect(`«${plain(caption)}»`).toBe(quoted);
    for (const text of texts) expect(plain(text)).toContain(quoted);
  });

  // Zero has a text of its own instead of a filled template. For other counts the number and its
  // noun go in as one value, so 2 gives "2 простоя", while "30 дней" comes from the stored note.
  it.each([
    [0, "без простоев"],
    [1, "30 дней · 1 простой"],
    [2, "30 дней · 2 простоя"],
    [5, "30 дней · 5 простоев"],
  ])("writes %d downtimes of 30 days as %j", (count, expected) => {
    const text =
      count === 0
        ? ru.owner.stats.noDowntimes
        : fill(ru.owner.stats.uptimeNote, { downtimes: `${count} ${pluralForm(count, ru.owner.stats.downtimes)}` });
    expect(text.replaceAll(NBSP, " ")).toBe(expected);
  });

  it("names the forms of a top slot's days and a downtime's minutes", () => {
    expect(`3 ${pluralForm(3, ru.owner.topSlot.days)}`).toBe("3 дня");
    expect(pluralForm(1, ru.owner.chart.minutes)).toBe("минута");
    expect(ru.owner.downSince).toBe("не отвечает с\u00A0{since}");
  });

  // Relies on fill leaving an unknown name in braces: the first call supplies only the version,
  // {site} survives it, and a second call on the result fills the rest.
  it("fills an update signature error in two steps", () => {
    const first = fill(ru.settings.updateErrors.signature, { version: "1.4.0" });
    expect(first).toContain("1.4.0");
    expect(first).toContain("{site}");
    expect(fill(first, { site: "vardune.example" })).not.toContain("{");
    expect(fill(ru.settings.updateStatus.skipped, { version: "1.5.0" }).replaceAll(NBSP, " ")).toBe(
      "Версия 1.5.0 пропущена и сама не установится",
    );
  });

  it("words a play link for a server the catalogue does not know", () => {
    expect(fill(ru.deepLink.unknown, { id: 42 }).replaceAll(NBSP, " ")).toBe("Сервер #42 не найден в каталоге");
  });

  // Filling the named text without a name would show "{name}" to the user, so the nameless state
  // has separate texts.
  it("names a game without a name by its state alone", () => {
    expect([ru.tray.startingUnnamed, ru.tray.playingUnnamed]).toEqual(["Игра запускается", "Идёт игра"]);
    expect(fill(ru.tray.starting, { name: "Остров" })).toBe("Запускается: Остров");
  });

  // Only close-install takes cancel from its own entry; the other two rows read the shared one.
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

  // Also shows that typesetting keeps the line break: without it the split would give one line
  // instead of two.
  it("shows the two sentences of a refused Microsoft sign-in on two lines", () => {
    const lines = ru.microsoft.callback.deniedText.split("\n");
    expect(lines.map((line) => line.replaceAll(NBSP, " "))).toEqual([
      "Microsoft не подтвердил вход.",
      "Попробуйте ещё раз из лаунчера.",
    ]);
  });

  // The join step has two titles, one with {host} and one for when no host is at hand. In
  // actionFailed the template supplies the full stop after the reason, so reasons are passed
  // without one; "Файл занят" comes out as "Файл занят."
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
