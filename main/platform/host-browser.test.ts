import { mkdir, readdir } from "node:fs/promises";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { tempDir } from "../../test/fixtures/tmp.js";
import { defaultUserDataPath, shouldRunHeadless, sweepStaleProfiles } from "./host-browser.js";

describe("host defaults", () => {
  it.each([
    { platform: "linux" as const, env: {}, headless: true },
    { platform: "linux" as const, env: { DISPLAY: ":0" }, headless: false },
    { platform: "linux" as const, env: { WAYLAND_DISPLAY: "wayland-0" }, headless: false },
    { platform: "win32" as const, env: {}, headless: false },
    { platform: "darwin" as const, env: {}, headless: false },
  ])("headless on $platform with $env: $headless", ({ platform, env, headless }) => {
    expect(shouldRunHeadless(platform, env)).toBe(headless);
  });

  it.each([
    { platform: "linux" as const, env: { XDG_CONFIG_HOME: "/cfg" }, path: "/cfg/Vardune" },
    {
      platform: "win32" as const,
      env: { APPDATA: "C:/Users/p/AppData/Roaming" },
      path: "C:/Users/p/AppData/Roaming/Vardune",
    },
  ])("user data on $platform", ({ platform, env, path }) => {
    expect(defaultUserDataPath(platform, env).replace(/\\/g, "/")).toBe(path);
  });
});

describe("sweepStaleProfiles", () => {
  it("removes only the profiles of host processes that are gone", async () => {
    const dir = await tempDir();
    const names = [
      "vardune-browser-999991-abc123",
      `vardune-browser-${process.pid}-own1`,
      "vardune-browser-999992-live42",
      "vardune-browser-oldname",
      "something-else",
    ];
    for (const name of names) await mkdir(join(dir, name, "Default"), { recursive: true });
    const removed = sweepStaleProfiles(dir, (pid) => pid === 999992);
    expect(removed).toEqual(["vardune-browser-999991-abc123"]);
    expect((await readdir(dir)).sort()).toEqual(names.slice(1).sort());
  });

  it("answers nothing for a folder that cannot be read", () => {
    expect(sweepStaleProfiles("/nonexistent/folder")).toEqual([]);
  });
});
