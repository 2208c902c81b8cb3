/*
 * Drives the telemetry queue and the crash report sender through a real SiteClient against a fake
 * site that logs requests. The rig holds what the tests steer (clock, signed-in user, stored file)
 * and what they read back (file writes, log lines). A test typically sets the site's answers, adds
 * events, then flushes or moves the clock and looks at the posts. Retry waits run on the test
 * clock, whereas the HTTP exchange takes real time, so the helpers have to wait for both.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { createTestClock, type TestClock } from "../../test/fixtures/clock.js";
import { siteError, siteTransport, startFakeSite, type FakeSite } from "../../test/fixtures/fake-site.js";
import type { LoggedRequest } from "../../test/fixtures/http.js";
import { tempDir } from "../../test/fixtures/tmp.js";
import { until } from "../../test/e2e/until.js";
import { SiteClient } from "./client.js";
import {
  MAX_QUEUED_EVENTS,
  sendCrashReport,
  TelemetryQueue,
  type TelemetryHeader,
  type TelemetryQueueFile,
} from "./telemetry-queue.js";

/**
 * Months count from 0 in Date.UTC, so this is 1 March 2025, 12:00 UTC, one hour after AT. An alive
 * event is stamped with START plus the elapsed time, while queued events keep AT.
 */
const START = Date.UTC(2025, 2, 1, 12, 0, 0);
const AT = "2025-03-01T11:00:00.000Z";
const LAUNCH_ID = "6f1c2a8e-3b4d-4e5f-8a9b-0c1d2e3f4a5b";
const HEADER: TelemetryHeader = {
  install: "0f8fad5b-d9cb-469f-a165-70867728950e",
  launcher: "1.2.3",
  os: "linux",
  arch: "x64",
  device: { vm: "unknown" },
};
const TOKENS: Record<number, string> = { 5: "5|tokenfiveabcdefghij", 7: "7|tokensevenabcdefghi" };

const started = (extra: Record<string, unknown> = {}) => ({
  type: "launch.started",
  at: AT,
  server_id: 12,
  minecraft: "1.20.1",
  loader: "fabric",
  account: "nick",
  ram_mb: 4096,
  java_major: 17,
  ...extra,
});
const finished = () => ({ type: "launch.finished", at: AT, server_id: 12, outcome: "ok", duration_s: 60 });
const action = () => ({ type: "action", at: AT, name: "copy_address", server_id: 12 });

let site: FakeSite;
beforeAll(async () => {
  site = await startFakeSite();
});
afterAll(() => site.close());

/**
 * The shared site's request log keeps growing from test to test; requests before this index belong
 * to earlier tests.
 */
let seen = 0;
beforeEach(() => {
  seen = site.requests.length;
});

/** The telemetry posts of this test, with their bodies and tokens. */
function posts(path = "/telemetry") {
  return site
    .calls(path, "POST")
    .filter((r) => site.requests.indexOf(r) >= seen)
    .map((r: LoggedRequest) => ({
      body: JSON.parse(r.body.toString("utf8")) as Record<string, unknown> & { events: Record<string, unknown>[] },
      token: (r.headers.authorization ?? "").replace(/^Bearer /, "") || null,
    }));
}

interface RigOptions {
  behavior?: boolean;
  stored?: unknown;
}

