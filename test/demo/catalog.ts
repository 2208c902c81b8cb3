// The stand-in catalog of the demo: fourteen servers with Russian names, descriptions and
// figures, and the site's mod catalog with real-looking titles, sizes and licences.

/** One sample server. */
export interface SampleServer {
  /**
   * Unique number that the constants below refer to: MODDED_SERVER, CRASHING_SERVER and
   * OWNED_SERVERS hold these ids, not positions in the array. It also ends up in a folder name, as
   * the crash test reads its log under "server-10" for id 10.
   */
  id: number;
  /**
   * Display text in Russian. Nothing here looks a server up by it, so it can be reworded freely,
   * while a changed id would break the constants.
   */
  name: string;
  /**
   * Lower-case English keywords, one or two per entry. The type is a plain string, so the compiler
   * accepts a misspelt tag without complaint.
   */
  tags: string[];
  /**
   * Players on the server now. It stays at or below max in each entry, and is 0 for the two
   * entries marked down (9 and 11), so a server that does not answer never shows players.
   */
  online: number;
  /**
   * Player slots, from 50 to 1000 in this data. It is above zero even for servers that are down,
   * so a fill ratio such as 312 / 500 for server 1 never divides by zero.
   */
  max: number;
  /** One line for the catalog row. */
  line: string;
  /** The server page's description, in the page's small markup. */
  about: string;
  /**
   * Set only on server 12, whose text says that entry needs a Microsoft account. Left out
   * elsewhere, so it reads as undefined rather than false; test it for truth, not with === false.
   */
  licenseOnly?: boolean;
  /** Down: its address answers nothing and the site shows it as not responding. */
  down?: boolean;
  /**
   * Free Russian text for display, not a date to parse: one entry holds a yearly interval, another
   * a day of the year. Undefined on the remaining servers.
   */
  wipe?: string;
}

/** The server whose launches take a catalog mod (Sodium). */
export const MODDED_SERVER = 3;
/** The server on which the game runs out of memory until it is given more. */
export const CRASHING_SERVER = 10;
/** The player's own servers on the site: the first one up, the second one down. */
export const OWNED_SERVERS = [2, 9] as const;

/**
 * Ids run from 1 to 14 in array order, so id 10 sits at index 9; search by id, because inserting
 * or moving an entry breaks that offset. Several entries are tied to the constants above: 2 has to
 * stay up and 9 down for OWNED_SERVERS, 3 tells the player that Sodium is required, and 10
 * describes the memory crash and its fix. Change the text and the constant together. The readonly
 * type stops pushes and replaced elements at compile time, but the fields of an entry stay
 * writable and the array is shared by its importers.
 */
