/*
 * Checks the mapping between the launcher's app addresses and the https origin the engine loads,
 * in both directions. The first group covers single addresses, including near misses that must
 * pass through untouched. The second covers page loads, where an HTML data address is decoded, has
 * its inner app addresses replaced and is encoded again.
 */
import { describe, expect, it } from "vitest";
import { fromEngineUrl, toEngineLoadUrl, toEngineUrl } from "./app-url.js";

describe("app address mapping", () => {
  // A missing slash is added after the host, so "?x" becomes "/?x". The prefix matches in any
  // letter case.
  it.each([
    ["app://launcher/index.html", "https://launcher.invalid/index.html"],
    ["app://launcher", "https://launcher.invalid/"],
    ["app://launcher/", "https://launcher.invalid/"],
    ["app://launcher/cache/icons/a.png?v=1#x", "https://launcher.invalid/cache/icons/a.png?v=1#x"],
    ["app://launcher?x", "https://launcher.invalid/?x"],
    ["APP://LAUNCHER/index.html", "https://launcher.invalid/index.html"],
  ])("%s loads as %s", (app, engine) => {
    expect(toEngineUrl(app)).toBe(engine);
  });

  // After the prefix must come the end, "/", "?" or "#"; ".evil" and ":8080" therefore make a
  // different origin.
  it.each([
    "app://launcher.evil/x",
    "app://launcher:8080/x",
    "app://other/x",
    "https://example.com/",
    "about:blank",
    "http://127.0.0.1:5173/",
  ])("%s is left alone on the way in", (url) => {
    expect(toEngineUrl(url)).toBe(url);
  });

  // The way back is not an exact inverse: a bare origin returns with a trailing slash.
  it.each([
    ["https://launcher.invalid/index.html", "app://launcher/index.html"],
    ["https://launcher.invalid/", "app://launcher/"],
    ["https://launcher.invalid/#/route", "app://launcher/#/route"],
    ["https://launcher.invalid", "app://launcher/"],
  ])("%s reads back as %s", (engine, app) => {
    expect(fromEngineUrl(engine)).toBe(app);
  });

  it.each([
    "https://launcher.invalid.evil.com/x",
    "https://launcher.invalid:8443/x",
    "http://launcher.invalid/x",
    "https://example.com/",
    "chrome-error://chromewebdata/",
    "data:text/html,",
  ])("%s is left alone on the way out", (url) => {
    expect(fromEngineUrl(url)).toBe(url);
  });
});

describe("page loads", () => {
  const html = (doc: string) => "data:text/html;charset=utf-8," + encodeURIComponent(doc);
  // Cutting at the first comma is enough, because encodeURIComponent escapes commas in the
  // document.
  const decoded = (url: string) => decodeURIComponent(url.slice(url.indexOf(",") + 1));

  it.each([
    ['<a href="app://launcher/~recovery/close">x</a>', '<a href="https://launcher.invalid/~recovery/close">x</a>'],
    [
      "<img src='app://launcher/cache/icons/a.png'><a href=\"app://launcher\">",
      "<img src='https://launcher.invalid/cache/icons/a.png'><a href=\"https://launcher.invalid\">",
    ],
    ['<a href="app://launcher.evil/x">x</a>', '<a href="app://launcher.evil/x">x</a>'],
    ["<p>app://launcherish</p>", "<p>app://launcherish</p>"],
  ])("maps the app addresses inside an HTML data document: %s", (doc, mapped) => {
    const loaded = toEngineLoadUrl(html(doc));
    expect(loaded.startsWith("data:text/html;charset=utf-8,")).toBe(true);
    expect(decoded(loaded)).toBe(mapped);
  });

  // The base64 mark must go from the header, since the payload is now percent-encoded and would
  // otherwise be decoded wrongly.
  it("reads a base64 HTML document and answers it percent-encoded", () => {
    const doc = '<a href="app://launcher/~recovery/restart">again</a>';
    const loaded = toEngineLoadUrl("data:text/html;base64," + Buffer.from(doc).toString("base64"));
    expect(loaded).toBe(
      "data:text/html," + encodeURIComponent('<a href="https://launcher.invalid/~recovery/restart">again</a>'),
    );
  });

  // The broken escape in the third address makes decoding throw, and the input comes back as it
  // was.
  it.each([
    "data:text/plain,app://launcher/x",
    "data:image/png;base64,AAAA",
    "data:text/html,%E0%A4%A",
    "https://example.com/",
  ])("leaves %s alone", (url) => {
    expect(toEngineLoadUrl(url)).toBe(url);
  });

  it("maps a plain app address", () => {
    expect(toEngineLoadUrl("app://launcher/index.html")).toBe("https://launcher.invalid/index.html");
  });
});