async function rig(options: RigOptions = {}) {
  const clock = createTestClock(START);
  const transport = siteTransport(site, await tempDir(), { now: () => clock.now() });
  const client = new SiteClient({
    http: transport.http,
    log: () => {},
    localIcon: () => null,
    skinHosts: new Set(),
    launchCeiling: () => null,
    ceilingReady: Promise.resolve(),
  });
  const writes: TelemetryQueueFile[] = [];
  const logs: string[] = [];
  let signedIn: number | null = null;
  // Posts handed to the client and not yet settled. The finally in send lowers it after a failure
  // too, or quiet would go on waiting.
  let inFlight = 0;
  let ids = 0;
  const queue = new TelemetryQueue({
    store: { read: async () => options.stored, write: async (file) => void writes.push(structuredClone(file)) },
    header: async () => HEADER,
    session: () => (signedIn === null ? null : { user: signedIn, token: TOKENS[signedIn]! }),
    send: async (packet, token, lane) => {
      inFlight++;
      try {
        return await client.sendTelemetry(packet, token, lane);
      } finally {
        inFlight--;
      }
    },
    isOnline: () => true,
    behavior: options.behavior ?? true,
    aliveState: () => "foreground",
    now: () => clock.now(),
    newId: () => `00000000-0000-4000-8000-${String(++ids).padStart(12, "0")}`,
    setTimer: clock.setTimer,
    log: (line) => logs.push(line),
  });
  /** Moves the test clock and waits until every post it caused has been answered and handled. */
  const advance = async (ms: number) => {
    const before = posts().length;
    await clock.advanceAsync(ms);
    return quiet(before);
  };
  // The 30 ms of real time let a post triggered by the clock reach send, since before that
  // inFlight is still 0. Once the posts have settled, 10 ms more let the queue act on the answers,
  // for example by setting its next timer. The result tells whether the number of posts differs
  // from before; with the default -1 it is true.
  const quiet = async (before = -1) => {
    await new Promise((done) => setTimeout(done, 30));
    await until("posts answered", () => (inFlight === 0 ? true : undefined));
    await new Promise((done) => setTimeout(done, 10));
    return posts().length !== before;
  };
  return {
    queue,
    clock,
    writes,
    logs,
    advance,
    quiet,
    signIn: (user: number | null) => void (signedIn = user),
  };
}

describe("telemetry queue: packets", () => {
  it("posts launch items tagged 5, null, 5 as three packets in order, the token only with the signed-in user's", async () => {
    site.on("POST", "/telemetry", { status: 202 });
    const { queue, signIn } = await rig();
    // An item belongs to the user signed in when it is added. The two items of user 5 are not
    // merged, because the guest item lies between them and the order is kept.
    signIn(5);
    await queue.add(started({ server_id: 1 }));
    signIn(null);
    await queue.add(started({ server_id: 2 }));
    signIn(5);
    await queue.add(started({ server_id: 3 }));
    await queue.flush();
    expect(posts().map((p) => [p.body.events.map((e) => e.server_id), p.token])).toEqual([
      [[1], TOKENS[5]],
      [[2], null],
      [[3], TOKENS[5]],
    ]);
    expect(posts()[0]!.body).toMatchObject({ ...HEADER });

    // Added under user 5 but sent while 7 is signed in: the item goes out without a token, so it
    // is not credited to the wrong user.
    await queue.add(started({ server_id: 4 }));
    signIn(7);
    await queue.flush();
    expect(posts()[3]).toMatchObject({ token: null, body: { events: [{ server_id: 4 }] } });
    expect(queue.size).toBe(0);
  });

  it("evicts window events first when over the cap, and a burst costs at most two writes", async () => {
    const { queue, writes } = await rig();
    await queue.preview();
    // The launch events fill the queue to exactly the cap, so the action is one too many. It is
    // the one that goes, and its add resolves to null.
    const adds = Array.from({ length: MAX_QUEUED_EVENTS }, (_, i) => queue.add(started({ server_id: i + 1 })));
    const added = await Promise.all([...adds, queue.add(action())]);
    expect(added.at(-1)).toBeNull();
    await queue.settled();
    expect(queue.size).toBe(MAX_QUEUED_EVENTS);
    expect(writes.length).toBeLessThanOrEqual(2);
    const last = writes.at(-1)!;
    expect(last.events.every((item) => item.event.type === "launch.started")).toBe(true);
    expect(last.events).toHaveLength(MAX_QUEUED_EVENTS);
  });

  it("drops a batch refused for good, logs the site's code and sends the rest of the lane in the same drain", async () => {
    // The answers are used in order: the batch of user 5 gets the 422, the guest batch the 202.
    // The refused batch is removed and not kept for a retry, so the queue ends empty.
    site.on("POST", "/telemetry", { status: 422, body: siteError("bad_packet") }, { status: 202 });
    const { queue, logs, signIn } = await rig();
    signIn(5);
    await queue.add(started({ server_id: 1 }));
    signIn(null);
    await queue.add(started({ server_id: 2 }));
    await queue.flush();
    expect(posts()).toHaveLength(2);
    expect(logs).toContain("telemetry: batch rejected bad_packet");
    expect(queue.size).toBe(0);
  });
});

