/*
 * Exercises the retry, atomic write, JSON and cache helpers mostly against real temporary folders,
 * with failures injected where a real one is hard to provoke. Scripted operations and a logging
 * file system hand out chosen errors one call at a time, so the tests can compare the number and
 * order of attempts. One test kills a separate Node process in the middle of a write to see what
 * is left on the disk. The cache tests combine a local HTTP server, a file with a set modification
 * time and a fixed present moment.
 */
import { spawn } from "node:child_process";
import { mkdir, readdir, readFile, rename, rm, stat, utimes, writeFile } from "node:fs/promises";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import ts from "typescript";
import { afterEach, describe, expect, it } from "vitest";
import { rejectionOf } from "../../test/fixtures/rejection.js";
import { startTestServer, type TestServer } from "../../test/fixtures/http.js";
import { tempDir } from "../../test/fixtures/tmp.js";
import { createFetchJson } from "../net/fetch-json.js";
import {
  ageMs,
  BACKOFF_MS,
  cachedJson,
  isTransientFsError,
  parseJson,
  readJson,
  TRANSIENT_CODES,
  withFsRetry,
  writeFileAtomic,
  writeJsonAtomic,
  writeJsonBestEffort,
  type AtomicFileSystem,
} from "./files.js";

/**
 * The killed-process test reads the module sources from this folder.
 */
const here = dirname(fileURLToPath(import.meta.url));

function fsError(code: string, path = "/somewhere"): NodeJS.ErrnoException {
  return Object.assign(new Error(`${code}: operation failed, '${path}'`), { code, path });
}

/** An operation that fails with the given errors in turn, then answers "done". */
function scripted(failures: unknown[]) {
  // An object rather than a number, so a test that destructures it still sees the count after
  // later calls.
  const calls = { count: 0 };
  const operation = () => {
    // Attempt n takes failures[n - 1]; past the end of the list the value is undefined and the
    // operation succeeds. Three failures therefore mean success on the fourth attempt.
    const next = failures[calls.count++];
    return next === undefined ? Promise.resolve("done") : Promise.reject(next);
  };
  return { calls, operation };
}

/**
 * As many entries as BACKOFF_MS, so the number of attempts stays nine while the 4.55 s of waiting
 * is left out.
 */
const NO_WAITS = [0, 0, 0, 0, 0, 0, 0, 0];

describe("isTransientFsError", () => {
  // Only a string code on an object counts: a plain object with "EBUSY" passes, while the number
  // 16 and the bare text "EBUSY" do not.
  it.each<[unknown, boolean]>([
    [fsError("EPERM"), true],
    [fsError("EACCES"), true],
    [fsError("EBUSY"), true],
    [fsError("ENOENT"), false],
    [fsError("EROFS"), false],
    [{ code: "EBUSY" }, true],
    [{ code: 16 }, false],
    ["EBUSY", false],
    [null, false],
  ])("%j is %s", (error, expected) => {
    expect(isTransientFsError(error)).toBe(expected);
  });

  it("lists three codes and eight waits", () => {
    expect([...TRANSIENT_CODES].sort()).toEqual(["EACCES", "EBUSY", "EPERM"]);
    expect(BACKOFF_MS).toEqual([50, 100, 200, 400, 800, 1000, 1000, 1000]);
    // The first five waits add up to 1550 ms and the three of 1000 bring the sum to 4550.
    expect(BACKOFF_MS.reduce((a, b) => a + b, 0)).toBe(4550);
  });
});

