/*
 * Checks the two decisions of the page's lock-down: which permission requests are granted, and
 * which navigations go ahead. The permission cases are a plain table over `isPermissionAllowed`.
 * The navigation cases install a real guard on fake pages, either directly or through `hardenApp`,
 * and read the result of each attempt as true for happened and false for cancelled.
 */
import { describe, expect, it } from "vitest";
import { createFakeShell, FakePage } from "../../test/fixtures/fake-shell.js";
import { hardenApp, isPermissionAllowed, onNavigationAction, restrictNavigation } from "./hardening.js";

describe("isPermissionAllowed", () => {
  it.each([
    ["clipboard-sanitized-write", "app://launcher", null, true],
    ["clipboard-sanitized-write", "app://launcher/", null, true],
    ["clipboard-sanitized-write", "https://vardune.ru", null, false],
    ["clipboard-sanitized-write", null, null, false],
    ["clipboard-read", "app://launcher", null, false],
    ["media", "app://launcher", null, false],
    ["clipboard-sanitized-write", "http://localhost:5173", "http://localhost:5173", true],
    ["clipboard-sanitized-write", "app://launcher", "http://localhost:5173", false],
  ])("%s for %s (development server %s): %s", (permission, origin, dev, allowed) => {
    expect(isPermissionAllowed(permission, origin, dev)).toBe(allowed);
  });
});

describe("the navigation guard", () => {
  it("lets the window's own loads pass, offers app navigations to the window first and cancels the rest", () => {
    const page = new FakePage();
    restrictNavigation(page, null);
    const acted: string[] = [];
    // The hook's true means the action was taken, so the guard returns false and the navigation
    // itself is cancelled. Any other offered address gets false here and goes ahead.
    const off = onNavigationAction(page, (url) => {
      acted.push(url);
      return url.endsWith("/~recovery/close");
    });
    const frame = page.addFrame("app://launcher/frame.html");
    // The same data: address appears twice with opposite results, because only the `ownLoad` flag
    // lets it pass.
    const cases: [string, () => boolean, boolean][] = [
      ["an outside link", () => page.navigate("https://example.com/"), false],
      ["an outside redirect of the app", () => page.navigate("http://127.0.0.1:9/"), false],
      ["a file address", () => page.navigate("file:///etc/passwd"), false],
      ["another host of the app scheme", () => page.navigate("app://other/index.html"), false],
      ["an app page", () => page.navigate("app://launcher/index.html#/home"), true],
      ["a recovery action", () => page.navigate("app://launcher/~recovery/close"), false],
      ["a frame going outside", () => page.navigateFrame(frame, "https://example.com/"), false],
      ["a frame on the app origin", () => page.navigateFrame(frame, "app://launcher/x.html"), true],
      ["the window's own recovery page", () => page.navigate("data:text/html,x", { ownLoad: true }), true],
      ["the same page by the page itself", () => page.navigate("data:text/html,x"), false],
    ];
    for (const [name, navigate, happened] of cases) expect(navigate(), name).toBe(happened);
    // only main-frame navigations on the trusted origin were offered
    expect(acted).toEqual(["app://launcher/index.html#/home", "app://launcher/~recovery/close"]);
    // With the hook removed the recovery address is just another page on the trusted origin, so
    // the navigation that was cancelled above now goes through.
    off();
    expect(page.navigate("app://launcher/~recovery/close")).toBe(true);
  });

  it("guards every page the host creates once the app is hardened, on the development server's origin", async () => {
    const shell = createFakeShell();
    // Created before `hardenApp` subscribes to new pages, so this page never receives a guard.
    const early = await shell.windows.create({ width: 100, height: 100 });
    hardenApp(shell.windows, "http://localhost:5173");
    const later = await shell.windows.create({ width: 100, height: 100 });
    expect(early.page.navigationGuard).toBeNull();
    expect(later.page.navigate("http://localhost:5173/#/x")).toBe(true);
    expect(later.page.navigate("app://launcher/index.html")).toBe(false);
    expect(later.page.navigate("https://vardune.ru/")).toBe(false);
  });
});