describe("telemetry queue: backoff on the test clock", () => {
  it("waits 30 s, 2 min and 10 min after consecutive failures, then 30 s again after a success", async () => {
    site.on("POST", "/telemetry", { status: 503 }, { status: 503 }, { status: 503 }, { status: 202 }, { status: 503 });
    const { queue, advance } = await rig();
    await queue.add(started());
    await queue.flush();
    expect(posts()).toHaveLength(1);
    // The flush was failure 1, and the posts after 30 s and 2 min fail too; the one after 10 min
    // gets the 202. Checking 1 ms before and then at the exact time pins each wait from both
    // sides.
    for (const wait of [30_000, 120_000, 600_000]) {
      expect(await advance(wait - 1)).toBe(false);
      expect(await advance(1)).toBe(true);
    }
    expect(queue.size).toBe(0);
    await queue.add(started());
    await queue.flush();
    expect(posts()).toHaveLength(5);
    expect(await advance(29_999)).toBe(false);
    expect(await advance(1)).toBe(true);
  });

  it("waits exactly the retry-after of a 429 on the launch lane, whatever the failure count", async () => {
    site.on(
      "POST",
      "/telemetry",
      { status: 503 },
      { status: 503 },
      { status: 429, headers: { "retry-after": "120" } },
      { status: 202 },
    );
    const { queue, advance } = await rig();
    await queue.add(started());
    await queue.flush();
    await advance(30_000);
    await advance(120_000);
    expect(posts()).toHaveLength(3);
    // The 429 came at 150 s as the third failure in a row. By the failure count the next wait
    // would be 10 min, so a post after 120 s shows that retry-after decides.
    expect(await advance(119_999)).toBe(false);
    expect(await advance(1)).toBe(true);
    expect(queue.size).toBe(0);
  });

  it("keeps the launch backoff: a launch.finished does not bring it forward, a behaviour retry is skipped by flush", async () => {
    site.on("POST", "/telemetry", { status: 503 });
    const { queue, advance } = await rig();
    await queue.add(action());
    await queue.add(started());
    await queue.flush();
    // The launch lane goes first although the action was added before it. Both posts fail, so each
    // lane now has a retry due at 30 s.
    expect(posts().map((p) => p.body.events[0]!.type)).toEqual(["launch.started", "action"]);
    await queue.add(finished());
    expect(await advance(2000)).toBe(false);
    // flush sends the launch lane despite its timer, skips the behaviour lane and leaves the timer set
    await queue.flush();
    expect(posts().map((p) => p.body.events[0]!.type)).toEqual(["launch.started", "action", "launch.started"]);
    site.on("POST", "/telemetry", { status: 202 });
    // the behaviour retry (30 s after its first failure) sends the behaviour lane alone
    expect(await advance(28_000)).toBe(true);
    expect(
      posts()
        .at(-1)!
        .body.events.map((e) => e.type),
    ).toEqual(["action"]);
    // the launch retry of the second failure: 2 min after it
    await advance(120_000 - 28_000 - 1);
    // The second launch failure was at 2 s, so its retry is due at 122 s; the clock now stands at
    // 121.999 s and the last post is still the action.
    expect(
      posts()
        .at(-1)!
        .body.events.map((e) => e.type),
    ).toEqual(["action"]);
    await advance(1);
    expect(
      posts()
        .at(-1)!
        .body.events.map((e) => e.type),
    ).toEqual(["launch.started", "launch.finished"]);
  });

  it("counts a fired launch retry as unset, so a later behaviour send carries the launch lane again", async () => {
    site.on("POST", "/telemetry", { status: 503 }, { status: 202 });
    const { queue, advance } = await rig();
    await queue.add(started({ server_id: 1 }));
    await queue.flush();
    await advance(30_000);
    expect(queue.size).toBe(0);
    await queue.add(started({ server_id: 2 }));
    await queue.add(action());
    // Nothing calls flush here, so both posts come from the queue's own timing. If the launch
    // retry that fired at 30 s still counted as set, the launch event would be skipped and the
    // action would go alone.
    await advance(60_000);
    expect(
      posts()
        .slice(2)
        .map((p) => p.body.events[0]!.type),
    ).toEqual(["launch.started", "action"]);
  });
});