describe("withFsRetry", () => {
  const busy = fsError("EBUSY");
  // The columns are label, platform, failures, waits, expected attempts and outcome. When the
  // failures outlast the waits, the attempts are the waits plus one: eight waits give 9, two give
  // 3.
  const cases: [string, string, unknown[], readonly number[], number, "done" | "fails"][] = [
    ["Linux runs a busy operation once", "linux", [busy], NO_WAITS, 1, "fails"],
    ["macOS runs a busy operation once", "darwin", [busy], NO_WAITS, 1, "fails"],
    ["Windows retries until it succeeds", "win32", [busy, fsError("EPERM"), fsError("EACCES")], NO_WAITS, 4, "done"],
    ["Windows gives up after the eighth retry", "win32", Array(20).fill(busy), NO_WAITS, 9, "fails"],
    ["Windows passes another code on at once", "win32", [fsError("ENOENT")], NO_WAITS, 1, "fails"],
    ["Windows passes a failure without a code on", "win32", [new Error("plain")], NO_WAITS, 1, "fails"],
    ["a shorter list of waits means fewer attempts", "win32", Array(20).fill(busy), [0, 0], 3, "fails"],
  ];

  it.each(cases)("%s", async (_label, platform, failures, backoffMs, attempts, outcome) => {
    const { calls, operation } = scripted(failures);
    const run = withFsRetry(operation, { platform, backoffMs });
    // A failing run must reject with the very error object of its last attempt, not a wrapped or
    // copied one.
    if (outcome === "done") expect(await run).toBe("done");
    else expect(await rejectionOf(run)).toBe(failures[attempts - 1]);
    expect(calls.count).toBe(attempts);
  });

  it("waits the real backoff on Windows before a retry", async () => {
    const { calls, operation } = scripted([busy]);
    // No backoffMs is given, so BACKOFF_MS applies and the single failure costs its first wait of
    // 50 ms.
    expect(await withFsRetry(operation, { platform: "win32" })).toBe("done");
    expect(calls.count).toBe(2);
  });
});

/** The real file system with a log of every call, and chosen failures. */
function loggedFileSystem(fail: { writeFile?: unknown[]; rename?: unknown[] } = {}) {
  const log: string[] = [];
  const temporaries: string[] = [];
  // Takes the next failure off the caller's own array, which shrinks as a result. An empty or
  // absent list gives undefined, and the call then goes to the real file system.
  const next = (list: unknown[] | undefined) => list?.shift();
  // mkdir is passed through without a log entry, and syncFolder is left out, which the interface
  // allows; writeFileAtomic then skips the folder flush. The logs therefore hold write, rename and
  // rm alone.
  const fileSystem: AtomicFileSystem = {
    mkdir: (dir, options) => mkdir(dir, options),
    async writeFile(file, data, options) {
      // Logged before the failure is thrown, so that failed attempts are counted too.
      log.push("write");
      temporaries.push(file);
      const failure = next(fail.writeFile);
      if (failure) throw failure;
      await writeFile(file, data, options);
    },
    async rename(from, to) {
      log.push("rename");
      const failure = next(fail.rename);
      if (failure) throw failure;
      await rename(from, to);
    },
    async rm(file, options) {
      log.push("rm");
      await rm(file, options);
    },
  };
  return { fileSystem, log, temporaries };
}

