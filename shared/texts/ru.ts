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

/** The groups of the main table in the catalogue's order. */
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
  ban,
  library,
  account: { callback: accountCallback },
  microsoft: { callback: microsoftCallback },
  tray,
  menu,
  confirm: confirmGroup,
  recovery,
} as const;

function deepFreeze<T extends TextValue>(value: T): T {
  if (typeof value === "object") {
    for (const member of Object.values(value)) deepFreeze(member as TextValue);
    Object.freeze(value);
  }
  return value;
}

export const ru = deepFreeze(typesetTree(ruSource));

export type RuTable = typeof ru;
