// The page's lock-down: no permission but the clipboard write of the trusted origin, no
// navigation of any frame away from the trusted origin, no new windows. Each page has one
// navigation guard with three rules: the window's own pending load passes (the app page, or
// a recovery page it loaded), a navigation of the main frame on the trusted origin is first
// offered to the window's action hook (a recovery link is an action, not a navigation), and
// anything off the trusted origin is cancelled.
//
// This host draws no embedded web views (a Chromium page has no such element), and it
// closes every window a page opens the moment it appears.
import type { HostPage, PermissionHost, Unsubscribe, WindowHost } from "../platform/types.js";
import { isTrustedUrl, trustedOrigin } from "../platform/ipc.js";

/** The one permission the page may use. */
export const TRUSTED_PERMISSIONS: readonly string[] = Object.freeze(["clipboard-sanitized-write"]);

/** True only for a permission of `TRUSTED_PERMISSIONS` asked by a known, trusted origin. */
export function isPermissionAllowed(permission: string, origin: string | null, devServerUrl: string | null): boolean {
  if (!TRUSTED_PERMISSIONS.includes(permission) || !origin) return false;
  try {
    return isTrustedUrl(origin, devServerUrl);
  } catch {
    return false;
  }
}

/** Refuses every permission to every origin but the trusted permissions of the trusted origin. */
export function restrictPermissions(permissions: PermissionHost, devServerUrl: string | null): Promise<void> {
  const origin = trustedOrigin(devServerUrl);
  return permissions.restrict(
    TRUSTED_PERMISSIONS.filter((permission) => isPermissionAllowed(permission, origin, devServerUrl)).map(
      (permission) => ({ permission, origin }),
    ),
  );
}

/** A main-frame navigation on the trusted origin offered to the page's window first; true takes it. */
export type NavigationAction = (url: string) => boolean;

const actions = new WeakMap<HostPage, NavigationAction>();

/** Lets the page's window take trusted-origin navigations of its main frame as actions. */
export function onNavigationAction(page: HostPage, act: NavigationAction): Unsubscribe {
  actions.set(page, act);
  return () => {
    if (actions.get(page) === act) actions.delete(page);
  };
}

function trusted(url: string, devServerUrl: string | null): boolean {
  try {
    return isTrustedUrl(url, devServerUrl);
  } catch {
    return false;
  }
}

/** Sets the page's navigation guard. */
export function restrictNavigation(page: HostPage, devServerUrl: string | null): void {
  page.setNavigationGuard((url, isMainFrame, ownLoad) => {
    if (ownLoad) return true;
    if (!trusted(url, devServerUrl)) return false;
    if (!isMainFrame) return true;
    const act = actions.get(page);
    return !(act && act(url));
  });
}

/** Guards every page the host creates from now on. */
export function hardenApp(windows: Pick<WindowHost, "onNewPage">, devServerUrl: string | null): Unsubscribe {
  return windows.onNewPage((page) => restrictNavigation(page, devServerUrl));
}