describe("writeFileAtomic", () => {
  it("creates the folders, writes through a unique temporary name and leaves nothing else", async () => {
    const dir = await tempDir();
    const target = join(dir, "a", "b", "settings.json");
    const { fileSystem, temporaries } = loggedFileSystem();
    await writeFileAtomic(target, "первый", { fileSystem });
    await writeFileAtomic(target, "второй", { fileSystem });
    expect(await readFile(target, "utf8")).toBe("второй");
    expect(await readdir(dirname(target))).toEqual(["settings.json"]);
    // What follows the target's path must be the process id and eight hexadecimal digits, which
    // come from four random bytes.
    for (const temporary of temporaries) {
      expect(temporary.slice(target.length)).toMatch(new RegExp(`^\\.${process.pid}\\.[0-9a-f]{8}\\.tmp$`));
    }
    // Two writes of one target must use two names; a name built from the process id alone would
    // repeat.
    expect(new Set(temporaries).size).toBe(2);
  });

  it("gives the file the requested mode and writes bytes as they are", async () => {
    const dir = await tempDir();
    const target = join(dir, "secret.bin");
    // 255 and 128 are not valid UTF-8 here and 10 and 13 are line break characters, so decoding
    // the bytes as text or converting line ends would change them.
    const bytes = Uint8Array.from([0, 255, 10, 13, 128]);
    await writeFileAtomic(target, bytes, { mode: 0o600 });
    expect(new Uint8Array(await readFile(target))).toEqual(bytes);
    // The mask removes the file type bits that stat reports along with the permissions. Windows
    // does not keep these permission bits, so the check is skipped there.
    if (process.platform !== "win32") expect((await stat(target)).mode & 0o777).toBe(0o600);
  });

  it("retries a busy rename on Windows and then succeeds", async () => {
    const dir = await tempDir();
    const target = join(dir, "lock.json");
    const { fileSystem, log } = loggedFileSystem({ rename: [fsError("EBUSY"), fsError("EPERM")] });
    await writeFileAtomic(target, "new", { fileSystem, retry: { platform: "win32", backoffMs: NO_WAITS } });
    expect(await readFile(target, "utf8")).toBe("new");
    // Only the rename is repeated: each step has its own retry loop, so the temporary file written
    // once serves all three attempts.
    expect(log).toEqual(["write", "rename", "rename", "rename"]);
  });

  // Each row gives the injected failures, the platform and the expected calls. Nine renames are
  // the first attempt plus eight retries. EPERM is a transient code, yet on "linux" the rename
  // runs once. Every log ends with rm, the removal of the temporary file.
  it.each<[string, { writeFile?: unknown[]; rename?: unknown[] }, string, string[]]>([
    ["a full disk during the write", { writeFile: [fsError("ENOSPC")] }, "linux", ["write", "rm"]],
    [
      "a rename that stays locked on Windows",
      { rename: Array(9).fill(fsError("EBUSY")) },
      "win32",
      ["write", ...Array(9).fill("rename"), "rm"],
    ],
    ["a refused rename elsewhere", { rename: [fsError("EPERM")] }, "linux", ["write", "rename", "rm"]],
  ])("%s keeps the old file and removes the temporary one", async (_label, fail, platform, expectedLog) => {
    const dir = await tempDir();
    const target = join(dir, "data.json");
    await writeFile(target, "old");
    // Copied before the run, because loggedFileSystem empties the arrays it is given; reading them
    // afterwards would find nothing to compare the error with.
    const failures = [...(fail.writeFile ?? []), ...(fail.rename ?? [])];
    const { fileSystem, log } = loggedFileSystem(fail);
    const error = await rejectionOf(
      writeFileAtomic(target, "new", { fileSystem, retry: { platform, backoffMs: NO_WAITS } }),
    );
    expect(error).toBe(failures[failures.length - 1]);
    expect(log).toEqual(expectedLog);
    // The target is untouched until a rename succeeds, so the old text must still be there.
    expect(await readFile(target, "utf8")).toBe("old");
    expect(await readdir(dir)).toEqual(["data.json"]);
  });

  it("two writers of one target never share a temporary file; one complete text wins", async () => {
    const dir = await tempDir();
    const target = join(dir, "race.json");
    // Each text is one digit repeated 100,000 times, so a file mixed from two writers would equal
    // none of the eight.
    const texts = Array.from({ length: 8 }, (_, i) => String(i).repeat(100_000));
    await Promise.all(texts.map((text) => writeFileAtomic(target, text)));
    expect(texts).toContain(await readFile(target, "utf8"));
    expect(await readdir(dir)).toEqual(["race.json"]);
  });

  it("a folder that cannot be made fails the write", async () => {
    const dir = await tempDir();
    // A file stands where the parent folder should be, so mkdir fails before a temporary name is
    // even made. Which of the two codes is reported may depend on the platform.
    await writeFile(join(dir, "blocker"), "a file, not a folder");
    const error = await rejectionOf(writeFileAtomic(join(dir, "blocker", "x.json"), "{}"));
    expect(error).toMatchObject({ code: expect.stringMatching(/^(EEXIST|ENOTDIR)$/) });
  });

  it("a process killed during the write leaves the old file whole", async () => {
    const dir = await tempDir();
    const moduleDir = join(dir, "module");
    await mkdir(moduleDir);
    // Makes Node load the .js files of this folder as ES modules.
    await writeFile(join(moduleDir, "package.json"), '{"type":"module"}');
    // files.ts imports one relative module, async. A further relative import there needs its name
    // in this list, or the child process cannot load the module.
    for (const name of ["files", "async"]) {
      const source = await readFile(join(here, `${name}.ts`), "utf8");
      // The child is a plain Node process, so it gets JavaScript. transpileModule only converts
      // the syntax, one file at a time, without checking types.
      const output = ts.transpileModule(source, {
        compilerOptions: { module: ts.ModuleKind.ESNext, target: ts.ScriptTarget.ES2022, verbatimModuleSyntax: true },
      });
      await writeFile(join(moduleDir, `${name}.js`), output.outputText);
    }
    const target = join(dir, "big.json");
    const oldText = JSON.stringify({ generation: "old" });
    await writeFile(target, oldText);
    // The child builds its 64 MiB text first and then reports "ready", so the wait below does not
    // include that work. The size makes each write long enough to be caught halfway, and the
    // endless loop offers a new chance if one is missed.
    const script = [
      `import { writeFileAtomic } from ${JSON.stringify(join(moduleDir, "files.js"))};`,
      `const text = JSON.stringify({ generation: "new", filler: "x".repeat(64 * 1024 * 1024) });`,
      `process.stdout.write("ready\\n");`,
      `for (;;) await writeFileAtomic(${JSON.stringify(target)}, text);`,
    ].join("\n");
    // stdout is piped to receive the "ready" line; stderr is inherited so that an error in the
    // child shows in the test output.
    const child = spawn(process.execPath, ["--input-type=module", "-e", script], {
      stdio: ["ignore", "pipe", "inherit"],
    });
    // The listener is attached before the kill, so the exit event cannot be missed.
    const exited = new Promise<NodeJS.Signals | null>((done) => child.once("exit", (_code, signal) => done(signal)));
    await new Promise<void>((done) => child.stdout.once("data", () => done()));
    // Kill it as soon as a temporary file is being written.
    for (;;) {
      // Temporary files are made beside the target, so they appear in this folder.
      if ((await readdir(dir)).some((name) => name.endsWith(".tmp"))) break;
      await new Promise((done) => setImmediate(done));
    }
    // SIGKILL cannot be handled, so the child's own cleanup does not run and a .tmp file may stay
    // behind. That is why the folder's listing is not checked here, unlike in the other tests.
    child.kill("SIGKILL");
    expect(await exited).toBe("SIGKILL");
    const text = await readFile(target, "utf8");
    const parsed = JSON.parse(text) as { generation: string; filler?: string };
    // Both generations are allowed, because the loop may have finished a rename before the kill.
    // What counts is completeness: the old text must be identical, the new one must parse and hold
    // 67,108,864 filler characters.
    if (parsed.generation === "old") expect(text).toBe(oldText);
    else expect(parsed.filler).toHaveLength(64 * 1024 * 1024);
  }, 60_000);
});

