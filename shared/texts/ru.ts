// The main text table. Built and typeset once when the module loads; afterwards
// only read. Both the main process and the window compile this module and build
// their own, equal copies; what crosses the bridge are codes, never texts.
import { typesetTree, type TextValue } from "../typeset.js";
import {
  catalog,
  common,
  home,
  languages,
  launch,
  loaders,
  nav,
  plural,
  report,
  server,
  serverPage,
  state,
  tags,
  tagsInline,
  time,
  titlebar,
  topSlots,
  units,
  update,
} from "./catalog.js";
import {
  accountTexts,
  accounts,
  launchError,
  microsoftErrors,
  networkReasons,
  providers,
  skins,
  switcher,
  welcome,
} from "./accounts.js";
import { crash, crashAnalysisSource } from "./crash.js";
import { ban, install, library, mods } from "./launch.js";
import {
  accountCallback,
  app,
  confirmGroup,
  menu,
  microsoftCallback,
  moveToApplications,
  recovery,
  tray,
  windowGroup,
} from "./main-process.js";
import { alerts, deepLink, licenses, privacy, screenError, settingsGroup, telemetry } from "./notices.js";
import { homeRowsSource, ownerSource } from "./owner.js";

function deepFreeze<T extends TextValue>(value: T): T {
  if (typeof value === "object") {
    for (const member of Object.values(value)) deepFreeze(member as TextValue);
    Object.freeze(value);
  }
  return value;
}

/** Crash verdicts, fixes and advice; the crash screen reads it, and `ru.crashAnalysis` holds it. */
export const crashRu = deepFreeze(typesetTree(crashAnalysisSource));

/** The owner dashboard; readers take it as `ru.owner`. */
export const ownerRu = deepFreeze(typesetTree(ownerSource));

/** The last-played and top-slot rows of the home screen. */
export const homeRowsRu = deepFreeze(typesetTree(homeRowsSource));

/** The groups of the main table in the catalogue's order, then the three tables above. */
const ruSource = {
  common,
  app,
  moveToApplications,
  window: windowGroup,
  titlebar,
  update,
  nav,
  units,
  plural,
  time,
  state,
  server,
  launch,
  topSlots,
  languages,
  tags,
  tagsInline,
  loaders,
  home,
  catalog,
  serverPage,
  report,
  install,
  mods,
  skins,
  ban,
  launchError,
  networkReasons,
  library,
  accounts,
  switcher,
  account: { callback: accountCallback, ...accountTexts },
  microsoft: { callback: microsoftCallback, errors: microsoftErrors },
  providers,
  settings: settingsGroup,
  privacy,
  licenses,
  welcome,
  crash,
  tray,
  menu,
  telemetry,
  confirm: confirmGroup,
  deepLink,
  alerts,
  recovery,
  screenError,
  crashAnalysis: crashRu,
  owner: ownerRu,
  homeRows: homeRowsRu,
} as const;

export const ru = deepFreeze(typesetTree(ruSource));

export type RuTable = typeof ru;
