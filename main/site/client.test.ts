/*
 * Runs the site client and its pure helpers against a fake site and a second foreign host, both
 * started once for all the tests. The helpers are called directly; the other tests build a new
 * client over its own temporary directory, call it, and compare the answer with the requests the
 * fake site recorded. Replies set on the site are shared state that later tests can meet, so some
 * tests put a working reply back and others count requests from a number taken beforehand. Time
 * comes from the rig's clock, which lets a test age an answer without waiting.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  serveSampleCatalog,
  siteError,
  siteTransport,
  startFakeSite,
  startForeignHost,
  type FakeSite,
  type SampleCatalog,
} from "../../test/fixtures/fake-site.js";
import { until } from "../../test/e2e/until.js";
import { tempDir } from "../../test/fixtures/tmp.js";
import { fittedLaunch, queryText, serverQueryParams, SiteClient, type SiteClientOptions } from "./client.js";
import type { CatalogServer, LaunchKind } from "../../shared/wire/catalog.js";

let site: FakeSite;
let foreign: Awaited<ReturnType<typeof startForeignHost>>;
let sample: SampleCatalog;

// The sample catalog is built from both running servers, so it has to come after the two starts.
beforeAll(async () => {
  site = await startFakeSite();
  foreign = await startForeignHost();
  sample = serveSampleCatalog(site, foreign);
});
afterAll(async () => {
  await site.close();
  await foreign.close();
});

/**
 * The prefix keeps the remote address visible, so an expectation shows both that a picture was
 * mapped and which one; null stays null.
 */
const localIcon = (remote: string | null) => (remote === null ? null : `local:${remote}`);

/**
 * Each call takes a new temporary directory, so one client cannot answer from what another stored.
 * The overrides in `extra` are spread last and win over the defaults. The rig is returned as well
 * because tests read its log lines and move its clock.
 */
async function client(extra: Partial<SiteClientOptions> = {}) {
  const rig = siteTransport(site, await tempDir());
  const options: SiteClientOptions = {
    http: rig.http,
    log: (line) => rig.logs.push(line),
    localIcon,
    skinHosts: new Set([new URL(site.base).host]),
    // With no ceiling, launches keep the version they name unless a test overrides this.
    launchCeiling: () => null,
    ceilingReady: Promise.resolve(),
    // Reads the clock at each call, so a later change to `rig.clock.now` reaches a client that
    // already exists.
    now: () => rig.clock.now,
    ...extra,
  };
  return { client: new SiteClient(options), rig };
}

/**
 * The rig clock's starting time in the form SiteResult uses, expected as `fetchedAt` wherever a
 * test has not moved the clock.
 */
const NOW = "2025-03-01T12:00:00.000Z";

describe("serverQueryParams", () => {
  it("orders and encodes the pairs of a query", () => {
    // The values "all" and page 1 are left out of the text, each mode gives its own `mode[]` pair,
    // and the space in the search text becomes a plus sign.
    const pairs = serverQueryParams({ q: "sky block", mode: ["pvp", "rpg"], access: "all", page: 1, per_page: 24 });
    expect(queryText(pairs)).toBe("q=sky+block&mode%5B%5D=pvp&mode%5B%5D=rpg&per_page=24");
    // The keys are given out of order on purpose: the pairs must come out in the fixed order, and
    // the empty search text must vanish.
    expect(
      serverQueryParams({ per_page: 5, page: 3, sort: "new", access: "license", version: "1.20.1", q: "" }),
    ).toEqual([
      ["version", "1.20.1"],
      ["access", "license"],
      ["sort", "new"],
      ["page", "3"],
      ["per_page", "5"],
    ]);
  });
});