describe("JSON files", () => {
  it("writeJsonAtomic writes compact JSON without a final line break", async () => {
    const dir = await tempDir();
    const target = join(dir, "deep", "v.json");
    await writeJsonAtomic(target, { a: 1, b: ["ж", null], c: { d: true } });
    expect(await readFile(target, "utf8")).toBe('{"a":1,"b":["ж",null],"c":{"d":true}}');
  });

  // JSON.stringify gives undefined for these values instead of throwing, so writeJsonAtomic has to
  // raise the TypeError itself. It does so before any folder is made, hence "sub" must not exist.
  it.each<[string, unknown]>([
    ["undefined", undefined],
    ["a function", () => 1],
  ])("writeJsonAtomic refuses %s and creates nothing", async (_label, value) => {
    const dir = await tempDir();
    const target = join(dir, "sub", "v.json");
    await expect(writeJsonAtomic(target, value)).rejects.toBeInstanceOf(TypeError);
    expect(await readdir(dir)).toEqual([]);
  });

  it("writeJsonAtomic refuses a cycle", async () => {
    const dir = await tempDir();
    const cyclic: Record<string, unknown> = {};
    // Here the TypeError comes from JSON.stringify, again before the file system is touched.
    cyclic.self = cyclic;
    await expect(writeJsonAtomic(join(dir, "c.json"), cyclic)).rejects.toBeInstanceOf(TypeError);
    expect(await readdir(dir)).toEqual([]);
  });

  it("writeJsonBestEffort answers whether it wrote", async () => {
    const dir = await tempDir();
    // A file in the place of a folder makes the second write fail, which must come back as false
    // and not as a rejection.
    await writeFile(join(dir, "blocker"), "");
    expect(await writeJsonBestEffort(join(dir, "ok.json"), [1])).toBe(true);
    expect(await readFile(join(dir, "ok.json"), "utf8")).toBe("[1]");
    expect(await writeJsonBestEffort(join(dir, "blocker", "no.json"), [1])).toBe(false);
  });

  // A null content means that no file is written. The JSON text null must give null and the
  // failures undefined, so a caller can tell a stored null from no value.
  it.each<[string, string | null, unknown]>([
    ["a missing file", null, undefined],
    ["an object", '{"a":[1]}', { a: [1] }],
    ["null", "null", null],
    ["invalid JSON", "{nope", undefined],
    ["an empty file", "", undefined],
  ])("readJson of %s", async (_label, content, expected) => {
    const dir = await tempDir();
    const file = join(dir, "f.json");
    if (content !== null) await writeFile(file, content);
    expect(await readJson(file)).toEqual(expected);
  });

  it("readJson of a folder is no value", async () => {
    const dir = await tempDir();
    expect(await readJson(dir)).toBeUndefined();
  });

  // parseJson answers null for invalid text, where readJson answers undefined; with parseJson a
  // valid null and a failure look alike.
  it.each<[string, unknown]>([
    ['{"a":1}', { a: 1 }],
    ["[1,2]", [1, 2]],
    ['"text"', "text"],
    ["{a:1}", null],
    ["", null],
  ])("parseJson(%j)", (text, expected) => {
    expect(parseJson(text)).toEqual(expected);
  });

  it("ageMs is now minus the modification time, null without a file", async () => {
    const dir = await tempDir();
    const file = join(dir, "aged");
    await writeFile(file, "x");
    const mtime = new Date("2026-06-01T12:00:00Z");
    // Setting the modification time by hand makes the ages exact: 90,000 ms after it gives 90,000.
    // A file dated 5,000 ms after "now" gives -5,000, since the age is not clamped at zero;
    // cachedJson needs that sign for its clock tolerance.
    await utimes(file, mtime, mtime);
    expect(await ageMs(file, mtime.getTime() + 90_000)).toBe(90_000);
    expect(await ageMs(file, mtime.getTime() - 5_000)).toBe(-5_000);
    expect(await ageMs(join(dir, "missing"), Date.now())).toBeNull();
  });
});

