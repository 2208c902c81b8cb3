import { describe, expect, it } from "vitest";
import { fromEngineUrl, toEngineUrl } from "./app-url.js";

describe("app address mapping", () => {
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