describe("telemetry queue: farewell, alive and the file", () => {
  it("withdraws a farewell that a reopen overtakes, and a reopen after the post changes nothing", async () => {
    site.on("POST", "/telemetry", { status: 202 });
    const { queue } = await rig();
    await queue.preview();
    // Not awaited, so reopen runs while the farewell is still unsent and can take it back; the
    // awaited close further down has posted before its reopen.
    const closing = queue.close({ type: "app.closed", at: AT, duration_s: 12 });
    queue.reopen();
    await closing;
    expect(queue.size).toBe(0);
    expect(posts()).toHaveLength(0);

    await queue.close({ type: "app.closed", at: AT, duration_s: 13 });
    expect(posts().map((p) => p.body.events[0]!.duration_s)).toEqual([13]);
    queue.reopen();
    expect(queue.size).toBe(0);
  });

  it("sends app.alive after five quiet minutes, never queued", async () => {
    site.on("POST", "/telemetry", { status: 202 });
    const { queue, advance, signIn } = await rig();
    signIn(7);
    queue.start();
    await advance(ALIVE);
    expect(posts()).toHaveLength(1);
    expect(posts()[0]).toMatchObject({
      token: TOKENS[7],
      body: { events: [{ type: "app.alive", state: "foreground", at: new Date(START + ALIVE).toISOString() }] },
    });
    expect(queue.size).toBe(0);
    expect(await advance(ALIVE)).toBe(true);
    queue.dispose();
  });

  it("with behaviour telemetry off: no farewell, no alive, stored behaviour events and launch ids gone", async () => {
    site.on("POST", "/telemetry", { status: 202 });
    const stored = {
      format: 2,
      events: [
        { user: 5, event: action() },
        { user: 5, event: started({ launch_id: LAUNCH_ID }) },
      ],
    };
    const { queue, advance } = await rig({ behavior: false, stored });
    await queue.close({ type: "app.closed", at: AT, duration_s: 1 });
    expect((await queue.preview()).queued).toBe(1);
    queue.start();
    await advance(ALIVE);
    expect(posts()).toHaveLength(1);
    expect(posts()[0]!.body.events).toEqual([started()]);
    expect(posts()[0]!.body.events[0]).not.toHaveProperty("launch_id");
    queue.dispose();
  });

  it("reads a format 1 file as guest items and writes format 2 next; the preview shows the behaviour batch", async () => {
    const stored = {
      format: 1,
      events: [
        { type: "app.started", at: AT, reason: "user" },
        action(),
        { type: "screen.viewed", at: AT, screen: "home" },
      ],
    };
    const { queue, writes, signIn } = await rig({ stored });
    const preview = await queue.preview();
    expect(preview.queued).toBe(3);
    expect(preview.packet).toMatchObject(HEADER);
    expect(preview.packet.events.map((e) => e.type)).toEqual(["app.started", "action", "screen.viewed"]);
    expect(preview.packet.events.every((e) => typeof e.id === "string")).toBe(true);
    signIn(5);
    await queue.add(action());
    await queue.settled();
    expect(writes.at(-1)!.format).toBe(2);
    // Format 1 holds bare events without an owner, so they become items with user null. The new
    // action belongs to user 5, which puts it in another packet: the preview stays at three events
    // while four are queued.
    expect(writes.at(-1)!.events.map((item) => item.user)).toEqual([null, null, null, 5]);
    expect((await queue.preview()).packet.events).toHaveLength(3);
  });

  it.each([
    ["a file of another format", { format: 3, events: [started()] }],
    ["a file that did not parse", undefined],
  ])("starts empty from %s", async (_name, stored) => {
    const { queue } = await rig({ stored });
    expect((await queue.preview()).queued).toBe(0);
  });
});

