// The telemetry queue: every accepted event waits in telemetry/queue.json until the site has
// taken it. Events leave in packets of one lane and one signed-in user, the launch lane first,
// each lane with its own backoff; an "app.alive" of its own goes out after five quiet minutes.
// Also the post of one crash report with its single delayed retry.

import {
  isBehaviorType,
  LAUNCH_TELEMETRY_TYPES,
  TELEMETRY_BATCH_SIZE,
  type AppAliveState,
  type TelemetryEvent,
} from "../../shared/vocab.js";
import type { SiteAnswer } from "../net/site-http.js";
import type { TelemetryLane } from "./client.js";
import { isRecord } from "../common/fields.js";
import type { SiteError, SiteErrorCode } from "../net/site-error.js";
import { sanitizeEvent } from "./telemetry-events.js";

export const QUEUE_FORMAT = 2;
/**
 * Files in this format hold bare events without a user, so what parseQueueFile restores from them
 * is tagged null, as a guest's.
 */
export const UNTAGGED_FORMAT = 1;
export const MAX_QUEUED_EVENTS = 1000;
/**
 * capped uses up an earlier tier completely before it touches the next, oldest items first. Only a
 * type listed in a tier can be evicted, so a new event type needs a place here.
 */
export const EVICTION_ORDER: readonly (readonly string[])[] = Object.freeze([
  ["screen.viewed", "action"],
  ["app.started", "app.closed", "vote.finished", "update"],
  LAUNCH_TELEMETRY_TYPES,
]);
export const SOON_MS = 2000;
export const BEHAVIOR_FLUSH_MS = 60_000;
export const PERIODIC_FLUSH_MS = 15 * 60_000;
export const RETRY_DELAYS_MS: readonly number[] = Object.freeze([30_000, 120_000, 600_000, 1_800_000]);
export const ALIVE_MS = 5 * 60_000;

export const CRASH_RETRY_MS = 60_000;
export const RETRY_AFTER_MARGIN_MS = 1000;
export const RETRIED: readonly SiteErrorCode[] = Object.freeze(["offline", "timeout", "server-error", "rate-limited"]);

/** The first five fields of a packet, asked for again for every packet. */
export interface TelemetryHeader {
  install: string;
  launcher: string;
  os: string;
  arch: string;
  device: unknown;
}

export interface TelemetryPacket extends TelemetryHeader {
  events: TelemetryEvent[];
}

/** One queued event with the site user that was signed in when it was added (null: a guest). */
export interface QueuedItem {
  user: number | null;
  event: TelemetryEvent;
}

export interface TelemetryQueueFile {
  format: typeof QUEUE_FORMAT;
  events: QueuedItem[];
}

export interface TelemetryPreview {
  queued: number;
  packet: TelemetryPacket;
}

export interface TelemetryQueueDeps {
  store: { read(): unknown; write(file: TelemetryQueueFile): Promise<void> | void };
  header(): TelemetryHeader | Promise<TelemetryHeader>;
  /**
   * Asked when an event is added, to tag it, and again right before a send, for the token; the two
   * answers can differ.
   */
  session(): { user: number; token: string } | null;
  send(packet: TelemetryPacket, token: string | null, lane: TelemetryLane): Promise<SiteAnswer<void>>;
  isOnline(): boolean;
  behavior: boolean;
  aliveState(): AppAliveState;
  now(): number;
  newId(): string;
  /** A timer that does not keep the process alive; answers its cancel. */
  setTimer(run: () => void, ms: number): () => void;
  log(line: string): void;
}

const LANES: readonly TelemetryLane[] = ["launch", "behavior"];

export function laneOf(type: string): TelemetryLane {
  return isBehaviorType(type) ? "behavior" : "launch";
}

