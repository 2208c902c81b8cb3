/*
 * Pins down how the launcher names itself to the site: the API base, the User-Agent text, the
 * stored install id and the debug delay. The pure functions are driven by tables of packaged flag,
 * environment and expected result, so no test touches process.env. The install id tests work on
 * real files in a fresh temporary folder, because the rules that matter there concern missing,
 * spoiled and unwritable files. The slowFetch test uses a fake client and a fake sleep that write
 * to one event list, which makes their order visible.
 */
import { chmod, mkdir, readFile, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { tempDir } from "../../test/fixtures/tmp.js";
import type { HttpAnswer, HttpFetch } from "./http-client.js";
import { debugSlowMs, loadInstallId, osName, SITE_API_BASE, siteApiBase, slowFetch, userAgent } from "./identity.js";

/**
 * Lower case only, with version digit 4 and a variant digit of 8, 9, a or b, so neither an id kept
 * in capitals nor another UUID version would match.
 */
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

describe("siteApiBase", () => {
  // A blank override trims to "" and counts as unset. The last unpackaged row has no path:
  // URL.href gives it a trailing slash, which the function strips, so request paths can be
  // appended directly.
  it.each([
    [false, {}, SITE_API_BASE],
    [false, { VARDUNE_API_BASE: "   " }, SITE_API_BASE],
    [false, { VARDUNE_API_BASE: "https://test.example/api/launcher/v1" }, "https://test.example/api/launcher/v1"],
    [
      false,
      { VARDUNE_API_BASE: " https://Test.Example:8443/api/launcher/v1/// " },
      "https://test.example:8443/api/launcher/v1",
    ],
    [false, { VARDUNE_API_BASE: "https://test.example" }, "https://test.example"],
    [true, { VARDUNE_API_BASE: "http://test.example" }, SITE_API_BASE],
  ])("packaged %s with %j gives %s", (packaged, env, expected) => {
    expect(siteApiBase(packaged, env)).toBe(expected);
  });

  // The bare "?" row needs the check on the raw text, since URL reports an empty search for it.
  // "test.example/api" has no scheme and already fails in the URL constructor.
  it.each([
    "http://test.example/api",
    "https://test.example/api?x=1",
    "https://test.example/api?",
    "https://test.example/api#top",
    "https://user@test.example/api",
    "https://user:pw@test.example/api",
    "test.example/api",
    "ftp://test.example",
  ])("refuses %s", (value) => {
    expect(() => siteApiBase(false, { VARDUNE_API_BASE: value })).toThrow(
      "VARDUNE_API_BASE must be an https URL without query",
    );
  });

  it("is built on the site's https origin", () => {
    expect(SITE_API_BASE).toMatch(/^https:\/\/[^/]+\/api\/launcher\/v1$/);
  });
});

describe("userAgent", () => {
  it.each([
    ["1.4.0", "win32", "x64", "VarduneLauncher/1.4.0 (Windows x64)"],
    ["1.4.0", "darwin", "arm64", "VarduneLauncher/1.4.0 (macOS arm64)"],
    ["0.1.0-beta.2", "linux", "ia32", "VarduneLauncher/0.1.0-beta.2 (Linux ia32)"],
    ["2.0.0", "freebsd", "x64", "VarduneLauncher/2.0.0 (Linux x64)"],
  ])("%s on %s %s", (version, platform, arch, expected) => {
    expect(userAgent(version, platform, arch)).toBe(expected);
    expect(expected).toContain(osName(platform));
  });
});

describe("loadInstallId", () => {
  it("makes an id once and reads it back on later runs", async () => {
    // The test does not create the "data" folder, so saving the id has to make it.
    const file = join(await tempDir(), "data", "install.json");
    const first = await loadInstallId(file);
    expect(first).toMatch(UUID);
    expect(JSON.parse(await readFile(file, "utf8"))).toEqual({ id: first });
    expect(await loadInstallId(file)).toBe(first);
  });

  // Each row is valid JSON, so the replacement is decided by the content: the value must be a
  // record whose id is a lower-case UUID.
  it.each([
    ["an id in capitals", { id: "0F8FAD5B-D9CB-469F-A165-70867728950E" }],
    ["no id", {}],
    ["a list", ["0f8fad5b-d9cb-469f-a165-70867728950e"]],
  ])("replaces %s", async (_name, stored) => {
    const file = join(await tempDir(), "install.json");
    await writeFile(file, JSON.stringify(stored));
    const id = await loadInstallId(file);
    expect(id).toMatch(UUID);
    expect(JSON.parse(await readFile(file, "utf8"))).toEqual({ id });
  });

  it("replaces a file that is not JSON", async () => {
    const file = join(await tempDir(), "install.json");
    await writeFile(file, "{broken");
    const id = await loadInstallId(file);
    expect(JSON.parse(await readFile(file, "utf8"))).toEqual({ id });
  });

  it("keeps a stored lower-case id", async () => {
    const file = join(await tempDir(), "install.json");
    // The extra key must not make the file count as spoiled, or an id already known to the site
    // would be lost.
    await writeFile(file, JSON.stringify({ id: "0f8fad5b-d9cb-469f-a165-70867728950e", extra: 1 }));
    expect(await loadInstallId(file)).toBe("0f8fad5b-d9cb-469f-a165-70867728950e");
  });

  it("uses a fresh id for the run when the file cannot be written, and logs it", async () => {
    const dir = await tempDir();
    // A file where the folder should be: nothing can be written below it.
    await writeFile(join(dir, "blocked"), "");
    const lines: string[] = [];
    const id = await loadInstallId(join(dir, "blocked", "install.json"), (line) => lines.push(line));
    expect(id).toMatch(UUID);
    expect(lines).toHaveLength(1);
    // The parentheses hold the error's own code, which differs between systems; the pattern
    // accepts any that begins with E.
    expect(lines[0]).toMatch(/^site: install id not saved \(E[A-Z]+\), using a new one for this run$/);
    expect(lines[0]).not.toContain(id);
  });

  it("survives a folder that cannot be read", async () => {
    if (process.getuid?.() === 0) return; // root reads everything
    const dir = join(await tempDir(), "locked");
    await mkdir(dir);
    await chmod(dir, 0o000);
    const id = await loadInstallId(join(dir, "install.json"), () => {});
    // Unlocked before the assertion, so that a failed expect does not leave a folder behind that
    // cannot be entered.
    await chmod(dir, 0o700);
    expect(id).toMatch(UUID);
  });
});

describe("debugSlowMs", () => {
  // Only plain digits pass: "1e3" would be 1000 to Number but is refused by the pattern, while "0"
  // passes the pattern and fails the test for a positive number.
  it.each([
    [false, "250", 250],
    [false, " 40 ", 40],
    [false, undefined, 0],
    [false, "", 0],
    [false, "0", 0],
    [false, "-5", 0],
    [false, "1.5", 0],
    [false, "abc", 0],
    [false, "1e3", 0],
    [true, "250", 0],
  ])("packaged %s with %j gives %i", (packaged, value, expected) => {
    expect(debugSlowMs(packaged, { VARDUNE_DEBUG_SLOW_MS: value })).toBe(expected);
  });

  it("holds every answer back after it arrived", async () => {
    const events: string[] = [];
    const answer = { status: 200 } as HttpAnswer;
    const fetch: HttpFetch = async () => {
      events.push("answer");
      return answer;
    };
    const slow = slowFetch(fetch, 250, async (ms) => {
      events.push(`sleep ${ms}`);
    });
    expect(await slow("https://x.example", {} as never)).toBe(answer);
    expect(events).toEqual(["answer", "sleep 250"]);
    // With a delay of 0 the very same function comes back, so normal runs carry no wrapper.
    expect(slowFetch(fetch, 0, async () => {})).toBe(fetch);
  });
});