/**
 * Tests above use this constant before its declaration. That works because their bodies run after
 * the whole module has been evaluated; using it directly at the top level up there would throw.
 */
const ALIVE = 5 * 60_000;

describe("crash report post", () => {
  async function poster(base?: string) {
    const clock: TestClock = createTestClock(START);
    const options = base ? { now: () => clock.now(), base } : { now: () => clock.now() };
    const transport = siteTransport(site, await tempDir(), options);
    const client = new SiteClient({
      http: transport.http,
      log: () => {},
      localIcon: () => null,
      skinHosts: new Set(),
      launchCeiling: () => null,
      ceilingReady: Promise.resolve(),
    });
    const logs: string[] = [];
    let sent: Promise<boolean> | null = null;
    // The promise is kept in sent so that a test can start a report without awaiting it, move the
    // clock and then collect the outcome through result().
    const send = (report: Record<string, unknown>) =>
      (sent = sendCrashReport(
        {
          header: () => ({ install: HEADER.install, launcher: "1.2.3", os: "linux", arch: "x64" }),
          post: (packet) => client.sendCrashReport(packet),
          sleep: (ms) => new Promise((done) => clock.setTimeout(done, ms)),
          log: (line) => logs.push(line),
        },
        report,
      ));
    const crashPosts = () => posts("/crash-reports");
    return { clock, logs, send, crashPosts, result: () => sent! };
  }

  // The wait is retry-after plus 1 s in the first row (90 + 1 = 91 s), while in the second 10 + 1
  // = 11 s is too short and 60 s applies.
  it.each([
    [90, 91_000],
    [10, 60_000],
  ])("posts again after a 429 with retry-after %i once %i ms have passed", async (retryAfter, wait) => {
    site.on("POST", "/crash-reports", { status: 429, headers: { "retry-after": String(retryAfter) } }, { status: 201 });
    const { clock, send, crashPosts, result } = await poster();
    // In spite of its text, this os is the one sent: the report's fields win over those of the
    // header, as the body below shows.
    void send({ launch_id: LAUNCH_ID, kind: "crash", os: "ignored" });
    await until("first post", () => (crashPosts().length === 1 ? true : undefined));
    // The clock may move only once the sleep has set its timer; moved earlier, the wait would
    // start late and its end would not be reached.
    await until("the wait", () => (clock.pending() === 1 ? true : undefined));
    clock.advance(wait - 1);
    expect(crashPosts()).toHaveLength(1);
    clock.advance(1);
    expect(await result()).toBe(true);
    expect(crashPosts()).toHaveLength(2);
    expect(crashPosts()[1]!.body).toEqual({
      install: HEADER.install,
      launcher: "1.2.3",
      os: "ignored",
      arch: "x64",
      launch_id: LAUNCH_ID,
      kind: "crash",
    });
  });

  it("posts a report without launch_id once and logs why it was not sent", async () => {
    const { send, logs } = await poster("https://127.0.0.1:1/api/launcher/v1");
    // The test clock is never moved here, so waiting for a retry would leave this promise pending;
    // that it settles shows there was no wait.
    expect(await send({ kind: "crash" })).toBe(false);
    expect(logs).toEqual(["crash report: not sent (offline)"]);
  });

  it("does not retry a report refused for good, even with a launch_id", async () => {
    site.on("POST", "/crash-reports", { status: 413 });
    const { send, logs, crashPosts } = await poster();
    expect(await send({ launch_id: LAUNCH_ID })).toBe(false);
    expect(crashPosts()).toHaveLength(1);
    expect(logs).toEqual(["crash report: not sent (invalid-request)"]);
  });
});