/** The wait after a lane's `count`-th consecutive failure; a retry-after of a 429 wins. */
export function retryDelay(count: number, error: SiteError): number {
  if (error.code === "rate-limited" && error.retryAfterS !== undefined) return error.retryAfterS * 1000;
  // Clamps the count into 1 to 4: a first failure waits 30 s, a third 600 s, and a sixth is read
  // as the fourth, 1800 s.
  const index = Math.min(Math.max(count, 1), RETRY_DELAYS_MS.length) - 1;
  return RETRY_DELAYS_MS[index]!;
}

/** Removes the oldest items of each tier in turn until at most MAX_QUEUED_EVENTS are left. */
export function capped(items: QueuedItem[]): QueuedItem[] {
  // With 1003 items the excess is 3: if the first tier holds only two items, the third to go is
  // the oldest of the second tier.
  let excess = items.length - MAX_QUEUED_EVENTS;
  if (excess <= 0) return items;
  const gone = new Set<QueuedItem>();
  for (const tier of EVICTION_ORDER) {
    for (const item of items) {
      if (excess <= 0) break;
      if (tier.includes(item.event.type)) {
        gone.add(item);
        excess--;
      }
    }
  }
  return items.filter((item) => !gone.has(item));
}

/** The items of a stored queue file, cleaned again with the current switch; none for a bad file. */
export function parseQueueFile(value: unknown, behavior: boolean): QueuedItem[] {
  if (!isRecord(value) || !Array.isArray(value.events)) return [];
  const untagged = value.format === UNTAGGED_FORMAT;
  if (!untagged && value.format !== QUEUE_FORMAT) return [];
  const items: QueuedItem[] = [];
  for (const entry of value.events as unknown[]) {
    const stored = untagged ? entry : isRecord(entry) ? entry.event : null;
    const user = !untagged && isRecord(entry) && Number.isSafeInteger(entry.user) ? (entry.user as number) : null;
    const event = sanitizeEvent(stored, behavior);
    // An app.alive is sent directly by alive and is not queued, so one found in a file is
    // discarded, along with whatever sanitizeEvent refuses.
    if (event !== null && event.type !== "app.alive") items.push({ user, event });
  }
  return items;
}

type LaneOutcome = { ok: true } | { ok: false; error: SiteError };

export class TelemetryQueue {
  private items: QueuedItem[] = [];
  private loading: Promise<void> | null = null;
  private draining: Promise<void> | null = null;
  /**
   * Lanes asked for and not yet taken by drain; one added while a drain is sending gets another
   * round.
   */
  private readonly wanted = new Set<TelemetryLane>();
  /**
   * Consecutive failures per lane; back to 0 once a packet of that lane leaves the queue, taken or
   * rejected as invalid.
   */
  private readonly failures: Record<TelemetryLane, number> = { launch: 0, behavior: 0 };
  /**
   * While this is set, dueLanes and the periodic flush leave the launch lane alone; an explicit
   * flush does not wait for it.
   */
  private retryTimer: (() => void) | null = null;
  private periodicTimer: (() => void) | null = null;
  private behaviorFlushTimer: (() => void) | null = null;
  private behaviorRetryTimer: (() => void) | null = null;
  private aliveTimer: (() => void) | null = null;
  private farewell: QueuedItem | null = null;
  /**
   * Counts closes and reopens; a close that finds another number after its await knows it was
   * superseded.
   */
  private closeAttempts = 0;
  private dirty = false;
  private writing: Promise<void> | null = null;
  private disposed = false;

  constructor(private readonly deps: TelemetryQueueDeps) {}

  get size(): number {
    return this.items.length;
  }

  start(): void {
    void this.load();
    this.schedule(SOON_MS);
    this.armPeriodic();
    this.armAlive();
  }

  dispose(): void {
    // Set first so that a send still under way, which may want to arm a retry when it fails, gets
    // null from timer instead of a new timer.
    this.disposed = true;
    for (const cancel of [
      this.retryTimer,
      this.periodicTimer,
      this.behaviorFlushTimer,
      this.behaviorRetryTimer,
      this.aliveTimer,
    ]) {
      cancel?.();
    }
    this.retryTimer = this.periodicTimer = this.behaviorFlushTimer = this.behaviorRetryTimer = this.aliveTimer = null;
  }

