// Server pings for the catalog: one attempt per host and port in 20 s, capped at 3 s, going
// straight to the site's pre-resolved address while it is fresh.
import { resolveSrv as dnsResolveSrv } from "node:dns/promises";
import { DEFAULT_SERVER_PORT, bareHost, type ServerAddress } from "../../../shared/server-address.js";
import type { Result } from "../../../shared/result.js";
import { isPublicIp } from "../public-ip.js";
import type { PingTarget } from "../../../shared/wire/catalog.js";
import { resolveServerSrv } from "./srv.js";
import type { StatusReply } from "./status.js";

export const PING_TIMEOUT_MS = 3_000;
export const PING_INTERVAL_MS = 20_000;
export const PING_TARGET_MAX_AGE_MS = 24 * 60 * 60 * 1000;
const PING_TARGET_FUTURE_MS = 5 * 60 * 1000;
export const MAX_REMEMBERED = 500;

export interface PingValue {
  ms: number;
  online: number;
  max: number;
}

export type PingResult = Result<PingValue, { code: "timeout" | "unreachable" }>;

export interface ServerPingerDeps {
  /** One status query; `signal` abandons it (its connection is closed at once). */
  query(host: string, port: number, timeoutMs: number, signal?: AbortSignal): Promise<StatusReply>;
  resolveSrv(address: ServerAddress): Promise<ServerAddress>;
  now(): number;
  timeoutMs?: number;
  intervalMs?: number;
}

export class PingTimeout extends Error {
  override name = "PingTimeout";
}

/** The task's outcome, or a PingTimeout when `ms` passes first; the timer is cleared either way. */
export function withTimeout<T>(task: Promise<T>, ms: number): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const cap = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new PingTimeout(`no answer in ${ms} ms`)), ms);
    timer.unref();
  });
  return Promise.race([task, cap]).finally(() => clearTimeout(timer));
}

/** A whole number of 0 or more, else 0. */
function count(value: unknown): number {
  return typeof value === "number" && Number.isInteger(value) && value >= 0 ? value : 0;
}

/** The round trip and player counts of a status reply; fails when the reply has no players. */
export function pingOf(reply: StatusReply): PingValue {
  const players = reply.players as Record<string, unknown> | null | undefined;
  if (players === undefined || players === null) throw new Error("status has no players");
  const isRecord = typeof players === "object";
  return {
    ms: Math.max(0, Math.round(reply.ping)),
    online: isRecord ? count(players.online) : 0,
    max: isRecord ? count(players.max) : 0,
  };
}

/** The target while it is fresh: checked less than 24 h ago and at most 5 min in the future. */
export function freshTarget(target: PingTarget | null, now: number): PingTarget | null {
  if (!target) return null;
  const age = now - Date.parse(target.checkedAt);
  return Number.isFinite(age) && age >= -PING_TARGET_FUTURE_MS && age < PING_TARGET_MAX_AGE_MS ? target : null;
}

export class ServerPinger {
  private readonly memory = new Map<string, { at: number; result: Promise<PingResult> }>();
  private readonly timeoutMs: number;
  private readonly intervalMs: number;

  constructor(private readonly deps: ServerPingerDeps) {
    this.timeoutMs = deps.timeoutMs ?? PING_TIMEOUT_MS;
    this.intervalMs = deps.intervalMs ?? PING_INTERVAL_MS;
  }

  ping(address: ServerAddress, target: PingTarget | null): Promise<PingResult> {
    const key = `${address.host}:${address.port ?? DEFAULT_SERVER_PORT}`;
    const now = this.deps.now();
    const known = this.memory.get(key);
    if (known && now - known.at < this.intervalMs) return known.result;
    const result = this.run(address, freshTarget(target, now));
    this.memory.delete(key);
    this.memory.set(key, { at: now, result });
    if (this.memory.size > MAX_REMEMBERED) {
      const oldest = this.memory.keys().next().value;
      if (oldest !== undefined) this.memory.delete(oldest);
    }
    return result;
  }

  private async run(address: ServerAddress, target: PingTarget | null): Promise<PingResult> {
    const abandon = new AbortController();
    const reach = async () => {
      if (target) return this.deps.query(target.ip, target.port, this.timeoutMs, abandon.signal);
      const to = await this.deps.resolveSrv(address);
      return this.deps.query(bareHost(to.host), to.port ?? DEFAULT_SERVER_PORT, this.timeoutMs, abandon.signal);
    };
    try {
      const reply = await withTimeout(reach(), this.timeoutMs);
      return { ok: true, value: pingOf(reply) };
    } catch (error) {
      if (error instanceof PingTimeout) {
        abandon.abort();
        return { ok: false, error: { code: "timeout" } };
      }
      return { ok: false, error: { code: "unreachable" } };
    }
  }
}

export interface DefaultPingerOptions {
  now?: () => number;
  /**
   * Which resolved addresses may be pinged. The launcher pings public addresses only: a catalog
   * host or SRV target that resolves into a loopback, private or link-local network is not contacted.
   */
  allowAddress?: (ip: string) => boolean;
}

/** The process's pinger over real sockets and DNS; the status client loads on the first ping. */
export function createServerPinger(options: DefaultPingerOptions = {}): ServerPinger {
  const allowAddress = options.allowAddress ?? isPublicIp;
  return new ServerPinger({
    now: options.now ?? Date.now,
    resolveSrv: (address) => resolveServerSrv(address, dnsResolveSrv),
    async query(host, port, timeoutMs, signal) {
      const { queryStatus } = await import("./status.js");
      return queryStatus({ host, port }, { timeout: timeoutMs, allowAddress, ...(signal ? { signal } : {}) });
    },
  });
}