describe("cachedJson", () => {
  let server: TestServer | undefined;
  // Each case starts its own server. Clearing the variable keeps a later hook from closing the
  // same one twice.
  afterEach(async () => {
    await server?.close();
    server = undefined;
  });

  const MAX_AGE = 3_600_000;
  // Passed to cachedJson as "now" and used to date the cached file, so freshness does not depend
  // on the real clock.
  const T0 = Date.parse("2026-06-01T12:00:00Z");
  const isIndex = (value: unknown) => typeof value === "object" && value !== null && "versions" in value;

  interface Setup {
    /** The cached file's text and its age in ms, or none. */
    cache?: { text: string; ageMs: number };
    /** What the site answers. */
    reply: { status: number; body: unknown; contentType?: string; delayMs?: number };
    aborted?: boolean;
    timeoutMs?: number;
  }

  // Plays one case from start to end: serves the reply, prepares the cached file, calls cachedJson
  // once, then reports its outcome, the text now in the file and the number of requests that
  // reached the server.
  async function run(setup: Setup) {
    server = await startTestServer();
    const { status, body, contentType, delayMs } = setup.reply;
    server.route("GET", "/index.json", {
      status,
      body: typeof body === "string" ? body : JSON.stringify(body),
      headers: { "content-type": contentType ?? "application/json" },
      delayMs,
    });
    const dir = await tempDir();
    const file = join(dir, "cache", "index.json");
    if (setup.cache) {
      await mkdir(dirname(file), { recursive: true });
      await writeFile(file, setup.cache.text);
      // A negative age puts the modification time after T0, as if the clock had been set back.
      const mtime = new Date(T0 - setup.cache.ageMs);
      await utimes(file, mtime, mtime);
    }
    const controller = new AbortController();
    // The signal has fired before cachedJson starts, so its fetch fails although the server would
    // answer well.
    if (setup.aborted) controller.abort();
    // Success and failure are folded into objects with different keys, so that an undefined answer
    // is not confused with a rejection.
    const outcome = await cachedJson({
      file,
      url: `${server.origin}/index.json`,
      fetch: createFetchJson(fetch, { timeoutMs: setup.timeoutMs }),
      signal: controller.signal,
      now: T0,
      maxAgeMs: MAX_AGE,
      accept: isIndex,
    }).then(
      (value) => ({ value }),
      (error: unknown) => ({ error }),
    );
    // null stands for a file that does not exist, which shows that nothing was stored.
    const stored = await readFile(file, "utf8").catch(() => null);
    return { outcome, stored, requests: server.requestsTo("/index.json").length };
  }

  const OLD = { versions: ["old"] };
  const NEW = { versions: ["new"] };
  const old = (ageMs: number) => ({ text: JSON.stringify(OLD), ageMs });
  const ok = { status: 200, body: NEW };
  const down = { status: 503, body: "down" };

  // After the setup come the expected answer, the stored text and the request count. The tolerance
  // is 60,000 ms, so an age of -59,000 is fresh and -61,000 is not. An age equal to MAX_AGE is
  // already stale, because the comparison is strict. Where the old copy is the answer after a
  // failed or unaccepted fetch, the file must also keep its old text.
  it.each<[string, Setup, unknown, string | null, number]>([
    ["a fresh cache is the answer without a request", { cache: old(1_000), reply: ok }, OLD, JSON.stringify(OLD), 0],
    ["a cache a minute in the future is still fresh", { cache: old(-59_000), reply: ok }, OLD, JSON.stringify(OLD), 0],
    ["a cache further in the future is refetched", { cache: old(-61_000), reply: ok }, NEW, JSON.stringify(NEW), 1],
    ["an old cache is refetched and replaced", { cache: old(MAX_AGE), reply: ok }, NEW, JSON.stringify(NEW), 1],
    ["no cache is fetched and stored", { reply: ok }, NEW, JSON.stringify(NEW), 1],
    [
      "a cache that is not accepted is refetched",
      { cache: { text: '{"other":1}', ageMs: 0 }, reply: ok },
      NEW,
      JSON.stringify(NEW),
      1,
    ],
    ["an old cache survives a failing site", { cache: old(MAX_AGE * 10), reply: down }, OLD, JSON.stringify(OLD), 1],
    [
      "an old cache survives a site that answers a page",
      { cache: old(MAX_AGE * 2), reply: { status: 200, body: "<html>", contentType: "text/html" } },
      OLD,
      JSON.stringify(OLD),
      1,
    ],
    [
      "an old cache survives a time-out",
      { cache: old(MAX_AGE * 2), reply: { ...ok, delayMs: 5_000 }, timeoutMs: 50 },
      OLD,
      JSON.stringify(OLD),
      1,
    ],
    [
      "an answer that is not accepted leaves the old cache",
      { cache: old(MAX_AGE * 2), reply: { status: 200, body: { nothing: true } } },
      OLD,
      JSON.stringify(OLD),
      1,
    ],
    [
      "an answer that is not accepted and no cache give nothing",
      { reply: { status: 200, body: [1] } },
      undefined,
      null,
      1,
    ],
  ])("%s", async (_label, setup, expected, stored, requests) => {
    const result = await run(setup);
    expect(result.outcome).toEqual({ value: expected });
    expect(result.stored).toBe(stored);
    expect(result.requests).toBe(requests);
  });

  // These are the cases in which the fetch's error gets through: there is no usable copy to fall
  // back on, or the caller has aborted. In the last row the old copy is usable, yet the abort
  // wins, so a cancelled call does not look like a successful one.
  it.each<[string, Setup, Record<string, unknown>]>([
    ["no cache and a failing site", { reply: down }, { message: "HTTP 503", statusCode: 503 }],
    [
      "an unusable cache and a failing site",
      { cache: { text: "{broken", ageMs: MAX_AGE * 2 }, reply: down },
      { statusCode: 503 },
    ],
    [
      "an aborted signal, even with an old cache",
      { cache: old(MAX_AGE * 2), reply: ok, aborted: true },
      { name: "AbortError" },
    ],
  ])("%s fails with the fetch's failure", async (_label, setup, expected) => {
    const result = await run(setup);
    // Checked first, so that a case that wrongly answers a value fails here and not on a missing
    // error.
    expect("error" in result.outcome).toBe(true);
    expect((result.outcome as { error: unknown }).error).toMatchObject(expected);
  });
});
