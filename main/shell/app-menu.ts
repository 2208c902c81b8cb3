// The application menu as data. macOS shows it in the menu bar; other systems get no
// application menu in packaged runs and keep the shell's default one with a development
// server. A Chromium app window, which this launcher's host draws, has no application menu
// at all: there the menu is built and tested but nothing sets it.
import { ru } from "../../shared/texts/index.js";

/** The system's own actions that a menu item may stand for. */
export type MenuRole =
  | "hide"
  | "hideOthers"
  | "unhide"
  | "quit"
  | "undo"
  | "redo"
  | "cut"
  | "copy"
  | "paste"
  | "selectAll"
  | "reload"
  | "forceReload"
  | "toggleDevTools"
  | "minimize"
  | "close"
  | "windowMenu"
  | "help";

export type MenuItem =
  | { type: "separator" }
  | {
      type?: "normal" | "submenu";
      label: string;
      role?: MenuRole;
      accelerator?: string;
      click?: () => void;
      submenu?: MenuItem[];
    };

export const SEPARATOR: MenuItem = Object.freeze({ type: "separator" });

/** What the menu's own items do. */
export interface MenuActions {
  about(): void;
  settings(): void;
  site(): void;
}

export const EDIT_MENU: MenuItem = {
  label: ru.menu.edit,
  submenu: [
    { label: ru.menu.undo, role: "undo" },
    { label: ru.menu.redo, role: "redo" },
    SEPARATOR,
    { label: ru.menu.cut, role: "cut" },
    { label: ru.menu.copy, role: "copy" },
    { label: ru.menu.paste, role: "paste" },
    { label: ru.menu.selectAll, role: "selectAll" },
  ],
};

export const VIEW_MENU: MenuItem = {
  label: ru.menu.view,
  submenu: [
    { label: ru.menu.reload, role: "reload" },
    { label: ru.menu.forceReload, role: "forceReload" },
    { label: ru.menu.devTools, role: "toggleDevTools" },
  ],
};

export const WINDOW_MENU: MenuItem = {
  label: ru.menu.window,
  role: "windowMenu",
  submenu: [
    { label: ru.menu.minimize, role: "minimize" },
    { label: ru.menu.close, role: "close" },
  ],
};

/** The menu named after the application. */
export function appMenu(actions: MenuActions): MenuItem {
  return {
    label: ru.app.name,
    submenu: [
      { label: ru.menu.about, click: () => actions.about() },
      SEPARATOR,
      { label: ru.menu.settings, accelerator: "Command+,", click: () => actions.settings() },
      SEPARATOR,
      { label: ru.menu.hide, role: "hide" },
      { label: ru.menu.hideOthers, role: "hideOthers" },
      { label: ru.menu.showAll, role: "unhide" },
      SEPARATOR,
      { label: ru.menu.quit, role: "quit" },
    ],
  };
}

/** The macOS menu bar. */
export function macMenu(development: boolean, actions: MenuActions): MenuItem[] {
  return [
    appMenu(actions),
    EDIT_MENU,
    ...(development ? [VIEW_MENU] : []),
    WINDOW_MENU,
    { label: ru.menu.help, role: "help", submenu: [{ label: ru.menu.site, click: () => actions.site() }] },
  ];
}

export type MenuPlan = "mac" | "none" | "default";

export function menuPlan(platform: NodeJS.Platform, development: boolean): MenuPlan {
  if (platform === "darwin") return "mac";
  return development ? "default" : "none";
}

/** A shell that can set the application menu (null removes it). */
export interface ApplicationMenuHost {
  readonly platform: NodeJS.Platform;
  setApplicationMenu(menu: MenuItem[] | null): void;
}

/**
 * Installs the application menu by plan; answers the plan. Without a menu host (this
 * launcher's Chromium host draws no application menu) nothing is set.
 */
export function installApplicationMenu(
  development: boolean,
  actions: MenuActions,
  host: ApplicationMenuHost | null,
  platform: NodeJS.Platform = host?.platform ?? process.platform,
): MenuPlan {
  const plan = menuPlan(platform, development);
  if (!host) return plan;
  if (plan === "mac") host.setApplicationMenu(macMenu(development, actions));
  else if (plan === "none") host.setApplicationMenu(null);
  return plan;
}
