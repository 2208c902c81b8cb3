// One status query: handshake, status request, ping and pong over a fresh channel.
import { lookup as dnsLookup } from "node:dns/promises";
import { isIP } from "node:net";
import { createChannel, type Channel } from "./channel.js";

export const STATUS_PROTOCOL_VERSION = 498;
export const NEXT_STATE_STATUS = 1;
export const DEFAULT_PORT = 25565;

/** The server's status document with the measured round trip added as `ping`. */
export type StatusReply = Record<string, unknown> & { ping: number };

export interface StatusQueryOptions {
  /** Time allowed to connect; the status answer must come within ten times this. */
  timeout: number;
  /** Abandons the query: the connection is closed at once. */
  signal?: AbortSignal;
  /** Which resolved addresses may be contacted at all. */
  allowAddress?: (ip: string) => boolean;
  /** Resolves a host name to one address; the platform's ordinary host lookup by default. */
  lookup?: (host: string) => Promise<string>;
  /**
   * Read once when the Ping is sent and once when the Pong arrives, so both must come from the
   * same clock; Date.now by default, which makes `ping` milliseconds.
   */
  now?: () => number;
  log?: (line: string) => void;
}

export class AddressNotAllowed extends Error {
  override name = "AddressNotAllowed";
}

const platformLookup = async (host: string) => (await dnsLookup(host)).address;

function abortError(): Error {
  const error = new Error("status query abandoned");
  error.name = "AbortError";
  return error;
}

/**
 * Packet handlers are registered before connecting; then each step starts the next: connect,
 * handshake and query, status, ping, pong, disconnect. A failure on the way rejects the one
 * promise these steps share.
 */
export async function queryStatus(
  server: { host: string; port?: number | null },
  options: StatusQueryOptions,
): Promise<StatusReply> {
  const { timeout, signal } = options;
  const now = options.now ?? Date.now;
  // Null, undefined and 0 fall back to 25565.
  const port = server.port ? server.port : DEFAULT_PORT;
  if (signal?.aborted) throw abortError();

  const ip = isIP(server.host) ? server.host : await (options.lookup ?? platformLookup)(server.host);
  // The lookup receives no signal, and a listener added to an already aborted signal never fires,
  // so an abort during the lookup has to be caught here.
  if (signal?.aborted) throw abortError();
  // Tests the resolved address, not the name, and the same `ip` is passed to listen, so no second
  // lookup can change the target.
  if (options.allowAddress && !options.allowAddress(ip)) {
    throw new AddressNotAllowed(`${ip} is not an address the launcher pings`);
  }

  const channel: Channel = createChannel(options.log ? { log: options.log } : {});
  const timers: NodeJS.Timeout[] = [];
  let onAbort: (() => void) | undefined;
  try {
    return await new Promise<StatusReply>((resolve, reject) => {
      let settled = false;
      // The first outcome wins; a deadline or channel error that comes after it is ignored.
      const end = (error: Error | null, value?: StatusReply) => {
        if (settled) return;
        settled = true;
        if (error) reject(error);
        else resolve(value!);
      };
      onAbort = () => {
        channel.destroy();
        end(abortError());
      };
      signal?.addEventListener("abort", onAbort, { once: true });
      channel.onError((error) => end(error));

      let status: unknown;
      channel.on(
        "ServerStatus",
        (data) => {
          status = data.status;
          try {
            channel.send("Ping", { time: now() });
          } catch (error) {
            end(error as Error);
          }
        },
        { once: true },
      );
      channel.on(
        "Pong",
        (data) => {
          if (typeof data.ping !== "bigint") return end(new Error("pong could not be read"));
          // The pong carries the sent time back: 1000 sent and 1045 read now gives 45.
          const roundTrip = now() - Number(data.ping);
          if (status === null || typeof status !== "object" || Array.isArray(status)) {
            return end(new Error("status document is not a JSON object"));
          }
          // `ping` comes last so that it replaces a field of that name in the server's document.
          const reply = { ...(status as Record<string, unknown>), ping: roundTrip };
          channel.disconnect().then(
            () => end(null, reply),
            (error: Error) => end(error),
          );
        },
        { once: true },
      );

      channel.listen({ host: ip, port, timeout }).then(() => {
        // The query may have been abandoned while connecting, so nothing is sent on the new
        // connection.
        if (settled) return channel.destroy();
        try {
          channel.send("Handshake", {
            protocolVersion: STATUS_PROTOCOL_VERSION,
            serverAddress: server.host,
            serverPort: port,
            nextState: NEXT_STATE_STATUS,
          });
          channel.setState("status");
          channel.send("ServerQuery");
        } catch (error) {
          return end(error as Error);
        }
        // Runs until the whole query settles, so it bounds the pong and the disconnect too: a
        // timeout of 5000 allows 50 seconds from here.
        const statusDeadline = setTimeout(() => end(new Error("no status answer in time")), timeout * 10);
        statusDeadline.unref();
        timers.push(statusDeadline);
      }, end);
    });
  } catch (error) {
    channel.destroy();
    throw error;
  } finally {
    for (const t of timers) clearTimeout(t);
    // Without this, a signal that outlives the query would keep the channel reachable through the
    // listener.
    if (onAbort) signal?.removeEventListener("abort", onAbort);
  }
}