export const SERVERS: readonly SampleServer[] = [
  {
    id: 1,
    name: "Северный Край",
    tags: ["survival", "vanilla"],
    online: 312,
    max: 500,
    line: "Ванильное выживание без привата и доната: только вы, тайга и долгая зима.",
    about:
      "## О сервере\nВанильное выживание на версии 1.21.4. Мир не сбрасывается с 2023 года.\n\n- без доната и привата\n- общий торговый город у спавна\n- ивенты по выходным",
    wipe: "Вайп раз в год",
  },
  {
    id: 2,
    name: "Кубоград",
    tags: ["rpg", "economy"],
    online: 221,
    max: 500,
    line: "Город, торговля и профессии: стройте лавку, нанимайте игроков, богатейте.",
    about:
      "## Экономика\nКаждый игрок выбирает профессию: шахтёр, кузнец, фермер или торговец.\n\n- биржа ресурсов\n- аренда домов в городе\n- еженедельные ярмарки",
  },
  {
    id: 3,
    name: "Технолит",
    tags: ["modded", "industrial"],
    online: 184,
    max: 300,
    line: "Технический сервер: лаунчер сам ставит Sodium, который здесь обязателен.",
    about:
      "## Технический сервер\nФермы, редстоун и автоматизация. Для входа нужен мод **Sodium** — лаунчер скачает его сам при первом запуске.",
  },
  {
    id: 4,
    name: "Остров Ветров",
    tags: ["skyblock"],
    online: 97,
    max: 200,
    line: "Скайблок с заданиями: начните с одного дерева и постройте летающий город.",
    about: "## Скайблок\nОстров, дерево и сундук. Дальше — задания, торговцы и рейтинг островов.",
  },
  {
    id: 5,
    name: "Пиксельные Земли",
    tags: ["peaceful", "smp"],
    online: 64,
    max: 150,
    line: "Творческий режим с участками 256×256 и конкурсами построек каждый месяц.",
    about: "## Креатив\nЛюбой блок, плоские участки и конкурсы построек с призами.",
  },
  {
    id: 6,
    name: "Лесная Застава",
    tags: ["survival", "pvp"],
    online: 143,
    max: 300,
    line: "Выживание с кланами и осадами крепостей по субботам.",
    about: "## Кланы\nСоберите клан, постройте заставу и держите её в субботних осадах.",
    wipe: "Вайп 1 апреля",
  },
  {
    id: 7,
    name: "Звёздный Путь",
    tags: ["minigames"],
    online: 58,
    max: 250,
    line: "Мини-игры: бедварс, прятки, паркур и голодные игры в одном лобби.",
    about: "## Мини-игры\nБедварс, прятки, паркур и голодные игры. Рейтинг обновляется каждый день.",
  },
  {
    id: 8,
    name: "Рудник",
    tags: ["anarchy", "pvp"],
    online: 402,
    max: 1000,
    line: "Анархия без правил и без вайпов. Выживает сильнейший.",
    about: "## Анархия\nНикаких правил, никаких вайпов, никакой администрации в игре.",
  },
  {
    id: 9,
    name: "Тихая Гавань",
    tags: ["survival", "peaceful"],
    online: 0,
    max: 100,
    line: "Спокойное семейное выживание. Сейчас сервер не отвечает.",
    about:
      "## Семейный сервер\nСпокойное выживание для друзей и семей. Сейчас сервер не отвечает — владелец уже знает.",
    down: true,
  },
  {
    id: 10,
    name: "Драконья Гора",
    tags: ["rpg", "magic"],
    online: 176,
    max: 400,
    line: "Демо: на этом сервере игра падает — ей не хватает памяти. Лаунчер покажет причину и исправит.",
    about:
      "## Сервер, на котором игра падает\nЭто часть демо. При входе сюда игре не хватает памяти, и она падает с настоящим отчётом о сбое.\n\n- лаунчер откроет экран сбоя и назовёт причину\n- нажмите «Выделить и запустить» — лаунчер даст игре больше памяти только для этого сервера и запустит её снова\n- после этого игра останется на сервере",
  },
  {
    id: 11,
    name: "Новый Мир",
    tags: ["vanilla"],
    online: 0,
    max: 60,
    line: "Ванилла для новичков. Сервер на обслуживании — нажмите «Сообщить, когда заработает».",
    about: "## Ванилла для новичков\nСервер на обслуживании. Можно попросить сайт сообщить, когда он заработает.",
    down: true,
  },
  {
    id: 12,
    name: "Ледяной Пик",
    tags: ["survival", "other"],
    online: 7,
    max: 50,
    line: "Хардкор с одной жизнью. Вход только с лицензией.",
    about: "## Хардкор\nОдна жизнь, вечная зима. Вход только с аккаунтом Microsoft.",
    licenseOnly: true,
  },
  {
    id: 13,
    name: "Весёлая Ферма",
    tags: ["peaceful", "roleplay"],
    online: 35,
    max: 100,
    line: "Фермы, питомцы и ярмарка урожая. Для детей и родителей.",
    about: "## Ферма\nВыращивайте урожай, заводите питомцев и продавайте на ярмарке.",
  },
  {
    id: 14,
    name: "Крепость",
    tags: ["pvp", "clans"],
    online: 88,
    max: 250,
    line: "Фракции, рейды и войны за территорию.",
    about: "## Фракции\nЗахватывайте земли, стройте крепости, заключайте союзы.",
  },
];

