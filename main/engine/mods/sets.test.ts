/*
 * Exercises the set folders on disk: how jars become a folder key and file names, how a folder is
 * filled, repaired and cleared of strays, and how folders outside the keep set are removed. The
 * filling tests share one fixture server with two random jars, started before the group and closed
 * after it. Each of them takes its own root and memo from setUp, so jars placed by one test are
 * out of reach of the next, while the server's request log runs on through the group.
 */
import { createHash, randomBytes } from "node:crypto";
import { mkdir, readdir, readFile, writeFile } from "node:fs/promises";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { skinModFile } from "../../../test/fixtures/mod-catalog.js";
import { startModServer, type ModServer } from "../../../test/fixtures/mod-server.js";
import { tempDir } from "../../../test/fixtures/tmp.js";
import { createModFetch, VerifiedMemo, type ModFetch } from "./files.js";
import { ensureFabricMods, fabricModFileName, fabricModsKey, pruneSkinMods, type FabricModPick } from "./sets.js";

const sha = (text: string) => createHash("sha256").update(text).digest("hex");

describe("fabricModsKey", () => {
  const [a, b, c] = [sha("a"), sha("b"), sha("c")];
  // The expected key sorts the digests by their hex text, so the order of the letters behind them
  // plays no part. Repeats fall away before the count is looked at: [a, a] is one jar and its key
  // is a itself, with no second hash.
  it.each([
    { name: "one jar", list: [a], want: a },
    { name: "one jar twice", list: [a, a], want: a },
    { name: "several jars", list: [c, a, b], want: sha([a, b, c].sort().join("\n")) },
    { name: "the same jars in another order", list: [b, c, a, c], want: sha([a, b, c].sort().join("\n")) },
  ])("of $name", ({ list, want }) => {
    expect(fabricModsKey(list)).toBe(want);
  });

  // Each row is an argument list, hence the extra brackets: [[]] passes one empty list. The last
  // row puts a good digest beside a two-character one, which shows that a single bad entry refuses
  // the whole list.
  it.each([[[]], [["A".repeat(64)]], [[a, "12"]]])("refuses %j", (list) => {
    expect(() => fabricModsKey(list)).toThrow("skin mod: malformed sha256");
  });
});

describe("fabricModFileName", () => {
  const file = { version: "14.22", urls: [], sha256: sha("x"), size: 1 };
  it.each([
    { pick: { role: "catalog", slug: "sodium", file }, want: "sodium.jar" },
    { pick: { role: "skins", file }, want: "CustomSkinLoader-14.22.jar" },
    { pick: { role: "client", file: { ...file, version: "3.1.0+mc1.21" } }, want: "Vardune-3.1.0+mc1.21.jar" },
  ] as const)("of $pick.role is $want", ({ pick, want }) => {
    expect(fabricModFileName(pick)).toBe(want);
  });

  // Slugs and versions become part of a path, so values that could climb out of the folder must
  // throw. The slug "con" has plain letters but is a device name on Windows, where con.jar could
  // not be relied on as an ordinary file.
  it.each([
    { pick: { role: "catalog", slug: "../evil", file }, message: "catalog mod: malformed slug" },
    { pick: { role: "catalog", slug: "con", file }, message: "catalog mod: malformed slug" },
    { pick: { role: "skins", file: { ...file, version: "../x" } }, message: "skin mod: malformed version" },
    { pick: { role: "client", file: { ...file, version: "1..2" } }, message: "skin mod: malformed version" },
  ] as const)("refuses $pick", ({ pick, message }) => {
    expect(() => fabricModFileName(pick)).toThrow(message);
  });
});

