/*
 * Runs the planning and obtaining of catalog mods against a local mod server and checks the plan,
 * the progress steps, the log lines, the stored files and the server's request counts. A test
 * plans a request into a run, hands that run to the download with its own temporary root,
 * operation and memo, and where a question comes up answers it through the operation. The server,
 * the catalog and the jar bytes are shared by the tests, so one that makes a jar fail serves the
 * real bytes again before it ends. Request counts grow from test to test and are therefore
 * compared with a count taken earlier.
 */
import { createHash, randomBytes } from "node:crypto";
import { readFile, readdir } from "node:fs/promises";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createTestClock } from "../../../test/fixtures/clock.js";
import { catalogMod, catalogOf, MC, modFile } from "../../../test/fixtures/mod-catalog.js";
import { startModServer, type ModServer } from "../../../test/fixtures/mod-server.js";
import { rejectionOf } from "../../../test/fixtures/rejection.js";
import { tempDir } from "../../../test/fixtures/tmp.js";
import { Operation } from "../operation.js";
import { LaunchFailure } from "../../common/launch-error.js";
import type { CatalogMod, ModCatalog, ServerModsSource } from "./catalog.js";
import type { ServerMods } from "../../../shared/wire/catalog.js";
import {
  fabricCatalog,
  loseAll,
  obtainCatalogMods,
  planCatalogMods,
  storedModFile,
  type LaunchModChoices,
  type ModsRequest,
  type ModsRun,
} from "./catalog-mods.js";
import { createModFetch, VerifiedMemo, type ModFetch } from "./files.js";
import { ensureFabricMods } from "./sets.js";

const sha = (bytes: Uint8Array) => createHash("sha256").update(bytes).digest("hex");

let server: ModServer;
let fetch: ModFetch;
/**
 * Filled by `served` while the catalog is built, then read as the expected contents of downloads.
 */
const jars: Record<string, Buffer> = {};

/**
 * Bytes are drawn once per slug, so a repeated call keeps the same hash. The length is 2000 plus
 * the slug's length, for example 2006 for "sodium" and 2010 for "fabric-api". `files` and
 * `requires` stand after the spread, so overrides of those two have no effect; needs go in through
 * `fileRequires`, which sets them on both the mod and its file. It needs a started server for the
 * address.
 */
function served(slug: string, overrides: Partial<CatalogMod> = {}, fileRequires: string[] = []): CatalogMod {
  const bytes = (jars[slug] ??= randomBytes(2000 + slug.length));
  return catalogMod(slug, {
    ...overrides,
    files: [
      modFile({
        requires: fileRequires,
        urls: [server.url(`/mods/${slug}.jar`)],
        sha256: sha(bytes),
        size: bytes.length,
        version: `${slug}-2.0`,
      }),
    ],
    requires: fileRequires,
  });
}

let catalog: ModCatalog;

beforeAll(async () => {
  server = await startModServer();
  fetch = createModFetch(server.fetch);
  catalog = catalogOf([
    served("sodium"),
    served("lithium"),
    served("fabric-api", { player: false }),
    served("modmenu", {}, ["fabric-api"]),
    served("zoomify"),
  ]);
  // Has to follow the catalog, because the `served` calls above are what fill `jars`.
  for (const [slug, bytes] of Object.entries(jars)) server.serve(`/mods/${slug}.jar`, bytes);
});

afterAll(() => server.close());

/**
 * Describes a plain server whose lists are empty except for those given, with a player who has
 * chosen nothing. The sources are functions, so a case can swap one for a rejecting one and leave
 * the rest alone.
 */
function request(mods: Partial<ServerMods>, choices: Partial<LaunchModChoices> = {}): ModsRequest {
  return {
    modpack: false,
    server: async () => ({
      state: "known",
      mods: { required: [], optional: [], forbidden: [], ...mods },
      modpack: false,
    }),
    catalog: async () => catalog,
    choices: async () => ({ enabled: [], shaders: "off", optionalOff: [], ...choices }),
  };
}

/**
 * Planning goes on only for the loader "vanilla"; another value ends in null before a source is
 * asked.
 */
