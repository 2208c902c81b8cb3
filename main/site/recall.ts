// The in-memory store behind the site channels: it answers at once from what it holds and
// refreshes behind the answer, runs one request per key, pauses a key after the site refuses
// it, seeds a key once from the disk copy, forgets the signed-in player's answers on demand,
// and reports an answer that changed.

import { createHash } from "node:crypto";
import type { SiteChange } from "../../shared/wire/catalog.js";

/** Freshness below this counts as this. */
export const MIN_FRESH_MS = 5000;
export const MAX_ENTRIES = 300;
/** Above this many seeded keys the seeded set is emptied. */
export const MAX_SEEDED = 600;
/** Above this many pauses each is looked at once, which drops the ones run out. */
export const MAX_PAUSES = 300;
export const REFUSAL_PAUSE_MS = 60_000;
/** Refusals that asking again soon would not change. */
export const SETTLED_REFUSALS: readonly string[] = Object.freeze([
  "not-found",
  "invalid-response",
  "server_not_found",
  "invalid_response",
  "unavailable",
]);

/** Any answer Recall keeps: a site read's result or an account call's result. */
export type RecallAnswer =
  | { ok: true; value: unknown; stale?: boolean; refreshing?: boolean }
  | { ok: false; error: { code: string; retryAfterS?: number } };

export interface RecallSeed<R> {
  value: R;
  /** The disk copy's fetch time in ms. */
  at: number;
}

export interface RecallRead<R extends RecallAnswer> {
  key: string;
  change: SiteChange;
  ttlMs: number;
  /** "wait": a read holding only an expired answer waits for the refresh. */
  mode?: "wait" | "swr";
  /** Skips the freshness test and any pause, and waits for the refresh. */
  force?: boolean;
  personal: boolean;
  fetch(): Promise<R>;
  seed?(): Promise<RecallSeed<R> | null>;
}

export interface RecallEntry {
  value: RecallAnswer;
  at: number;
  print: string;
  personal: boolean;
}

export interface RecallPause {
  until: number;
  lengthMs: number;
  failure: RecallAnswer;
  personal: boolean;
}

interface Flight {
  answer: Promise<RecallAnswer>;
  personal: boolean;
}

/** The fingerprint of an answer: empty for a failure, else a digest of the data and its two flags. */
export function printOf(result: RecallAnswer): string {
  if (!result.ok) return "";
  const triple = JSON.stringify([result.value, result.stale === true, result.refreshing === true]);
  return createHash("sha1").update(triple).digest("base64");
}

/** How long a failure pauses its key: the site's retry-after, a minute for settled refusals, else 0. */
export function pauseMs(error: { code: string; retryAfterS?: number }): number {
  if (typeof error.retryAfterS === "number" && error.retryAfterS > 0) return error.retryAfterS * 1000;
  return SETTLED_REFUSALS.includes(error.code) ? REFUSAL_PAUSE_MS : 0;
}

export class Recall {
  private readonly entries = new Map<string, RecallEntry>();
  private readonly pauses = new Map<string, RecallPause>();
  private readonly flights = new Map<string, Flight>();
  private readonly seeded = new Set<string>();

  constructor(
    private readonly now: () => number,
    private readonly onChange: (change: SiteChange) => void,
    private readonly log: (line: string) => void = () => {},
  ) {}

  async read<R extends RecallAnswer>(ask: RecallRead<R>): Promise<R> {
    await this.plant(ask);
    const entry = this.entries.get(ask.key);
    if (!entry || ask.force === true) return this.settled(ask);
    this.entries.delete(ask.key);
    this.entries.set(ask.key, entry);
    if (this.fresh(entry, ask.ttlMs)) return entry.value as R;
    if (ask.mode === "wait") return this.settled(ask);
    this.refresh(ask).catch(() => this.log(`site: refresh failed ${ask.key}`));
    return entry.value as R;
  }

  /** Stores a value the launcher wrote itself; a failure is ignored. */
  put(ask: { key: string; personal: boolean }, value: RecallAnswer): void {
    if (!value.ok) return;
    this.flights.delete(ask.key);
    this.seeded.add(ask.key);
    this.pauses.delete(ask.key);
    this.store(ask.key, { value, at: this.now(), print: printOf(value), personal: ask.personal });
  }