describe("ensureFabricMods", () => {
  let server: ModServer;
  let fetch: ModFetch;
  // Different random contents give the two jars different digests, so a mix-up between them would
  // show.
  const one = randomBytes(800);
  const two = randomBytes(900);
  beforeAll(async () => {
    server = await startModServer();
    fetch = createModFetch(server.fetch);
    server.serve("/one.jar", one);
    server.serve("/two.jar", two);
  });
  afterAll(() => server.close());

  const skins = (version: string, bytes: Uint8Array, url: string): FabricModPick => ({
    role: "skins",
    file: skinModFile(bytes, [url], version),
  });

  // The new memo matters because ensureFabricMods otherwise falls back to processMemo, which the
  // tests would share.
  async function setUp() {
    const root = await tempDir();
    const lines: string[] = [];
    return {
      root,
      lines,
      log: (l: string) => lines.push(l),
      memo: new VerifiedMemo(),
      signal: new AbortController().signal,
    };
  }

  it("drops a pick whose name repeats another's in another letter case", async () => {
    const { root, lines, log, memo, signal } = await setUp();
    // The two names differ in the case of one letter and would be a single file on a
    // case-insensitive disk. The earlier pick wins, and the key is computed after the drop, so the
    // folder carries the first jar's digest and not a hash of both.
    const picks = [skins("A.1", one, server.url("/one.jar")), skins("a.1", two, server.url("/two.jar"))];
    const placed = await ensureFabricMods({ layout: { root }, mods: picks, fetch, signal, log, memo });
    expect(lines).toEqual(["mods: customskinloader-a.1.jar left out, another mod has the same file name"]);
    expect(await readdir(placed!.dir)).toEqual(["CustomSkinLoader-A.1.jar"]);
    expect(path.basename(placed!.dir)).toBe(picks[0]!.file.sha256);
  });

  it("copies a jar from another set folder instead of downloading it, and clears strays", async () => {
    const { root, log, memo, signal } = await setUp();
    const first = skins("1.0", one, server.url("/one.jar"));
    const client: FabricModPick = { role: "client", file: skinModFile(two, [server.url("/two.jar")], "2.0") };
    const alone = await ensureFabricMods({ layout: { root }, mods: [first], fetch, signal, log, memo });
    await writeFile(path.join(alone!.dir, "stray.jar"), "x");
    // A baseline is taken instead of expecting a fixed number, because other tests in the group
    // also fetch /one.jar from this server.
    const requests = server.server.requestsTo("/one.jar").length;
    // Two digests lead to a different folder, where the first jar is missing. The search through
    // the sibling folders finds it under the same file name, so its request count must not move.
    const both = await ensureFabricMods({ layout: { root }, mods: [first, client], fetch, signal, log, memo });
    expect(server.server.requestsTo("/one.jar").length).toBe(requests);
    expect((await readdir(both!.dir)).sort()).toEqual(["CustomSkinLoader-1.0.jar", "Vardune-2.0.jar"]);
    expect(await readFile(path.join(both!.dir, "CustomSkinLoader-1.0.jar"))).toEqual(one);
    // Back in the one-jar folder, stray.jar still lies there, as the call before cleaned just its
    // own folder. The jar passes the check in place, and the closing sweep removes the stray.
    const again = await ensureFabricMods({ layout: { root }, mods: [first], fetch, signal, log, memo });
    expect(await readdir(again!.dir)).toEqual(["CustomSkinLoader-1.0.jar"]);
    expect(server.server.requestsTo("/one.jar").length).toBe(requests);
  });

  it("names the folder by what was obtained when a pick yields nothing", async () => {
    const { root, log, memo, signal } = await setUp();
    const good = skins("1.0", one, server.url("/one.jar"));
    // Nothing is served at this path, so the client jar cannot be obtained. The key is then
    // computed again from the jars in hand, which gives the good jar's digest instead of the key
    // of both.
    const lost: FabricModPick = { role: "client", file: skinModFile(two, [server.url("/absent.jar")], "2.0") };
    const placed = await ensureFabricMods({ layout: { root }, mods: [good, lost], fetch, signal, log, memo });
    expect(path.basename(placed!.dir)).toBe(good.file.sha256);
    expect([...placed!.roles]).toEqual(["skins"]);
    expect(await ensureFabricMods({ layout: { root }, mods: [lost], fetch, signal, log, memo })).toBeNull();
    // An empty list has to return before any key is computed, since fabricModsKey throws when it
    // gets no digests.
    expect(await ensureFabricMods({ layout: { root }, mods: [], fetch, signal, log, memo })).toBeNull();
  });

  it("replaces a damaged jar in the wanted folder", async () => {
    const { root, log, memo, signal } = await setUp();
    const pick = skins("1.0", one, server.url("/one.jar"));
    const placed = await ensureFabricMods({ layout: { root }, mods: [pick], fetch, signal, log, memo });
    const jar = path.join(placed!.dir, "CustomSkinLoader-1.0.jar");
    // The next call gets the same memo, so an earlier successful check must not vouch for content
    // that has changed since. No other set folder holds a copy here, so the jar has to be
    // downloaded again.
    await writeFile(jar, "broken");
    await ensureFabricMods({ layout: { root }, mods: [pick], fetch, signal, log, memo });
    expect(await readFile(jar)).toEqual(one);
  });
});

describe("pruneSkinMods", () => {
  it("removes every set folder not kept and never fails", async () => {
    const root = await tempDir();
    for (const name of ["keep-me", "old", "older"]) {
      // The inner folder makes every set folder non-empty, so a removal that was not recursive
      // would fail.
      await mkdir(path.join(root, "skin-mod", name, "inner"), { recursive: true });
    }
    await pruneSkinMods({ root }, new Set(["keep-me"]));
    expect(await readdir(path.join(root, "skin-mod"))).toEqual(["keep-me"]);
    await expect(pruneSkinMods({ root: path.join(root, "absent") }, new Set())).resolves.toBeUndefined();
  });
});
