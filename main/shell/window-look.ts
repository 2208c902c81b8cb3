// How the main window first looks: its size, its background and its title. Kept apart from
// the window's wiring so that the entry can start the browser with them before the rest of
// the launcher has loaded.
import { app } from "../../shared/texts/main-process.js";
import { typeset } from "../../shared/typeset.js";
import type { WindowOptions } from "../platform/types.js";

export const WINDOW_SIZE = Object.freeze({ width: 1100, height: 700, minWidth: 960, minHeight: 600 });
export const WINDOW_BACKGROUND = "#0a0e13";

/** The main window's size, background and title (the catalogue's typeset title). */
export function mainWindowLook(): WindowOptions {
  return { ...WINDOW_SIZE, title: typeset(app.title), backgroundColor: WINDOW_BACKGROUND };
}
