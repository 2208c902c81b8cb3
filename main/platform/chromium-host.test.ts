import { chmod, readFile, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { tempDir } from "../../test/fixtures/tmp.js";
import { createChromiumShell } from "./chromium-host.js";
import { browserArguments, findChromium, wellKnownBrowsers } from "./chromium-launch.js";
import { boxSpec } from "./message-box.js";

describe("browserArguments", () => {
  const base = { executable: "/x", profileDir: "/p", appUrl: "data:text/html,", width: 1100, height: 700 };

  it.each([
    { headless: false, root: false, has: [], lacks: ["--headless", "--no-sandbox", "--test-type"] },
    { headless: true, root: false, has: ["--headless"], lacks: ["--no-sandbox", "--test-type"] },
    { headless: false, root: true, has: ["--no-sandbox", "--test-type"], lacks: ["--headless"] },
  ])("headless $headless, root $root", ({ headless, root, has, lacks }) => {
    const args = browserArguments({ ...base, headless }, root);
    expect(args).toContain("--remote-debugging-pipe");
    expect(args).toContain("--user-data-dir=/p");
    expect(args).toContain("--window-size=1100,700");
    expect(args.at(-1)).toBe("--app=data:text/html,");
    expect(args.some((a) => a.startsWith("--remote-debugging-port"))).toBe(false);
    for (const flag of has) expect(args).toContain(flag);
    for (const flag of lacks) expect(args).not.toContain(flag);
  });

  it("folds extra disabled features into the one switch the browser reads", () => {
    const args = browserArguments(
      { ...base, headless: true, extraArgs: ["--disable-features=Foo,Translate", "--lang=ru"] },
      false,
    );
    const features = args.filter((a) => a.startsWith("--disable-features="));
    expect(features).toEqual(["--disable-features=Translate,MediaRouter,OptimizationHints,BackForwardCache,Foo"]);
    expect(args).toContain("--lang=ru");
  });
});

describe("findChromium", () => {
  it("takes a configured binary, and refuses one that is missing", async () => {
    const dir = await tempDir();
    const binary = join(dir, "my-browser");
    await writeFile(binary, "\x7fELF");
    expect(findChromium(binary, {})).toBe(binary);
    expect(() => findChromium(join(dir, "missing"), {})).toThrow("browser not found at");
    expect(findChromium(undefined, { VARDUNE_CHROMIUM: binary })).toBe(binary);
  });

  it("finds a browser on PATH", async () => {
    const dir = await tempDir();
    const binary = join(dir, "chromium");
    await writeFile(binary, "\x7fELF");
    await chmod(binary, 0o755);
    const found = findChromium(undefined, { PATH: dir });
    // A well-known install is preferred only over a wrapper script; a real binary on PATH wins.
    expect(found).toBe(binary);
  });
});

describe("wellKnownBrowsers", () => {
  const chrome = "Google\\Chrome\\Application\\chrome.exe";
  const edge = "Microsoft\\Edge\\Application\\msedge.exe";
  it.each([
    {
      name: "Windows: Chrome, Chromium, then the system's Edge, each in the program folders and the user's",
      env: {
        PROGRAMFILES: "D:\\Programs",
        "PROGRAMFILES(X86)": "D:\\Programs (x86)",
        LOCALAPPDATA: "C:\\Users\\p\\AppData\\Local",
      },
      found: [
        `D:\\Programs\\${chrome}`,
        `D:\\Programs (x86)\\${chrome}`,
        "C:\\Users\\p\\AppData\\Local\\Chromium\\Application\\chrome.exe",
        `D:\\Programs\\${edge}`,
        `D:\\Programs (x86)\\${edge}`,
        `C:\\Users\\p\\AppData\\Local\\${edge}`,
      ],
    },
    {
      name: "Windows without the folder variables: the standard program folders, no user folder",
      env: {},
      found: [
        `C:\\Program Files\\${chrome}`,
        `C:\\Program Files (x86)\\${chrome}`,
        `C:\\Program Files\\${edge}`,
        `C:\\Program Files (x86)\\${edge}`,
      ],
    },
  ])("$name", ({ env, found }) => {
    expect(wellKnownBrowsers("win32", env)).toEqual(found);
  });

  it("keeps the other systems' places, with no Edge among them", () => {
    expect(wellKnownBrowsers("linux", {})[0]).toBe("/usr/lib/chromium/chromium");
    expect(wellKnownBrowsers("darwin", {})).toHaveLength(2);
    expect(wellKnownBrowsers("freebsd", {})).toEqual([]);
    for (const platform of ["linux", "darwin"] as const) {
      expect(wellKnownBrowsers(platform, {}).some((path) => /edge/i.test(path))).toBe(false);
    }
  });
});

describe("boxSpec", () => {
  it.each([
    { options: { message: "m", buttons: ["Да", "Нет"] }, defaultId: 0, cancelId: 1 },
    { options: { message: "m", buttons: ["Да", "Нет"], defaultId: 1, cancelId: 1 }, defaultId: 1, cancelId: 1 },
    { options: { message: "m", buttons: ["Да", "Нет"], defaultId: 5, cancelId: -1 }, defaultId: 0, cancelId: 1 },
    { options: { message: "m", buttons: [] }, defaultId: 0, cancelId: 0 },
  ])("buttons $options.buttons default $defaultId cancel $cancelId", ({ options, defaultId, cancelId }) => {
    const spec = boxSpec(options);
    expect(spec.defaultId).toBe(defaultId);
    expect(spec.cancelId).toBe(cancelId);
    expect(spec.buttons.length).toBeGreaterThan(0);
  });
});

describe("system hand-offs of the host", () => {
  async function fakeCommands(names: string[]) {
    const dir = await tempDir();
    const log = join(dir, "calls.log");
    for (const name of names) {
      const script = join(dir, name);
      await writeFile(
        script,
        `#!/bin/sh\nfor a in "$@"; do printf '%s\\n' "$a" >> ${JSON.stringify(log)}; done\nprintf -- '--\\n' >> ${JSON.stringify(log)}\n`,
      );
      await chmod(script, 0o755);
    }
    return { dir, log };
  }

  async function linesOf(file: string, count: number): Promise<string[]> {
    const deadline = Date.now() + 10_000;
    for (;;) {
      const text = await readFile(file, "utf8").catch(() => "");
      const lines = text.split("\n").filter(Boolean);
      if (lines.filter((l) => l === "--").length >= count || Date.now() > deadline) return lines;
      await new Promise((done) => setTimeout(done, 20));
    }
  }

  it.runIf(process.platform === "linux")("hands an address to the system opener as one argument", async () => {
    const { dir, log } = await fakeCommands(["xdg-open"]);
    const oldPath = process.env.PATH;
    process.env.PATH = `${dir}:${oldPath ?? ""}`;
    try {
      const shell = createChromiumShell({ onExit: () => {}, log: () => {} });
      const url = "https://example.com/a b?x=1&y=$(touch /tmp/pwned)";
      await shell.external.openExternal(url);
      expect(await linesOf(log, 1)).toEqual([url, "--"]);
    } finally {
      process.env.PATH = oldPath;
    }
  });

  it.runIf(process.platform === "linux")("rejects when the system has no opener", async () => {
    const dir = await tempDir();
    const oldPath = process.env.PATH;
    process.env.PATH = dir;
    try {
      const shell = createChromiumShell({ onExit: () => {}, log: () => {} });
      await expect(shell.external.openExternal("https://example.com/")).rejects.toThrow(/ENOENT/);
    } finally {
      process.env.PATH = oldPath;
    }
  });

  it.runIf(process.platform === "linux")("opens a path as one argument and answers the failure as text", async () => {
    const { dir, log } = await fakeCommands(["xdg-open"]);
    const oldPath = process.env.PATH;
    process.env.PATH = `${dir}:${oldPath ?? ""}`;
    try {
      const shell = createChromiumShell({ onExit: () => {}, log: () => {} });
      const target = "/tmp/game folder/$(touch /tmp/pwned); x";
      expect(await shell.external.openPath(target)).toBe("");
      expect(await linesOf(log, 1)).toEqual([target, "--"]);
      process.env.PATH = await tempDir();
      expect(await shell.external.openPath(target)).toMatch(/ENOENT/);
    } finally {
      process.env.PATH = oldPath;
    }
  });

  it.runIf(process.platform === "linux")("shows notifications through notify-send when it is there", async () => {
    const { dir, log } = await fakeCommands(["notify-send"]);
    const oldPath = process.env.PATH;
    process.env.PATH = dir;
    try {
      const shell = createChromiumShell({ onExit: () => {}, log: () => {} });
      expect(shell.notifications.isSupported()).toBe(true);
      shell.notifications.show("Vardune", "Лаунчер работает в трее");
      expect(await linesOf(log, 1)).toEqual([
        "--urgency=low",
        "--app-name=Vardune",
        "--",
        "Vardune",
        "Лаунчер работает в трее",
        "--",
      ]);
    } finally {
      process.env.PATH = oldPath;
    }
    process.env.PATH = await tempDir();
    try {
      expect(createChromiumShell({ onExit: () => {}, log: () => {} }).notifications.isSupported()).toBe(false);
    } finally {
      process.env.PATH = oldPath;
    }
  });
});