  push(event: unknown): void {
    void this.add(event);
  }

  async add(event: unknown): Promise<QueuedItem | null> {
    try {
      const clean = sanitizeEvent(event, this.deps.behavior);
      if (clean === null || clean.type === "app.alive") return null;
      // The user is read before the await, so a sign-in or sign-out while the file loads does not
      // change whose event this is.
      const item: QueuedItem = { user: this.deps.session()?.user ?? null, event: this.identified(clean) };
      await this.load();
      this.items.push(item);
      this.items = capped(this.items);
      this.persist();
      // A launch lane in backoff keeps its longer wait; a finished launch must not shorten it to
      // two seconds.
      if (clean.type === "launch.finished" && this.failures.launch === 0) this.schedule(SOON_MS);
      if (isBehaviorType(clean.type)) this.scheduleBehavior();
      return this.items.includes(item) ? item : null;
    } catch {
      return null;
    }
  }

  /**
   * Queues the closing event, tries to send it and waits until the pending writes have ended. If
   * the behavior lane is backing off, the flush skips it and the event stays in the queue.
   */
  async close(event: unknown): Promise<void> {
    if (!this.deps.behavior) return;
    const attempt = ++this.closeAttempts;
    const item = await this.add(event);
    if (attempt !== this.closeAttempts) {
      if (item) this.drop(item);
      return;
    }
    this.farewell = item;
    await this.flush();
    await this.settled();
  }

  reopen(): void {
    // Raising the count also reaches a close that is still inside add, whose item is not yet in
    // farewell.
    this.closeAttempts++;
    if (this.farewell) this.drop(this.farewell);
    this.farewell = null;
  }

  drop(item: QueuedItem): void {
    const index = this.items.indexOf(item);
    if (index < 0) return;
    this.items.splice(index, 1);
    this.persist();
  }

  async preview(): Promise<TelemetryPreview> {
    await this.load();
    const launch = this.nextBatch("launch");
    const batch = launch.length > 0 ? launch : this.nextBatch("behavior");
    const header = await this.deps.header();
    return { queued: this.items.length, packet: { ...header, events: batch.map((item) => item.event) } };
  }

  flush(): Promise<void> {
    return this.run(LANES);
  }

  async settled(): Promise<void> {
    // A persist can start a new writer after one ends, hence the loop rather than a single await.
    while (this.writing) await this.writing;
  }

  // ---- Loading and persisting ----

  private load(): Promise<void> {
    // The promise is kept, so the file is read once and concurrent callers wait for the same read.
    this.loading ??= (async () => {
      let stored: unknown;
      try {
        stored = await this.deps.store.read();
      } catch {
        stored = undefined;
      }
      const restored = parseQueueFile(stored, this.deps.behavior).map((item) => ({
        user: item.user,
        event: this.identified(item.event),
      }));
      // Restored items go in front because list order is age order, which both nextBatch and
      // capped rely on.
      this.items = capped([...restored, ...this.items]);
    })();
    return this.loading;
  }

  private identified(event: TelemetryEvent): TelemetryEvent {
    // The id is given once and stored with the event, so a repeated send carries the same id.
    return isBehaviorType(event.type) && event.id === undefined ? { ...event, id: this.deps.newId() } : event;
  }

  private persist(): void {
    this.dirty = true;
    // While a write runs, only the flag is set; the running loop then writes once more, so a burst
    // of changes costs one extra write, not one each.
    this.writing ??= this.writeWhileDirty();
  }

  private async writeWhileDirty(): Promise<void> {
    try {
      while (this.dirty) {
        // Cleared before the snapshot: a change during the write sets it again and brings another
        // round; clearing it afterwards would lose that change.
        this.dirty = false;
        const file: TelemetryQueueFile = {
          format: QUEUE_FORMAT,
          events: this.items.map((item) => ({ user: item.user, event: item.event })),
        };
        try {
          await this.deps.store.write(file);
        } catch {
          // The queue stays in memory; the next change writes again.
        }
      }
    } finally {
      this.writing = null;
    }
  }

