// Texts the main process shows itself: product name, window controls, the macOS
// menu, the tray, confirmations, the move to Applications, the sign-in callback
// pages and the window recovery page. Stored form, before typesetting.
import type { TextTree } from "../typeset.js";

/**
 * The title is a literal of its own, so a changed name or kind has to be repeated there by hand.
 * In this and the following groups, "as const" keeps the exact strings in the type while
 * "satisfies" checks the shape.
 */
export const app = {
  name: "Vardune",
  kind: "лаунчер",
  title: "Vardune — лаунчер",
} as const satisfies TextTree;

/**
 * The no-break spaces before «Программы» are written as escapes so that they can be seen in the
 * source. {version} is the one value to fill.
 */
export const moveToApplications = {
  title: "Переместить Vardune в\u00A0«Программы»?",
  text: "Лаунчер запущен не из папки «Программы» и не сможет обновляться сам. Игры и настройки при переносе не пропадут.",
  move: "Переместить",
  later: "Не сейчас",
  dontAsk: "Больше не спрашивать",
  installedTitle: "Vardune уже есть в\u00A0«Программах»",
  installedText: "Там установлена версия {version}, лаунчер откроется оттуда.",
  open: "Открыть",
} as const satisfies TextTree;

export const windowGroup = {
  minimize: "Свернуть",
  maximize: "Развернуть",
  restore: "Восстановить",
  close: "Закрыть",
  controls: "Управление окном",
} as const satisfies TextTree;

/**
 * Each outcome (done, invalid, used) has a title and a text, while the hint belongs to none of
 * them.
 */
export const accountCallback = {
  doneTitle: "Вы вошли в Vardune",
  doneText: "Возвращайтесь в лаунчер.",
  invalidTitle: "Здесь ничего нет",
  invalidText: "Эта страница открывается сама, когда вы входите из лаунчера.",
  usedTitle: "Эта ссылка уже не действует",
  usedText: "Начните вход в лаунчере заново.",
  hint: "Эту вкладку можно закрыть",
} as const satisfies TextTree;

/**
 * The line break in deniedText is meant to be shown: a test splits the typeset text at it and
 * expects exactly two lines.
 */
export const microsoftCallback = {
  doneTitle: "Аккаунт Microsoft добавлен",
  doneText: "Возвращайтесь в лаунчер.",
  deniedTitle: "Вход отменён",
  deniedText: "Microsoft не подтвердил вход.\nПопробуйте ещё раз из лаунчера.",
  invalidTitle: "Здесь ничего нет",
  invalidText: "Эта страница открывается сама, когда вы входите из лаунчера.",
  usedTitle: "Эта ссылка уже не действует",
  usedText: "Начните вход в лаунчере заново.",
} as const satisfies TextTree;

/**
 * The nested groups must keep the keys windows, macos, other in this order, since the tests
 * compare the key lists in order. Texts with {name} have an unnamed twin because fill leaves the
 * braces standing when no name is given. leftText quotes the caption in quit, so the two have to
 * change together.
 */
export const tray = {
  tooltip: "Vardune Launcher",
  tooltipStarting: "Vardune — игра запускается",
  tooltipPlaying: "Vardune — идёт игра",
  open: "Открыть Vardune",
  starting: "Запускается: {name}",
  startingUnnamed: "Игра запускается",
  playing: "Идёт игра: {name}",
  playingUnnamed: "Идёт игра",
  stopGame: "Закрыть игру",
  autostart: {
    windows: "Запускать с Windows",
    macos: "Запускать при входе в систему",
    other: "Запускать при входе в систему",
  },
  quit: "Выйти",
  hiddenTitle: "Лаунчер скрыт на время игры",
  hiddenText: {
    windows: "Вернётся сам, когда игра закроется. Открыть раньше — значок Vardune у часов.",
    macos: "Вернётся сам, когда игра закроется. Открыть раньше — значок Vardune в строке меню.",
    other: "Вернётся сам, когда игра закроется. Открыть раньше — значок Vardune.",
  },
  leftTitle: {
    windows: "Vardune остался у часов",
    macos: "Vardune остался в строке меню",
    other: "Vardune работает в фоне",
  },
  leftText: "Так «Играть» на сайте работает сразу. Закрыть совсем — «Выйти» в меню значка Vardune.",
} as const satisfies TextTree;

/**
 * No caption here has a placeholder, so they need typesetting but no filling.
 */
export const menu = {
  about: "О программе Vardune",
  settings: "Настройки…",
  hide: "Скрыть Vardune",
  hideOthers: "Скрыть остальные",
  showAll: "Показать все",
  quit: "Завершить Vardune",
  edit: "Правка",
  undo: "Отменить",
  redo: "Повторить",
  cut: "Вырезать",
  copy: "Скопировать",
  paste: "Вставить",
  selectAll: "Выбрать всё",
  view: "Вид",
  reload: "Перезагрузить",
  forceReload: "Перезагрузить без кеша",
  devTools: "Инструменты разработчика",
  window: "Окно",
  minimize: "Свернуть",
  close: "Закрыть",
  help: "Справка",
  site: "Сайт Vardune",
} as const satisfies TextTree;

/**
 * Only close-install has a cancel caption of its own; quit and stop-game go with the shared cancel
 * at the end of the group. A lookup by kind therefore needs that fallback.
 */
export const confirmGroup = {
  quit: {
    title: "Закрыть игру и выйти?",
    text: "В одиночном мире пропадёт то, что не успело сохраниться.",
    action: "Закрыть и выйти",
  },
  "stop-game": {
    title: "Закрыть игру?",
    text: "В одиночном мире пропадёт то, что не успело сохраниться.",
    action: "Закрыть игру",
  },
  "close-install": {
    title: "Прервать установку?",
    text: "Лаунчер закроется. Скачанное останется, и в следующий раз установка пойдёт быстрее.",
    action: "Прервать",
    cancel: "Продолжить установку",
  },
  cancel: "Отмена",
} as const satisfies TextTree;

/**
 * load, boot and gpu repeat one title so that a lookup by any of the five keys finds words. The
 * other lines do not depend on the key.
 */
export const recovery = {
  title: {
    gone: "Лаунчер закрылся",
    hang: "Лаунчер завис",
    load: "Окно не открылось",
    boot: "Окно не открылось",
    gpu: "Окно не открылось",
  },
  text: "Мы уже пробовали открыть его заново, не вышло. Настройки и файлы игры целы.",
  game: "Игра запущена и продолжает работать.",
  restart: "Перезапустить окно",
  reported: "Сведения о сбое отправлены нам автоматически.",
} as const satisfies TextTree;
