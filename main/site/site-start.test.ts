/*
 * Starts the site runtime against a local fake site, a foreign host and a status server, then
 * drives it through the same IPC channels a page would use. The servers are shared by the whole
 * run, while each start gets its own temporary directory and fake shell. Because the fake site's
 * call log keeps growing, tests that look at telemetry either note its length first or search for
 * an exact event. Each runtime that starts is disposed at the end of its test.
 */
import { readFile } from "node:fs/promises";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { fakeCipher } from "../../test/fixtures/fake-cipher.js";
import { serveSampleCatalog, startFakeSite, startForeignHost, type FakeSite } from "../../test/fixtures/fake-site.js";
import { startStatusServer, type StatusServer } from "../../test/fixtures/status-server.js";
import { tempDir } from "../../test/fixtures/tmp.js";
import { until } from "../../test/e2e/until.js";
import { createFakeShell, eventFrom, FakePage } from "../../test/fixtures/fake-shell.js";
import { undiciFetch } from "../net/http-client.js";
import {
  behaviorTelemetry,
  startSite,
  STANDARD_SKIN_ID,
  telemetryOs,
  type SitePresence,
  type SiteStartOptions,
} from "./site-start.js";

let site: FakeSite;
let foreign: Awaited<ReturnType<typeof startForeignHost>>;
let status: StatusServer;
beforeAll(async () => {
  site = await startFakeSite();
  foreign = await startForeignHost();
  serveSampleCatalog(site, foreign);
  // Answers telemetry posts with an empty success, so that sent events count as delivered.
  site.on("POST", "/telemetry", { status: 204 });
  status = await startStatusServer();
});
afterAll(async () => {
  await site.close();
  await foreign.close();
  await status.close();
});

/**
 * Stands for an ordinary start by the user with the window in front; a test overrides only the
 * fields it is about.
 */
const presence = (extra: Partial<SitePresence> = {}): SitePresence => ({
  quiet: false,
  reason: "user",
  aliveState: () => "foreground",
  ...extra,
});

/**
 * Values in env are laid over the defaults one by one, but options is spread last, so an env
 * passed inside options would replace the whole environment, API base included.
 */
async function start(
  extra: Partial<SitePresence> = {},
  env: Record<string, string> = {},
  options: SiteStartOptions = {},
) {
  const dir = await tempDir();
  const shell = createFakeShell({ userDataPath: dir });
  shell.keyring = fakeCipher();
  const lines: string[] = [];
  const runtime = startSite(shell, null, presence(extra), undefined, {
    env: { VARDUNE_API_BASE: site.base, VARDUNE_GAME_DIR: join(dir, "game"), ...env },
    fetch: undiciFetch(site.dispatcher),
    // The status server listens on the loopback, which is refused by default, as the loopback
    // cases below show.
    allowPingAddress: () => true,
    log: (line) => lines.push(line),
    ...options,
  });
  const page = new FakePage();
  const invoke = (channel: string, ...args: unknown[]) => shell.ipc.invoke(channel, eventFrom(page), ...args);
  return { dir, shell, runtime, invoke, lines };
}

type Packet = { install: string; os: string; events: { type: string; [field: string]: unknown }[] };
/**
 * Returns the packets of every test so far, so callers slice from an earlier count or filter by
 * something unique.
 */
const packets = () => site.calls("/telemetry", "POST").map((r) => JSON.parse(r.body.toString("utf8")) as Packet);