  // ---- Sending ----

  private nextBatch(lane: TelemetryLane): QueuedItem[] {
    const batch: QueuedItem[] = [];
    for (const item of this.items) {
      if (laneOf(item.event.type) !== lane) continue;
      // A packet ends where the user changes. With items of users 7, 7, null, 7 in one lane, the
      // first batch is two items and the last one waits for a third batch, so the order is kept.
      if (batch.length > 0 && item.user !== batch[0]!.user) break;
      batch.push(item);
      if (batch.length >= TELEMETRY_BATCH_SIZE) break;
    }
    return batch;
  }

  private run(lanes: readonly TelemetryLane[]): Promise<void> {
    for (const lane of lanes) this.wanted.add(lane);
    this.draining ??= this.drain();
    return this.draining;
  }

  private async drain(): Promise<void> {
    try {
      await this.load();
      while (this.wanted.size > 0) {
        const lanes = new Set(this.wanted);
        // Cleared before sending, so a lane requested during sendAll is seen by the loop condition
        // afterwards.
        this.wanted.clear();
        await this.sendAll(lanes);
      }
    } catch {
      // A failed send is retried by its lane's timers.
    } finally {
      this.wanted.clear();
      this.draining = null;
    }
  }

  private async sendAll(lanes: ReadonlySet<TelemetryLane>): Promise<void> {
    if (lanes.has("launch")) {
      const sent = await this.sendLane("launch");
      if (!sent.ok) this.retryLater(sent.error);
    }
    // The behavior lane waits out its backoff even when a full flush asks for it. The launch lane
    // has no such check and is tried at once.
    if (lanes.has("behavior") && this.behaviorRetryTimer === null) {
      const sent = await this.sendLane("behavior");
      if (!sent.ok) this.retryBehaviorLater(sent.error);
    }
  }

  private async sendLane(lane: TelemetryLane): Promise<LaneOutcome> {
    for (;;) {
      const batch = this.nextBatch(lane);
      if (batch.length === 0) return { ok: true };
      if (!this.deps.isOnline()) return { ok: false, error: { code: "offline" } };
      let answer: SiteAnswer<void>;
      try {
        const header = await this.deps.header();
        const session = this.deps.session();
        const user = batch[0]!.user;
        // The token goes along only if the signed-in user is the one the events belong to; after a
        // switch from user 7 to 9, a packet of 7 leaves without a token.
        const token = session !== null && user !== null && session.user === user ? session.token : null;
        answer = await this.deps.send({ ...header, events: batch.map((item) => item.event) }, token, lane);
      } catch {
        answer = { ok: false, error: { code: "offline" } };
      }
      // A packet refused as invalid would be refused again and block the lane, so it is logged and
      // removed like a sent one.
      if (!answer.ok && answer.error.code !== "invalid-request") return answer;
      if (answer.ok) this.armAlive();
      else this.deps.log(`telemetry: batch rejected ${answer.error.siteCode ?? answer.error.code}`);
      this.failures[lane] = 0;
      const sent = new Set(batch);
      // Filters the current list by identity, so items added during the await stay queued.
      this.items = this.items.filter((item) => !sent.has(item));
      this.persist();
    }
  }

  private retryLater(error: SiteError): void {
    this.failures.launch++;
    this.schedule(retryDelay(this.failures.launch, error));
  }

  private retryBehaviorLater(error: SiteError): void {
    this.failures.behavior++;
    this.behaviorRetryTimer?.();
    this.behaviorRetryTimer = this.timer(
      () => {
        this.behaviorRetryTimer = null;
        void this.run(this.dueLanes());
      },
      retryDelay(this.failures.behavior, error),
    );
  }

  private dueLanes(): readonly TelemetryLane[] {
    // When the launch lane has a timer pending, a behavior timer must not bring its retry forward.
    return this.retryTimer === null ? LANES : ["behavior"];
  }