/** One mod of the stand-in catalog. */
export interface SampleMod {
  /**
   * Unique key of the mod inside this catalog, and the value that the requires lists of other
   * entries point to. Renaming one means updating those lists too.
   */
  slug: string;
  /**
   * The mod's own name, left untranslated, unlike short and summary, which are mostly Russian.
   */
  title: string;
  /**
   * A label of a few words naming the benefit, for example more FPS for Sodium. For fabric-api it
   * simply repeats the title.
   */
  short: string;
  summary: string;
  license: string;
  /**
   * A closed set, so a new group has to be added here before an entry can use it. The graphics
   * group has no entry at present, so a list built by group must cope with an empty one.
   */
  group: "optimization" | "graphics" | "interface" | "sound";
  /**
   * False only for fabric-api, which its summary describes as a library other mods depend on. The
   * other five entries are true.
   */
  player: boolean;
  /**
   * Slugs of other entries, not Modrinth ids. An empty array means no dependencies, so it can be
   * looped over without a null check. For example modmenu lists fabric-api, which is itself in
   * MODS; a slug without an entry would point nowhere.
   */
  requires: string[];
  /**
   * The eight-character project id on Modrinth. It is case-sensitive and separate from the slug,
   * so the two cannot be swapped.
   */
  modrinthId: string;
  /**
   * Kept as each mod writes it, with no common format: the game version may follow a plus sign,
   * come first as in 1.21.4-1.4.10, or be absent as in 13.0.3. Do not parse the Minecraft version
   * out of it.
   */
  version: string;
  /** The size of its jar in bytes. */
  size: number;
  sourceUrl: string;
  /**
   * Matches the owner part of sourceUrl in each entry, so the two should change together.
   */
  credit: string;
}

/**
 * The entry for server 3's required mod is the one with the slug sodium. Keep fabric-api as long
 * as modmenu requires it.
 */
export const MODS: readonly SampleMod[] = [
  {
    slug: "sodium",
    title: "Sodium",
    short: "Больше FPS",
    summary:
      "Новый движок отрисовки: заметно больше кадров в секунду и плавнее картинка, особенно на слабых видеокартах.",
    license: "PolyForm-Shield-1.0.0",
    group: "optimization",
    player: true,
    requires: [],
    modrinthId: "AANobbMI",
    version: "0.6.9+mc1.21.4",
    size: 1_183_512,
    sourceUrl: "https://github.com/CaffeineMC/sodium",
    credit: "CaffeineMC",
  },
  {
    slug: "lithium",
    title: "Lithium",
    short: "Быстрее мир",
    summary: "Ускоряет физику, мобов и блоки, ничего не меняя в игре: меньше лагов на больших постройках.",
    license: "LGPL-3.0-only",
    group: "optimization",
    player: true,
    requires: [],
    modrinthId: "gvQqBUqZ",
    version: "0.14.7+mc1.21.4",
    size: 716_244,
    sourceUrl: "https://github.com/CaffeineMC/lithium",
    credit: "CaffeineMC",
  },
  {
    slug: "fabric-api",
    title: "Fabric API",
    short: "Fabric API",
    summary: "Общая библиотека, без которой не работают многие моды.",
    license: "Apache-2.0",
    group: "interface",
    player: false,
    requires: [],
    modrinthId: "P7dR8mSH",
    version: "0.119.2+1.21.4",
    size: 2_264_809,
    sourceUrl: "https://github.com/FabricMC/fabric",
    credit: "FabricMC",
  },
  {
    slug: "modmenu",
    title: "Mod Menu",
    short: "Меню модов",
    summary: "Кнопка «Моды» в главном меню: список установленных модов и их настройки.",
    license: "MIT",
    group: "interface",
    player: true,
    requires: ["fabric-api"],
    modrinthId: "mOgUt4GM",
    version: "13.0.3",
    size: 624_301,
    sourceUrl: "https://github.com/TerraformersMC/ModMenu",
    credit: "TerraformersMC",
  },
  {
    slug: "appleskin",
    title: "AppleSkin",
    short: "Сытость",
    summary: "Показывает, сколько сытости даёт еда и сколько её осталось, прямо на полосе голода.",
    license: "Unlicense",
    group: "interface",
    player: true,
    requires: [],
    modrinthId: "EsAfCjCV",
    version: "3.0.6+mc1.21.3",
    size: 102_418,
    sourceUrl: "https://github.com/squeek502/AppleSkin",
    credit: "squeek502",
  },
  {
    slug: "sound-physics-remastered",
    title: "Sound Physics Remastered",
    short: "Эхо и звук",
    summary: "Эхо в пещерах, приглушённый звук за стенами и реверберация — мир звучит объёмно.",
    license: "GPL-3.0-only",
    group: "sound",
    player: true,
    requires: [],
    modrinthId: "qyVF9oeo",
    version: "1.21.4-1.4.10",
    size: 355_870,
    sourceUrl: "https://github.com/henkelmax/sound-physics-remastered",
    credit: "henkelmax",
  },
];