describe("site start-up", () => {
  it("writes the install id and posts app.started with the identity headers when behaviour telemetry is on", async () => {
    // Marks where this test's posts begin, since an earlier test may already have sent an
    // app.started.
    const before = site.calls("/telemetry", "POST").length;
    const r = await start({}, { VARDUNE_TELEMETRY_BEHAVIOR: "on" });
    // The file is written in the background. A failed read or a half-written file that does not
    // exist yet as a whole gives no usable id, so the read is tried again until one appears.
    const install = await until("install.json", () =>
      readFile(join(r.dir, "install.json"), "utf8").then(
        (text) => JSON.parse(text) as { id: string },
        () => undefined,
      ),
    );
    const request = await until("app.started", () =>
      site
        .calls("/telemetry", "POST")
        .slice(before)
        .find((call) => call.body.toString("utf8").includes('"app.started"')),
    );
    const packet = JSON.parse(request.body.toString("utf8")) as Packet;
    expect(packet).toMatchObject({ install: install.id, os: "linux" });
    expect(packet.events.find((e) => e.type === "app.started")).toMatchObject({ reason: "user" });
    expect(request.headers["x-launcher-install"]).toBe(install.id);
    expect(request.headers["user-agent"]).toMatch(/^VarduneLauncher\/\S+ \(Linux /);
    expect(await r.invoke("telemetry:behavior")).toBe(true);
    expect(r.runtime.closing).not.toBeNull();
    r.runtime.dispose();
  });

  // The variable is set to "on" here on purpose: the quiet run has to win over it. No closing
  // event, no queued events and no device details may result.
  it("a quiet run keeps behaviour telemetry off and the device empty", async () => {
    const before = packets().length;
    const r = await start({ quiet: true }, { VARDUNE_TELEMETRY_BEHAVIOR: "on" });
    expect(r.runtime.closing).toBeNull();
    expect(await r.invoke("telemetry:behavior")).toBe(false);
    expect(await r.runtime.virtualMachine()).toBeNull();
    const preview = (await r.invoke("site:telemetry-preview")) as { value: { queued: number; packet: Packet } };
    expect(preview.value.queued).toBe(0);
    expect(preview.value.packet).toMatchObject({ device: { machine: null, mac: [], vm: "unknown" } });
    r.runtime.dispose();
    // Checked after dispose, so an event flushed during shutdown would be caught too.
    expect(
      packets()
        .slice(before)
        .some((p) => p.events.some((e) => e.type === "app.started")),
    ).toBe(false);
  });

  it("an api base that is not https stops the start before anything exists", async () => {
    const dir = await tempDir();
    const shell = createFakeShell({ userDataPath: dir });
    expect(() => startSite(shell, null, presence(), undefined, { env: { VARDUNE_API_BASE: "http://x" } })).toThrow(
      "VARDUNE_API_BASE must be an https URL without query",
    );
    // The throw has to come before any channel is registered, or a failed start would leave
    // handlers behind in the shell.
    expect(shell.ipc.handlers.size).toBe(0);
  });

  it("reaches the site reads, the ping, the pictures and the account from the page's channels", async () => {
    const r = await start();
    const meta = (await r.invoke("site:meta")) as { ok: boolean; value: { connect: string } };
    expect(meta).toMatchObject({ ok: true, value: { connect: `${site.origin}/connect` } });
    const list = (await r.invoke("site:servers")) as { ok: boolean; value: { data: { icon_url: string }[] } };
    expect(list.ok).toBe(true);
    // Follows one icon from list to disk: the address in the row carries a 32-digit hex id, and
    // resolving that id must lead to the file of the same name under the cache root.
    const icon = list.value.data[0]!.icon_url;
    expect(icon).toMatch(/^app:\/\/launcher\/cache\/icons\/[0-9a-f]{32}\.png$/);
    const id = /([0-9a-f]{32})\.png$/.exec(icon)![1]!;
    const file = await r.runtime.resolveCache({ kind: "icon", id });
    expect(file).toBe(join(r.runtime.cacheRoot, "icons", `${id}.png`));
    expect(await r.invoke("site:ping", `127.0.0.1:${status.port}`)).toMatchObject({
      ok: true,
      value: { online: 7, max: 100 },
    });
    expect(await r.invoke("account:state")).toMatchObject({ user: null, encryptionAvailable: true });
    // Several channels have been used by now, the account's among them, yet the keyring may be
    // opened only once per run.
    expect(r.shell.keyringOpens).toBe(1);
    r.runtime.dispose();
  });

  // The last column says whether the ping should get through. Only the exact value "1" in an
  // unpackaged run opens the loopback; a packaged run ignores the variable.
  it.each([
    ["unpackaged, loopback allowed", false, { VARDUNE_PING_LOOPBACK: "1" }, true],
    ["unpackaged, variable not exactly 1", false, { VARDUNE_PING_LOOPBACK: "yes" }, false],
    ["unpackaged, no variable", false, {}, false],
    ["packaged, variable set", true, { VARDUNE_PING_LOOPBACK: "1" }, false],
  ])("pings a server on the loopback only when allowed: %s", async (_case, packaged, env, reached) => {
    const dir = await tempDir();
    const shell = createFakeShell({ userDataPath: dir });
    (shell.app as { isPackaged: boolean }).isPackaged = packaged;
    shell.keyring = fakeCipher();
    // allowPingAddress is left out, unlike in the start helper, so that the runtime's own rule
    // decides.
    const runtime = startSite(shell, null, presence(), undefined, {
      env: { VARDUNE_API_BASE: site.base, VARDUNE_GAME_DIR: join(dir, "game"), ...env },
      fetch: undiciFetch(site.dispatcher),
      log: () => {},
    });
    const ping = await shell.ipc.invoke("site:ping", eventFrom(new FakePage()), `127.0.0.1:${status.port}`);
    expect(ping).toEqual(
      reached
        ? { ok: true, value: expect.objectContaining({ online: 7, max: 100 }) }
        : { ok: false, error: { code: "unreachable" } },
    );
    runtime.dispose();
  });

  it("an unpackaged run traces the connect page without the attempt's state", async () => {
    const r = await start();
    const connected = (await r.invoke("account:connect")) as { ok: boolean };
    expect(connected.ok).toBe(true);
    const opened = new URL(r.shell.opened.at(-1)!);
    const state = opened.searchParams.get("state")!;
    // Every string contains the empty string, so an empty state would make the log check below
    // meaningless.
    expect(state).not.toBe("");
    const traced = r.lines.filter((line) => line.startsWith("account: connect "));
    // Exactly one trace line is expected, and it stops at the path, so no part of the query
    // reaches the log.
    expect(traced).toEqual([`account: connect ${site.origin}/connect`]);
    expect(r.lines.some((line) => line.includes(state))).toBe(false);
    await r.invoke("account:cancel");
    r.runtime.dispose();
  });

  it("server mods fall back to the remembered launch block, and nothing known is unknown", async () => {
    const r = await start();
    site.on("GET", "/servers/77", { status: 404 });
    // Neither the server page nor a list has told anything about 77 yet, so there is nothing to
    // fall back on.
    expect(await r.runtime.serverMods(77)).toEqual({ state: "unknown" });
    expect(r.runtime.launcherOnly(77)).toBe(false);
    // The order matters: listing first stores the launch block of server 1, and only then does its
    // page start to fail. The known answer can therefore come only from the remembered block.
    await r.invoke("site:servers");
    site.on("GET", "/servers/1", { status: 404 });
    expect(await r.runtime.serverMods(1)).toMatchObject({ state: "known", modpack: false });
    r.runtime.dispose();
  });

  it("the closing event counts whole seconds since the start, a half rounding up", async () => {
    // A clock moved by hand makes the duration exact: 2400 ms before leave and 100 ms before send
    // give 2500 ms, or 2.5 seconds, which rounds up to 3. Counting only up to leave would give 2.
    let now = Date.parse("2027-01-01T10:00:00.000Z");
    const r = await start({}, { VARDUNE_TELEMETRY_BEHAVIOR: "on" }, { now: () => now });
    now += 2400;
    r.runtime.closing!.leave();
    now += 100;
    await r.runtime.closing!.send();
    // The full timestamp picks this test's event out of all the packets collected so far, and
    // shows that the event is dated at send, not at leave.
    const closed = packets()
      .flatMap((p) => p.events)
      .filter((e) => e.type === "app.closed" && e.at === "2027-01-01T10:00:02.500Z");
    expect(closed.map((e) => e.duration_s)).toEqual([3]);
    const queued = JSON.parse(await readFile(join(r.dir, "telemetry", "queue.json"), "utf8")) as {
      events: { event: { type: string; duration_s?: number } }[];
    };
    // Once sent, the event must not also remain in the queue on disk, where a later run could send
    // it again.
    expect(queued.events.map((e) => e.event).filter((e) => e.type === "app.closed")).toEqual([]);
    r.runtime.dispose();
  });

  it("lists and cards never hang on a GPU list that does not answer", async () => {
    const dir = await tempDir();
    const shell = createFakeShell({ userDataPath: dir });
    // A promise that never settles stands in for a hung driver query; any read that awaited it
    // would time the test out.
    shell.system.gpuDevices = () => new Promise(() => {});
    const runtime = startSite(shell, null, presence(), undefined, {
      env: { VARDUNE_API_BASE: site.base },
      fetch: undiciFetch(site.dispatcher),
      log: () => {},
    });
    const page = new FakePage();
    const answer = (await shell.ipc.invoke("site:servers", eventFrom(page))) as { ok: boolean };
    expect(answer.ok).toBe(true);
    runtime.dispose();
  });

  it("names the standard skin by its icon id and reads the switches exactly", () => {
    expect(STANDARD_SKIN_ID).toMatch(/^[0-9a-f]{32}$/);
    expect(behaviorTelemetry(true, {}, "on")).toBe(true);
    // A value that is set but not exactly "on" leaves telemetry off even though the third argument
    // says "on". The exact value turns it on even against "off", and with no variable the other
    // two arguments decide.
    expect(behaviorTelemetry(false, { VARDUNE_TELEMETRY_BEHAVIOR: "On" }, "on")).toBe(false);
    expect(behaviorTelemetry(false, { VARDUNE_TELEMETRY_BEHAVIOR: " on" }, "on")).toBe(false);
    expect(behaviorTelemetry(false, { VARDUNE_TELEMETRY_BEHAVIOR: "on" }, "off")).toBe(true);
    // A platform with no name of its own, such as freebsd, is reported as linux.
    expect(["win32", "darwin", "freebsd"].map(telemetryOs)).toEqual(["windows", "macos", "linux"]);
  });
});
