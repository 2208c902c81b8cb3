/*
 * Runs `ConnectionSlots` against real HTTP servers on the loopback address and checks, mostly from
 * the server's side, how many connections it opens and how far requests overlap on them. `serve`
 * starts a server that counts requests as they begin and end, and `text` sends one request through
 * the slots in either handler form. The tests cover the limit and its queue, an origin that
 * refuses, a close that waits and a destroy that does not. Servers gather in one shared list that
 * is emptied after each test.
 */
import { createServer, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { request, type Dispatcher } from "undici";
import { afterEach, describe, expect, it } from "vitest";
import { ConnectionSlots } from "./connection-slots.js";

interface Served {
  origin: string;
  server: Server;
  /** Most requests being answered at once, over all connections and on any one. */
  most: { all: number; perConnection: number };
  connections: Set<number>;
  held: ServerResponse[];
}

const servers: Server[] = [];

/** Answers each path with its own name after `delayMs`; a path "/hold" is never answered. */
async function serve(delayMs: number): Promise<Served> {
  const active = new Map<number, number>();
  let all = 0;
  const served: Served = {
    origin: "",
    server: createServer((req, res) => {
      // The client's port tells its connections apart: two requests from one port came over one
      // kept-alive connection.
      const port = req.socket.remotePort ?? 0;
      served.connections.add(port);
      active.set(port, (active.get(port) ?? 0) + 1);
      all++;
      served.most.all = Math.max(served.most.all, all);
      served.most.perConnection = Math.max(served.most.perConnection, active.get(port) ?? 0);
      const done = () => {
        active.set(port, (active.get(port) ?? 1) - 1);
        all--;
      };
      if (req.url === "/hold") {
        served.held.push(res);
        // A held response is never ended here, so its request counts as active until its
        // connection closes.
        res.on("close", done);
        return;
      }
      setTimeout(() => {
        done();
        res.end(req.url);
      }, delayMs);
    }),
    most: { all: 0, perConnection: 0 },
    connections: new Set(),
    held: [],
  };
  servers.push(served.server);
  // Port 0 lets the system pick a free port, so the origin is known only after listening has
  // begun.
  await new Promise<void>((resolve) => served.server.listen(0, "127.0.0.1", resolve));
  served.origin = `http://127.0.0.1:${(served.server.address() as AddressInfo).port}`;
  return served;
}

/**
 * Asks through the slots themselves (the HTTP client's older handler form) or, composed under a
 * layer as the install's client is, in the newer form.
 */
async function text(url: string, dispatcher: ConnectionSlots, layered = false): Promise<string> {
  const through: Dispatcher = layered
    ? dispatcher.compose((dispatch) => (options, handler) => dispatch(options, handler))
    : dispatcher;
  const response = await request(url, { dispatcher: through });
  return response.body.text();
}

afterEach(async () => {
  for (const server of servers.splice(0)) {
    // `close` waits for open connections, and a held request would keep one open for good. A
    // server that a test closed itself calls back with an error, which resolves this promise too.
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
  }
});

describe("connection slots", () => {
  it("gives each of at most its connections one request at a time and answers every request", async () => {
    const served = await serve(15);
    const slots = new ConnectionSlots(4);
    const paths = Array.from({ length: 40 }, (_, index) => `/file${index}`);
    // Four requests take the four connections and 36 queue. Even indexes go through the layer, so
    // both handler forms pass connections on to each other.
    const answers = await Promise.all(
      paths.map((item, index) => text(`${served.origin}${item}`, slots, index % 2 === 0)),
    );
    await slots.close();
    expect(answers).toEqual(paths);
    expect(served.most).toEqual({ all: 4, perConnection: 1 });
    expect(served.connections.size).toBe(4);
  });

  it("fails the requests to an origin that refuses connections, each once, and goes on serving others", async () => {
    const gone = await serve(0);
    const refusing = gone.origin;
    // The port was bound a moment ago and is now released, so connecting to it is refused.
    await new Promise((resolve) => gone.server.close(resolve));
    const served = await serve(0);
    const slots = new ConnectionSlots(1);
    const outcomes = await Promise.allSettled([text(`${refusing}/a`, slots), text(`${refusing}/b`, slots)]);
    expect(outcomes.map((outcome) => outcome.status)).toEqual(["rejected", "rejected"]);
    expect(outcomes.map((outcome) => (outcome as PromiseRejectedResult).reason as { code?: string })).toEqual([
      expect.objectContaining({ code: "ECONNREFUSED" }),
      expect.objectContaining({ code: "ECONNREFUSED" }),
    ]);
    expect(await text(`${served.origin}/c`, slots)).toBe("/c");
    await slots.close();
  });

  it("closes once the requests given have been answered, and takes no request after", async () => {
    const served = await serve(10);
    const slots = new ConnectionSlots(1);
    // All three are dispatched before `close` is called: "/a" holds the only connection while "/b"
    // and "/c" wait.
    const answers = Promise.all(["/a", "/b", "/c"].map((item) => text(`${served.origin}${item}`, slots)));
    let closed = false;
    const closing = slots.close().then(() => (closed = true));
    expect(await answers).toEqual(["/a", "/b", "/c"]);
    await closing;
    expect(closed).toBe(true);
    await expect(text(`${served.origin}/d`, slots)).rejects.toThrow(/closed/);
  });

  it("fails the request in flight and those waiting for a connection when destroyed", async () => {
    const served = await serve(0);
    const slots = new ConnectionSlots(1);
    const settled = Promise.allSettled([
      text(`${served.origin}/hold`, slots, true),
      text(`${served.origin}/after`, slots, true),
      text(`${served.origin}/then`, slots),
    ]);
    // Destroying before "/hold" arrives would not test a request in flight.
    while (served.held.length === 0) await new Promise((resolve) => setTimeout(resolve, 5));
    const reason = new Error("stopped");
    await slots.destroy(reason);
    // The same error reaches all three: "/hold" through its client, the two queued ones through
    // `fail`, one in each handler form.
    expect(await settled).toEqual(Array.from({ length: 3 }, () => ({ status: "rejected", reason })));
    expect(served.connections.size).toBe(1);
  });
});