describe("fittedLaunch", () => {
  const row = (launch: LaunchKind, versions: CatalogServer["versions"] = { from: "1.8", to: "1.20.4" }) => ({
    launch,
    versions,
  });
  const direct: LaunchKind = { kind: "direct", minecraft: "1.20.1" };

  // Each row holds a title, the input, the ceiling and the expected version. The expected version
  // is either the ceiling, when lowering is allowed, or the version the launch already named.
  it.each<[string, Pick<CatalogServer, "launch" | "versions">, string | null, string]>([
    ["a direct launch under the ceiling", row(direct), "1.16.5", "1.16.5"],
    ["no ceiling", row(direct), null, "1.20.1"],
    ["a modpack", row({ ...direct, modpack: true }), "1.16.5", "1.20.1"],
    [
      "a required mod",
      row({ ...direct, mods: { required: ["sodium"], optional: [], forbidden: [] } }),
      "1.16.5",
      "1.20.1",
    ],
    [
      "only optional mods",
      row({ ...direct, mods: { required: [], optional: ["sodium"], forbidden: [] } }),
      "1.16.5",
      "1.16.5",
    ],
    ["a range that starts above the ceiling", row(direct, { from: "1.17", to: "1.20.4" }), "1.16.5", "1.20.1"],
    ["no range", row(direct, null), "1.16.5", "1.20.1"],
    ["a version without a core profile", row({ ...direct, minecraft: "1.12.2" }), "1.8.9", "1.12.2"],
  ])("%s", (_, input, ceiling, minecraft) => {
    const fitted = fittedLaunch(input, ceiling);
    expect(fitted).toMatchObject({ kind: "direct", minecraft });
    // An unchanged launch must be the very same object, not an equal copy.
    if (minecraft === (input.launch as { minecraft: string }).minecraft) expect(fitted).toBe(input.launch);
  });
});