  peek(key: string): RecallAnswer | null {
    return this.entries.get(key)?.value ?? null;
  }

  /** Forgets every entry, pause and flight whose key passes the test; the seeded set stays. */
  drop(test: (key: string) => boolean): void {
    for (const collection of [this.entries, this.pauses, this.flights]) {
      for (const key of [...collection.keys()]) if (test(key)) collection.delete(key);
    }
  }

  /** Forgets every personal entry, pause and flight; the seeded set stays. */
  clearPersonal(): void {
    for (const collection of [this.entries, this.pauses, this.flights] as Map<string, { personal: boolean }>[]) {
      for (const [key, item] of [...collection]) if (item.personal) collection.delete(key);
    }
  }

  private async plant<R extends RecallAnswer>(ask: RecallRead<R>): Promise<void> {
    if (!ask.seed || this.seeded.has(ask.key) || this.entries.has(ask.key)) return;
    this.seeded.add(ask.key);
    let seed: RecallSeed<R> | null = null;
    try {
      seed = await ask.seed();
    } catch {
      this.log(`site: refresh failed ${ask.key}`);
    }
    if (seed === null || !seed.value.ok || this.entries.has(ask.key)) return;
    this.store(ask.key, { value: seed.value, at: seed.at, print: printOf(seed.value), personal: ask.personal });
  }

  private async settled<R extends RecallAnswer>(ask: RecallRead<R>): Promise<R> {
    const result = await this.refresh(ask);
    if (!result.ok) {
      const held = this.entries.get(ask.key);
      if (held) return held.value as R;
    }
    return result;
  }

  private fresh(entry: RecallEntry, ttlMs: number): boolean {
    if (entry.value.ok && entry.value.stale === true) return false;
    const age = this.now() - entry.at;
    return age >= 0 && age < Math.max(ttlMs, MIN_FRESH_MS);
  }

  private livePause(key: string): RecallPause | null {
    const pause = this.pauses.get(key);
    if (!pause) return null;
    const left = pause.until - this.now();
    if (left > 0 && left <= pause.lengthMs) return pause;
    this.pauses.delete(key);
    return null;
  }

  private refresh<R extends RecallAnswer>(ask: RecallRead<R>): Promise<R> {
    const running = this.flights.get(ask.key);
    if (running) return running.answer as Promise<R>;
    if (ask.force !== true) {
      const pause = this.livePause(ask.key);
      if (pause) return Promise.resolve(pause.failure as R);
    }
    const flight: Flight = { personal: ask.personal, answer: Promise.resolve(null as unknown as RecallAnswer) };
    const answer = (async () => {
      const registered = () => this.flights.get(ask.key) === flight;
      try {
        // One turn later, so that the flight is registered before the fetch can answer or throw.
        const result = await Promise.resolve().then(() => ask.fetch());
        if (registered()) {
          this.flights.delete(ask.key);
          this.keep(ask, result);
        }
        return result;
      } catch (error) {
        if (registered()) this.flights.delete(ask.key);
        throw error;
      }
    })();
    flight.answer = answer;
    this.flights.set(ask.key, flight);
    return answer;
  }

  private keep(ask: RecallRead<RecallAnswer>, result: RecallAnswer): void {
    if (!result.ok) {
      const length = pauseMs(result.error);
      if (length > 0) {
        this.pauses.set(ask.key, {
          until: this.now() + length,
          lengthMs: length,
          failure: result,
          personal: ask.personal,
        });
      }
      return;
    }
    const print = printOf(result);
    this.pauses.delete(ask.key);
    const before = this.entries.get(ask.key);
    this.store(ask.key, { value: result, at: this.now(), print, personal: ask.personal });
    if (before && before.print !== print) this.onChange(ask.change);
  }

  private store(key: string, entry: RecallEntry): void {
    this.entries.delete(key);
    this.entries.set(key, entry);
    while (this.entries.size > MAX_ENTRIES) {
      const oldest = this.entries.keys().next().value as string;
      this.entries.delete(oldest);
      this.pauses.delete(oldest);
      this.seeded.delete(oldest);
    }
    if (this.seeded.size > MAX_SEEDED) this.seeded.clear();
    if (this.pauses.size > MAX_PAUSES) for (const pausedKey of [...this.pauses.keys()]) this.livePause(pausedKey);
  }
}
