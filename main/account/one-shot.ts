// A one-shot HTTP listener on loopback addresses: every request gets a complete page at once; the
// first request that concludes it marks it used in the same step, and once that answer has been
// handed to the connection the listener ends with its outcome. It also ends at its deadline, when
// its owner closes it and when a listening socket fails.

import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo, Socket } from "node:net";
import { PAGE_HEADERS, sendPage } from "./callback-page.js";

/** The time the server allows for receiving one whole request. */
export const REQUEST_TIMEOUT_MS = 10_000;
/** How long a concluding connection may take to close itself once the listener has ended. */
const LINGER_MS = 2_000;
/** Attempts at one free port shared by every address of a listener. */
const SHARED_PORT_ATTEMPTS = 5;

/** What a decision sees of one request. */
export interface RequestInfo {
  method: string;
  /** The request target as sent: path and query. */
  target: string;
  /** The Host header, absent when missing or sent more than once. */
  host: string | undefined;
  /** `sec-fetch-mode` when sent once. */
  fetchMode: string | undefined;
}

export interface Decision<O> {
  status: number;
  /** Set when this request concludes the listener; it ends with this outcome. */
  concluding: O | null;
  /** The page to answer with. */
  page: string;
}

export interface OneShotOptions<O> {
  /** The addresses to listen on; the first must bind, the others are skipped where the system lacks them. */
  hosts: readonly string[];
  port: number;
  timeoutMs: number;
  decide(request: RequestInfo, port: number, used: boolean): Decision<O>;
  timeout: O;
  closed: O;
  /** In place of REQUEST_TIMEOUT_MS. */
  requestTimeoutMs?: number;
  /** The page of a request so malformed that it never reaches the decision (status 400). */
  malformedPage: string;
}

export interface OneShot<O> {
  port: number;
  result: Promise<O>;
  /** Ends the listener as closed; settles when every server has closed and the port is free. */
  close(): Promise<void>;
}

function single(value: string | string[] | undefined): string | undefined {
  return typeof value === "string" ? value : undefined;
}

function hostOf(req: IncomingMessage): string | undefined {
  let count = 0;
  for (let i = 0; i < req.rawHeaders.length; i += 2) {
    if (req.rawHeaders[i]?.toLowerCase() === "host") count++;
  }
  return count === 1 ? single(req.headers.host) : undefined;
}

/** A whole answer written straight to a connection whose request could not be parsed. */
function rawAnswer(status: number, reason: string, page: string): string {
  const body = Buffer.from(page, "utf8");
  const headers = Object.entries({ ...PAGE_HEADERS, "Content-Length": String(body.byteLength) });
  return [`HTTP/1.1 ${status} ${reason}`, ...headers.map(([name, value]) => `${name}: ${value}`), "", page].join(
    "\r\n",
  );
}

function listen(server: Server, host: string, port: number): Promise<number> {
  return new Promise((ready, fail) => {
    const failed = (error: Error) => fail(error);
    server.once("error", failed);
    server.listen({ host, port, exclusive: true }, () => {
      server.off("error", failed);
      ready((server.address() as AddressInfo).port);
    });
  });
}

function codeOf(error: unknown): unknown {
  return typeof error === "object" && error !== null ? (error as { code?: unknown }).code : undefined;
}

/** The codes of an address that this system does not have (no IPv6 loopback, for one). */
const MISSING_ADDRESS = new Set(["EADDRNOTAVAIL", "EAFNOSUPPORT", "EINVAL"]);

function closeServer(server: Server): Promise<void> {
  return new Promise((done) => {
    if (!server.listening) return done();
    server.close(() => done());
  });
}

export async function startOneShot<O>(options: OneShotOptions<O>): Promise<OneShot<O>> {
  let used = false;
  let ended = false;
  let port = 0;
  let settle: (outcome: O) => void = () => undefined;
  const result = new Promise<O>((resolve) => (settle = resolve));
  const sockets = new Set<Socket>();
  let concludingSocket: Socket | null = null;
  const servers: Server[] = [];
  const deadline: { timer?: NodeJS.Timeout } = {};

  const end = (outcome: O) => {
    if (ended) return;
    ended = true;
    clearTimeout(deadline.timer);
    settle(outcome);
    for (const server of servers) server.close();
    for (const socket of sockets) {
      if (socket !== concludingSocket) {
        socket.destroy();
        continue;
      }
      // The concluding answer is on its way; the connection closes itself after it.
      socket.end();
      setTimeout(() => socket.destroy(), LINGER_MS).unref();
    }
  };

  const handle = (req: IncomingMessage, res: ServerResponse) => {
    if (ended) {
      req.socket.destroy();
      return;
    }
    const info: RequestInfo = {
      method: req.method ?? "",
      target: req.url ?? "",
      host: hostOf(req),
      fetchMode: single(req.headers["sec-fetch-mode"]),
    };
    const decision = options.decide(info, port, used);
    const outcome = decision.concluding;
    if (outcome !== null) {
      used = true;
      concludingSocket = req.socket;
      const done = () => end(outcome);
      res.once("finish", done);
      res.once("close", done);
    }
    sendPage(res, decision.status, decision.page);
  };

  const makeServer = () => {
    const server = createServer(
      {
        requestTimeout: options.requestTimeoutMs ?? REQUEST_TIMEOUT_MS,
        headersTimeout: options.requestTimeoutMs ?? REQUEST_TIMEOUT_MS,
        connectionsCheckingInterval: 1000,
        // A request without Host reaches the decision, which refuses it with the page.
        requireHostHeader: false,
      },
      handle,
    );
    server.on("clientError", (error: NodeJS.ErrnoException, socket: Socket) => {
      if (socket.writable && !ended) {
        const timedOut = error.code === "ERR_HTTP_REQUEST_TIMEOUT";
        socket.end(
          timedOut
            ? "HTTP/1.1 408 Request Timeout\r\nConnection: close\r\nContent-Length: 0\r\n\r\n"
            : rawAnswer(400, "Bad Request", options.malformedPage),
        );
      }
      socket.destroy();
    });
    server.on("connection", (socket: Socket) => {
      if (ended) {
        socket.destroy();
        return;
      }
      sockets.add(socket);
      socket.once("close", () => sockets.delete(socket));
    });
    return server;
  };

  const bindAll = async (): Promise<void> => {
    for (let attempt = 1; ; attempt++) {
      const first = makeServer();
      const bound = [first];
      try {
        port = await listen(first, options.hosts[0]!, options.port);
        for (const host of options.hosts.slice(1)) {
          const extra = makeServer();
          try {
            await listen(extra, host, port);
            bound.push(extra);
          } catch (error) {
            if (!MISSING_ADDRESS.has(codeOf(error) as string)) throw error;
          }
        }
        servers.push(...bound);
        return;
      } catch (error) {
        await Promise.all(bound.map(closeServer));
        const retry = options.port === 0 && codeOf(error) === "EADDRINUSE" && attempt < SHARED_PORT_ATTEMPTS;
        if (!retry) throw error;
      }
    }
  };

  try {
    await bindAll();
  } catch (error) {
    end(options.closed);
    throw error;
  }

  const closedAll = Promise.all(servers.map((server) => new Promise<void>((done) => server.once("close", done))));
  for (const server of servers) server.on("error", () => end(options.closed));
  deadline.timer = setTimeout(() => end(options.timeout), options.timeoutMs);
  deadline.timer.unref();

  return {
    port,
    result,
    close: async () => {
      end(options.closed);
      await closedAll;
    },
  };
}