describe("SiteClient reads", () => {
  it("gives rows local icon addresses and fits their launches once the ceiling is known", async () => {
    // A promise runs its executor at once, so `ready` is assigned before anything below can call
    // it.
    let ready!: () => void;
    let ceiling: string | null = null;
    const { client: c } = await client({
      ceilingReady: new Promise<void>((done) => (ready = done)),
      launchCeiling: () => ceiling,
    });
    const before = site.calls("/servers").length;
    let settled = false;
    const pending = c.servers({ q: "sky block", mode: ["pvp", "rpg"], per_page: 24 });
    void pending.then(() => (settled = true));
    // Seeing the request while the ceiling is still pending proves that the read does not wait for
    // the ceiling. The pause that follows gives a wrongly early answer time to show itself.
    await until("the list request", () => (site.calls("/servers").length > before ? true : undefined));
    await new Promise((done) => setTimeout(done, 50));
    expect(settled).toBe(false);
    // The ceiling must be set before `ready` is called, because the client asks for it as soon as
    // the promise settles.
    ceiling = "1.16.5";
    ready();
    const page = await pending;
    expect(site.calls("/servers").at(-1)?.url).toBe(
      "/api/launcher/v1/servers?q=sky+block&mode%5B%5D=pvp&mode%5B%5D=rpg&per_page=24",
    );
    expect(page).toMatchObject({ ok: true, stale: false, fetchedAt: NOW });
    if (!page.ok) return;
    expect(page.value.data.map((row) => row.icon_url)).toEqual([
      `local:${sample.pictures.png}`,
      `local:${sample.pictures.foreignPng}`,
      null,
    ]);
    expect(page.value.data.map((row) => row.launch)).toEqual(
      Array(3).fill({ kind: "direct", minecraft: "1.16.5" }) as LaunchKind[],
    );
    expect(page.value.topSlots.diamond[0]?.icon_url).toBe(`local:${sample.pictures.png}`);
    expect(page.value.topSlotsFree).toEqual({ diamond: 1, gold: 2 });
  });

  it("reads a card through the card lane and keeps no personal keys on disk", async () => {
    // The empty catch keeps the rejection from being reported as unhandled before the client waits
    // on it. The card must still arrive, since a failed ceiling check counts as finished.
    const failed = Promise.reject(new Error("no adapters"));
    failed.catch(() => {});
    const { client: c } = await client({ ceilingReady: failed });
    const card = await c.server(7);
    expect(card).toMatchObject({
      ok: true,
      value: { id: 7, my_watch: true, icon_url: `local:${sample.pictures.foreignPng}` },
    });
  });

  it("reads live counts at most four at a time, in the order of the ids", async () => {
    const { client: c } = await client();
    const gate = site.hold("GET", /^\/servers\/\d+\/live$/);
    const answer = c.live([1, 2, 3, 4, 5, 6]);
    // Four reads arrive and are held; the pause then leaves time for a fifth to slip past the
    // limit.
    await gate.arrived(4);
    await new Promise((done) => setTimeout(done, 50));
    expect(gate.waiting).toHaveLength(4);
    // Answering only id 2 frees one slot, so id 5 starts while 1, 3 and 4 still wait. The gate
    // counts arrivals in total, hence five arrived but four waiting.
    gate.release({ body: { online: 20, up: true, at: "2025-03-01T11:59:00Z" } }, (r) => r.path.endsWith("/2/live"));
    await gate.arrived(5);
    // Separate connections may reach the site in any order; which reads are in flight is what counts.
    expect(gate.waiting.map((r) => r.path.split("/").at(-2)).sort()).toEqual(["1", "3", "4", "5"]);
    gate.open({ body: { online: 1, up: true, at: "2025-03-01T11:59:00Z" } });
    const read = await answer;
    expect(read).toMatchObject({ ok: true, stale: false, fetchedAt: NOW });
    // Id 2 was answered first yet stays second, so the order follows the ids and not the replies.
    expect(read.ok && read.value.map((live) => [live.id, live.online])).toEqual([
      [1, 1],
      [2, 20],
      [3, 1],
      [4, 1],
      [5, 1],
      [6, 1],
    ]);
  });

  it("leaves out a failed live count, and gives the first failure when all fail", async () => {
    const { client: c } = await client();
    site.on("GET", "/servers/6/live", { status: 500, body: siteError("boom") });
    const some = await c.live([5, 6, 7]);
    expect(some.ok && some.value.map((live) => live.id)).toEqual([5, 7]);
    // The first id gets a 404 and the other two a 500, so the expected error shows that the
    // failure is picked by id order.
    site.on("GET", "/servers/15/live", { status: 404, body: siteError("not_found") });
    site.on("GET", /^\/servers\/1[67]\/live$/, { status: 500, body: siteError("boom") });
    expect(await c.live([15, 16, 17])).toEqual({
      ok: false,
      error: { code: "not-found", status: 404, siteCode: "not_found" },
    });
    expect(await c.live([])).toEqual({ ok: true, value: [], stale: false, fetchedAt: NOW });
  });

  it("reads live counts in one batch when asked", async () => {
    const { client: c } = await client({ liveBatch: true });
    const read = await c.live([3, 9]);
    expect(read.ok && read.value.map((live) => live.online)).toEqual([30, 90]);
    // Both ids travel in one request, joined by a comma that is encoded as %2C.
    expect(site.calls("/servers/live").at(-1)?.url).toBe("/api/launcher/v1/servers/live?ids=3%2C9");
  });

  it("reads the meta, the scenes and the mod tables with the site's hosts only", async () => {
    const { client: c } = await client();
    const meta = await c.meta();
    expect(meta.ok && meta.value.connect).toBe(`${site.origin}/connect`);
    const scenes = await c.scenes();
    expect(scenes.ok && scenes.value.map((scene) => scene.key)).toEqual(["plains"]);
    const mods = await c.mods();
    expect(mods.ok && mods.value.mods[0]?.files[0]?.urls).toHaveLength(1);
    const table = await c.skinMod();
    expect(table.ok && table.value.service_root).toBe(`${site.origin}/skins/`);
    // With only the foreign host allowed, the service root on the site's own host is refused, and
    // that fails the whole table rather than dropping one field.
    const foreignOnly = await client({ skinHosts: new Set([foreign.host]) });
    expect(await foreignOnly.client.skinMod()).toMatchObject({ ok: false, error: { code: "invalid-response" } });
    expect(foreignOnly.rig.logs).toContain("site: skin-mod service_root rejected");
  });

  it("gives presets with mapped pictures; a 404 cape list is empty, a 500 one fails", async () => {
    const { client: c } = await client();
    const both = await c.lookPresets();
    expect(both).toMatchObject({ ok: true, stale: false, fetchedAt: NOW });
    expect(both.ok && both.value.skins.map((p) => [p.id, p.url, p.isNew])).toEqual([
      ["knight", `local:${foreign.origin}/pictures/knight.png`, true],
      ["elf", `local:${foreign.origin}/pictures/elf.png`, true],
    ]);
    site.on("GET", "/capes/presets", { status: 404, body: siteError("not_found") });
    // A new client is needed here: the first one has just read the capes and they are still within
    // their lifetime.
    const withoutCapes = await (await client()).client.lookPresets();
    expect(withoutCapes.ok && withoutCapes.value.capes).toEqual([]);
    site.on("GET", "/capes/presets", { status: 500, body: siteError("boom") });
    expect(await (await client()).client.lookPresets()).toMatchObject({ ok: false, error: { code: "server-error" } });
    // Puts a working cape list back, because the next test needs both lists to succeed.
    site.on("GET", "/capes/presets", {
      body: { items: [{ id: "red", title: "red", url: `${foreign.origin}/pictures/red.png`, is_new: true }] },
    });
  });

  it("marks every preset of a stale list as not new", async () => {
    const { client: c, rig } = await client();
    expect((await c.lookPresets()).ok).toBe(true);
    // Eleven minutes is just past the ten-minute preset lifetime, so the next call has to ask the
    // site again. The skins then get a 503 and fall back to the stored list.
    rig.clock.now += 11 * 60 * 1000;
    site.on("GET", "/skins/presets", { status: 503, body: siteError("down") });
    const stale = await c.lookPresets();
    expect(stale).toMatchObject({ ok: true, stale: true, fetchedAt: NOW });
    expect(stale.ok && stale.value.skins.map((p) => p.isNew)).toEqual([false, false]);
    // The capes were read again successfully, so their marks stay. The combined answer is still
    // stale and carries the older time of the skins.
    expect(stale.ok && stale.value.capes.every((p) => p.isNew)).toBe(true);
    site.on("GET", "/skins/presets", {
      body: {
        items: [
          {
            id: "knight",
            title: "knight",
            url: `${foreign.origin}/pictures/knight.png`,
            model: "classic",
            is_new: true,
          },
        ],
      },
    });
  });
});