const profile = { runtime: { minecraft: MC, loader: "vanilla" } };

/**
 * A fresh root and memo mean that no jar obtained by another test counts as already stored.
 */
async function setUp() {
  const root = await tempDir();
  const clock = createTestClock();
  const operation = new Operation("op", clock, () => {});
  const lines: string[] = [];
  return { layout: { root }, operation, lines, log: (line: string) => lines.push(line), memo: new VerifiedMemo() };
}

/**
 * Gives slug, status and fromDisk in step order. It can be used only once `obtainCatalogMods` has
 * announced its steps, since `mods` is asserted to be present.
 */
const stepStates = (operation: Operation) =>
  operation.progress.snapshot().mods!.steps.map((step) => [step.slug, step.status, step.fromDisk]);

const modRequests = (slug: string) => server.server.requestsTo(`/mods/${slug}.jar`).length;

/** Waits until the operation asks the lost-mods question. */
async function question(operation: Operation): Promise<string[]> {
  // Polls for 500 rounds of 5 ms, roughly 2.5 seconds, and then gives an empty list instead of
  // throwing, so a question that never comes shows up as a failed comparison in the caller.
  for (let i = 0; i < 500 && operation.modsWaiting === null; i++) await new Promise((r) => setTimeout(r, 5));
  return (operation.modsWaiting ?? []).map((label) => label.slug);
}

describe("planCatalogMods", () => {
  const known = (mods: Partial<ServerMods>): ServerModsSource => ({
    state: "known",
    mods: { required: [], optional: [], forbidden: [], ...mods },
    modpack: false,
  });
  // A row with `none` expects null, the others a `LaunchFailure` with `code`; `mods` is compared
  // only where a row gives it.
  const cases: {
    name: string;
    make: () => ModsRequest | null;
    loader?: string;
    code?: string;
    mods?: { slug: string; short: string | null; title: string | null }[];
    none?: boolean;
  }[] = [
    { name: "no request", make: () => null, none: true },
    {
      name: "a server with its own loader",
      // The required mod shows that the loader alone decides here: the same request on "vanilla"
      // would have something to install.
      make: () => request({ required: ["sodium"] }),
      loader: "fabric",
      none: true,
    },
    { name: "a modpack request", make: () => ({ ...request({}), modpack: true }), none: true },
    {
      name: "a modpack server",
      // Here the request itself is no modpack; the answer of the server lookup says so, which is
      // the second way to end without a plan.
      make: () => ({ ...request({}), server: async () => ({ ...known({}), modpack: true }) }),
      none: true,
    },
    {
      name: "an unknown server",
      make: () => ({ ...request({}), server: async () => ({ state: "unknown" }) }),
      code: "mods-server-unknown",
    },
    {
      name: "a failing server lookup",
      // A rejected lookup is turned into the state "unknown", so it ends in the same code as the
      // row before.
      make: () => ({ ...request({}), server: () => Promise.reject(new Error("site down")) }),
      code: "mods-server-unknown",
    },
    {
      name: "a required mod the catalog does not have",
      // Only the slug the catalog lacks is named, and its texts are null because there is no entry
      // to take them from.
      make: () => request({ required: ["sodium", "ghost"] }),
      code: "mods-required-missing",
      mods: [{ slug: "ghost", short: null, title: null }],
    },
    {
      name: "required mods without a catalog",
      // The rejected catalog becomes null, so even a slug the test catalog knows gets null texts.
      // The code differs from the row above: without a catalog nothing can be said to be missing
      // from it.
      make: () => ({ ...request({ required: ["sodium"] }), catalog: () => Promise.reject(new Error("x")) }),
      code: "mods-required-failed",
      mods: [{ slug: "sodium", short: null, title: null }],
    },
  ];
  it.each(cases)("$name", async ({ make, loader = "vanilla", code, mods, none }) => {
    const { operation } = await setUp();
    const run = planCatalogMods(make(), { runtime: { minecraft: MC, loader } }, operation);
    if (none) expect(await run).toBeNull();
    else {
      const error = (await rejectionOf(run)) as LaunchFailure;
      expect(error).toBeInstanceOf(LaunchFailure);
      expect(error.error.code).toBe(code);
      if (mods) expect(error.error).toMatchObject({ mods });
    }
    operation.stop();
  });

  it("uses no choices when they cannot be read", async () => {
    const { operation } = await setUp();
    const run = await planCatalogMods(
      { ...request({ optional: ["lithium"] }), choices: () => Promise.reject(new Error("settings")) },
      profile,
      operation,
    );
    // With the fallback choices `optionalOff` is empty, so an optional mod of the server stays on.
    expect(run!.plan.entries.map((entry) => [entry.slug, entry.state])).toEqual([["lithium", "on"]]);
    operation.stop();
  });

  it("honours an abort once the catalog and choices are in", async () => {
    const { operation } = await setUp();
    // The signal is already aborted when planning starts, but it is looked at only after the
    // sources have answered; the abort's own reason is then thrown before a plan is made.
    operation.controller.abort(new Error("cancelled"));
    expect(((await rejectionOf(planCatalogMods(request({}), profile, operation))) as Error).message).toBe("cancelled");
    operation.stop();
  });
});