  // ---- Timers ----

  private timer(run: () => void, ms: number): (() => void) | null {
    if (this.disposed) return null;
    return this.deps.setTimer(run, ms);
  }

  /** The retry timer: one at a time; it counts as unset from the moment it fires. */
  private schedule(ms: number): void {
    this.retryTimer?.();
    this.retryTimer = this.timer(() => {
      this.retryTimer = null;
      void this.flush();
    }, ms);
  }

  private armPeriodic(): void {
    this.periodicTimer = this.timer(() => {
      // Armed again before the flush, so the rhythm does not depend on how long or how well the
      // send goes.
      this.armPeriodic();
      if (this.retryTimer === null) void this.flush();
    }, PERIODIC_FLUSH_MS);
  }

  private scheduleBehavior(): void {
    // The first event fixes the moment; later ones within the minute join it instead of pushing it
    // back.
    if (this.behaviorFlushTimer !== null) return;
    this.behaviorFlushTimer = this.timer(() => {
      this.behaviorFlushTimer = null;
      void this.run(this.dueLanes());
    }, BEHAVIOR_FLUSH_MS);
  }

  private armAlive(): void {
    if (!this.deps.behavior) return;
    this.aliveTimer?.();
    this.aliveTimer = this.timer(() => void this.alive(), ALIVE_MS);
  }

  private async alive(): Promise<void> {
    // Armed again before the checks, so a skipped or failed post still leads to another try five
    // minutes later.
    this.armAlive();
    if (this.draining !== null || !this.deps.isOnline()) return;
    try {
      const event = {
        type: "app.alive",
        id: this.deps.newId(),
        at: new Date(this.deps.now()).toISOString(),
        state: this.deps.aliveState(),
      } as TelemetryEvent;
      const header = await this.deps.header();
      await this.deps.send({ ...header, events: [event] }, this.deps.session()?.token ?? null, "behavior");
    } catch {
      // An alive post is never retried and never surfaces an error.
    }
  }
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

// ---- Crash report ----

export interface CrashReportOptions {
  header(): Omit<TelemetryHeader, "device"> | Promise<Omit<TelemetryHeader, "device">>;
  post(packet: Record<string, unknown>): Promise<SiteAnswer<void>>;
  sleep(ms: number): Promise<void>;
  log(line: string): void;
}

/** The wait before the second post of a crash report. */
export function retryDelayMs(error: SiteError): number {
  if (error.retryAfterS === undefined) return CRASH_RETRY_MS;
  // With a retry-after of 10 s this is still 60,000 ms, since 11,000 is less; with 120 s it is
  // 121,000 ms.
  return Math.max(CRASH_RETRY_MS, error.retryAfterS * 1000 + RETRY_AFTER_MARGIN_MS);
}

/**
 * Gives a rejected post the code offline, which is in RETRIED, so it can earn the second try.
 */
const failedPost = (error: unknown): SiteAnswer<void> => ({
  ok: false,
  error: { code: "offline", message: messageOf(error) },
});

/**
 * Posts one crash report; a report of a launch that failed for a passing reason is posted once
 * more after a pause. True when the site took it. Never fails.
 */
export async function sendCrashReport(options: CrashReportOptions, report: Record<string, unknown>): Promise<boolean> {
  const notSent = (error: SiteError) => options.log(`crash report: not sent (${error.code})`);
  try {
    const packet = { ...(await options.header()), ...report };
    const first = await options.post(packet).catch(failedPost);
    if (first.ok) return true;
    const launchId = report.launch_id;
    if (typeof launchId !== "string" || launchId === "" || !RETRIED.includes(first.error.code)) {
      notSent(first.error);
      return false;
    }
    await options.sleep(retryDelayMs(first.error));
    const second = await options.post(packet).catch(failedPost);
    if (!second.ok) notSent(second.error);
    return second.ok;
  } catch {
    options.log("crash report: not sent (offline)");
    return false;
  }
}