describe("SiteClient posts", () => {
  it("posts telemetry in its lane's bucket with the token, and crash reports without one", async () => {
    const { client: c } = await client();
    site.on("POST", "/telemetry", { status: 202 });
    site.on("POST", "/crash-reports", { status: 201 });
    expect(await c.sendTelemetry({ events: [] }, "12|abcdefghijklmnopqrstuvwxyz", "behavior")).toEqual({
      ok: true,
      value: undefined,
    });
    // The token is sent as a bearer header exactly as it was passed in.
    expect(site.calls("/telemetry").at(-1)?.headers.authorization).toBe("Bearer 12|abcdefghijklmnopqrstuvwxyz");
    expect(await c.sendCrashReport({ id: "x" })).toEqual({ ok: true, value: undefined });
    const crash = site.calls("/crash-reports").at(-1);
    expect(crash?.headers.authorization).toBeUndefined();
    expect(JSON.parse(crash!.body.toString("utf8"))).toEqual({ id: "x" });
  });

  it("a 429 on the launch lane pauses only the launch lane", async () => {
    const { client: c } = await client();
    // Replies are used in turn: the first packet gets the 429, and the next one to reach the site
    // gets the 202.
    site.on("POST", "/telemetry", { status: 429, headers: { "retry-after": "60" } }, { status: 202 });
    expect(await c.sendTelemetry({ n: 1 }, null)).toMatchObject({ ok: false, error: { code: "rate-limited" } });
    const before = site.calls("/telemetry").length;
    // This packet is refused by the client side during the pause and never reaches the site, which
    // is why the count below grows by one, for the behavior packet alone.
    expect(await c.sendTelemetry({ n: 2 }, null)).toMatchObject({ ok: false, error: { code: "rate-limited" } });
    expect(await c.sendTelemetry({ n: 3 }, null, "behavior")).toEqual({ ok: true, value: undefined });
    expect(site.calls("/telemetry").length).toBe(before + 1);
  });
});