describe("obtainCatalogMods", () => {
  it("downloads into the mod store, then takes the files from disk on the next launch", async () => {
    const { layout, operation, log, memo } = await setUp();
    // "modmenu" needs "fabric-api", which is no player mod and was not chosen. The plan adds it
    // and puts it ahead of the mod that needs it.
    const run = await planCatalogMods(request({ required: ["lithium"] }, { enabled: ["modmenu"] }), profile, operation);
    const before = modRequests("lithium");
    const after = await obtainCatalogMods(run, { layout, fetch, operation, log, memo });
    expect(after!.plan.installs.map((pick) => pick.mod.slug)).toEqual(["lithium", "fabric-api", "modmenu"]);
    expect(stepStates(operation)).toEqual([
      ["lithium", "done", false],
      ["fabric-api", "done", false],
      ["modmenu", "done", false],
    ]);
    // Store names are the SHA-256 of the contents plus the extension, not the slug, so both sides
    // are sorted before comparing.
    const stored = await readdir(path.join(layout.root, "mod-files"));
    expect(stored.sort()).toEqual(["lithium", "fabric-api", "modmenu"].map((s) => `${sha(jars[s]!)}.jar`).sort());
    expect(await readFile(storedModFile(layout, after!.plan.installs[0]!))).toEqual(jars.lithium);
    const snapshot = operation.progress.snapshot();
    expect(snapshot.bytesDone).toBe(snapshot.bytesTotal);
    // The sizes are 2007 for "lithium", 2010 for "fabric-api" and 2007 for "modmenu", 6024 bytes
    // together.
    expect(snapshot.bytesDone).toBe(jars.lithium!.length + jars["fabric-api"]!.length + jars.modmenu!.length);
    expect(modRequests("lithium")).toBe(before + 1);
    operation.stop();

    // The second launch has a new operation but keeps the first layout and memo, so the stored
    // files are found and each step ends as done from disk.
    const next = await setUp();
    const again = await planCatalogMods(
      request({ required: ["lithium"] }, { enabled: ["modmenu"] }),
      profile,
      next.operation,
    );
    await obtainCatalogMods(again, { layout, fetch, operation: next.operation, log: next.log, memo });
    expect(stepStates(next.operation).every(([, status, fromDisk]) => status === "done" && fromDisk)).toBe(true);
    // Files taken from disk add nothing to the byte counts, neither to the part done nor to the
    // total.
    expect(next.operation.progress.snapshot()).toMatchObject({ bytesDone: 0, bytesTotal: 0 });
    expect(modRequests("lithium")).toBe(before + 1);
    next.operation.stop();
  });

  it.each(["without", "retry"] as const)(
    "asks about a lost optional mod and goes on with the answer %s",
    async (answer) => {
      const { layout, operation, log, lines, memo } = await setUp();
      server.server.route("GET", "/mods/zoomify.jar", { status: 503 });
      const run = await planCatalogMods(request({ optional: ["zoomify", "sodium"] }), profile, operation);
      // Not awaited here, because the promise stays open until the question is answered further
      // down.
      const result = obtainCatalogMods(run, { layout, fetch, operation, log, memo });
      expect(await question(operation)).toEqual(["zoomify"]);
      // All picks are tried before the question is asked, so "sodium" is already done although it
      // comes after the failed mod.
      expect(stepStates(operation)).toEqual([
        ["zoomify", "failed", false],
        ["sodium", "done", false],
      ]);
      const sodiumBefore = modRequests("sodium");
      const zoomifyBefore = modRequests("zoomify");
      // Served properly before either answer: the retry can succeed, and after "without" an
      // unchanged request count proves that no new attempt was made.
      server.serve("/mods/zoomify.jar", jars.zoomify!);
      expect(operation.answerMods(answer)).toBe(true);
      const after = (await result)!;
      const slugs = after.plan.installs.map((pick) => pick.mod.slug);
      if (answer === "without") {
        expect(slugs).toEqual(["sodium"]);
        // The lost mod leaves `installs` but keeps its entry, now with the state "failed".
        expect(after.plan.entries[0]).toMatchObject({ slug: "zoomify", state: "failed" });
        expect(stepStates(operation)[0]).toEqual(["zoomify", "failed", false]);
        expect(modRequests("zoomify")).toBe(zoomifyBefore);
      } else {
        expect(slugs).toEqual(["zoomify", "sodium"]);
        expect(stepStates(operation)[0]).toEqual(["zoomify", "done", false]);
        expect(modRequests("zoomify")).toBe(zoomifyBefore + 1);
      }
      // A retry takes up only the picks that failed, so the mod already stored is not requested
      // again.
      expect(modRequests("sodium")).toBe(sodiumBefore);
      expect(operation.modsWaiting).toBeNull();
      expect(lines[0]).toMatch(/^mods zoomify: mod from 127\.0\.0\.1:\d+ not downloaded: mod file: HTTP 503$/);
      operation.stop();
    },
  );

  it("asks again for a mod that fails again after a retry", async () => {
    const { layout, operation, log, memo } = await setUp();
    server.server.route("GET", "/mods/zoomify.jar", { status: 503 });
    const run = await planCatalogMods(request({ optional: ["zoomify"] }), profile, operation);
    const result = obtainCatalogMods(run, { layout, fetch, operation, log, memo });
    expect(await question(operation)).toEqual(["zoomify"]);
    operation.answerMods("retry");
    // Lets the event loop turn once, so that the next poll does not begin in the same tick as the
    // answer.
    await new Promise((r) => setTimeout(r, 0));
    expect(await question(operation)).toEqual(["zoomify"]);
    operation.answerMods("without");
    // Losing the only mod gives a run with an empty install list, not null.
    expect((await result)!.plan.installs).toEqual([]);
    server.serve("/mods/zoomify.jar", jars.zoomify!);
    operation.stop();
  });

  it("refuses the launch when a required mod fails, without a question", async () => {
    const { layout, operation, log, memo } = await setUp();
    server.server.route("GET", "/mods/sodium.jar", { status: 404 });
    let asked = false;
    const ask = operation.askMods.bind(operation);
    // Notes the call and then passes it on to the real method, which is bound so that it keeps its
    // `this`.
    operation.askMods = (mods) => ((asked = true), ask(mods));
    const run = await planCatalogMods(request({ required: ["sodium"], optional: ["lithium"] }), profile, operation);
    const error = (await rejectionOf(obtainCatalogMods(run, { layout, fetch, operation, log, memo }))) as LaunchFailure;
    // No question comes because `optionalLost` reports nothing once the failures refuse the
    // launch; the loop ends and `lose` throws. The catalog is known here, so the label carries its
    // texts.
    expect(error.error).toEqual({
      code: "mods-required-failed",
      mods: [{ slug: "sodium", short: "sodium", title: "sodium title" }],
    });
    expect(asked).toBe(false);
    server.serve("/mods/sodium.jar", jars.sodium!);
    operation.stop();
  });

  it("drops a failed player mod without a question and skips what only it needed", async () => {
    const { layout, operation, log, memo } = await setUp();
    server.server.route("GET", "/mods/modmenu.jar", { status: 404 });
    const run = await planCatalogMods(request({}, { enabled: ["modmenu", "sodium"] }), profile, operation);
    const after = (await obtainCatalogMods(run, { layout, fetch, operation, log, memo }))!;
    expect(after.plan.installs.map((pick) => pick.mod.slug)).toEqual(["sodium"]);
    // "fabric-api" was obtained before "modmenu" failed, and its step still turns to "skipped"
    // since nothing installed needs it any more. A step that has failed keeps that status.
    expect(stepStates(operation)).toEqual([
      ["fabric-api", "skipped", expect.any(Boolean)],
      ["modmenu", "failed", false],
      ["sodium", "done", expect.any(Boolean)],
    ]);
    server.serve("/mods/modmenu.jar", jars.modmenu!);
    operation.stop();
  });

  // `reply` is a function because the table is built before `beforeAll` has filled `jars`. The
  // oversize body has 2010 bytes where the catalog file states 2006.
  it.each([
    { name: "an oversize body", reply: () => ({ body: Buffer.concat([jars.sodium!, Buffer.from("more")]) }) },
    {
      name: "a redirect to another host",
      reply: () => ({ status: 302, headers: { location: "https://localhost:1/x.jar" } }),
    },
  ])("stores nothing of $name", async ({ reply }) => {
    const { layout, operation, log, lines, memo } = await setUp();
    server.server.route("GET", "/mods/sodium.jar", reply());
    const run = await planCatalogMods(request({}, { enabled: ["sodium"] }), profile, operation);
    const after = (await obtainCatalogMods(run, { layout, fetch, operation, log, memo }))!;
    expect(after.plan.installs).toEqual([]);
    expect(stepStates(operation)).toEqual([["sodium", "failed", false]]);
    // Even the store folder is absent, since storing begins only after a download has delivered
    // its bytes.
    await expect(readdir(path.join(layout.root, "mod-files"))).rejects.toMatchObject({ code: "ENOENT" });
    expect(lines).toHaveLength(1);
    server.serve("/mods/sodium.jar", jars.sodium!);
    operation.stop();
  });

  it("places the stored catalog jars into their set folder and refuses losing a required one", async () => {
    const { layout, operation, log, memo } = await setUp();
    const run = (await planCatalogMods(
      request({ required: ["sodium"] }, { enabled: ["modmenu"] }),
      profile,
      operation,
    ))!;
    const obtained = (await obtainCatalogMods(run, { layout, fetch, operation, log, memo })) as ModsRun;
    const part = fabricCatalog(obtained, layout)!;
    expect(part.loaderMin).toBe("0.15.0");
    const before = server.server.requests.length;
    const placed = (await ensureFabricMods({ layout, mods: part.mods, fetch, signal: operation.signal, log, memo }))!;
    // The set folder is filled from the stored jars, so placing them costs no request.
    expect(server.server.requests.length).toBe(before);
    expect((await readdir(placed.dir)).sort()).toEqual(["fabric-api.jar", "modmenu.jar", "sodium.jar"]);
    expect(await readFile(path.join(placed.dir, "modmenu.jar"))).toEqual(jars.modmenu);
    // The slugs keep the plan's install order, while the folder listing above had to be sorted. In
    // the set folder the jars are named by slug and not by hash.
    expect([...placed.slugs]).toEqual(["sodium", "fabric-api", "modmenu"]);
    // `loseAll` throws synchronously, so it is caught here by hand. Null means that nothing was
    // thrown and makes the check below fail.
    const failure = (() => {
      try {
        loseAll(obtained, operation);
      } catch (error) {
        return error as LaunchFailure;
      }
      return null;
    })();
    expect(failure?.error.code).toBe("mods-required-failed");
    operation.stop();
  });
});
