/*
 * Pins the protocol's bytes to fixed hex strings, then runs queryStatus over real loopback
 * sockets. Most socket tests use the fixture server, whose mode selects how it behaves and whose
 * `received` bytes show what the client sent. Tests that need an exact malformed or unknown packet
 * start a bare TCP server instead. Log lines collect in one shared array, so a test that asserts
 * on them empties it first.
 */
import { createServer } from "node:net";
import type { AddressInfo } from "node:net";
import { afterEach, describe, expect, it, vi } from "vitest";
import { startStatusServer, type StatusMode, type StatusServer } from "../../../test/fixtures/status-server.js";
import { FrameReader, decodeVarInt, encodePacket, encodeVarInt, statusPacketTables } from "./protocol.js";
import { queryStatus, AddressNotAllowed } from "./status.js";

describe("status protocol encoding", () => {
  // Each byte carries seven bits, lowest group first, with the high bit set while more follow. 498
  // is 3 × 128 + 114: 0x72 with the high bit gives f2, then 03. Negative numbers are encoded as
  // unsigned 32-bit values, so -1 takes all five bytes.
  it.each([
    [0, "00"],
    [1, "01"],
    [127, "7f"],
    [128, "8001"],
    [498, "f203"],
    [25565, "ddc701"],
    [2147483647, "ffffffff07"],
    [-1, "ffffffff0f"],
  ])("VarInt %i is %s and reads back", (value, hex) => {
    const bytes = encodeVarInt(value);
    expect(bytes.toString("hex")).toBe(hex);
    expect(decodeVarInt(bytes)).toEqual({ value, size: bytes.length });
  });

  it("refuses a VarInt longer than five bytes and waits for an incomplete one", () => {
    // The fifth byte still has its continuation bit set, so decoding fails without looking at the
    // sixth.
    expect(() => decodeVarInt(Buffer.from("ffffffffff01", "hex"))).toThrow(/too big/);
    // Null means more bytes are needed; FrameReader relies on it to wait for the next chunk.
    expect(decodeVarInt(Buffer.from("ff", "hex"))).toBeNull();
  });

  it("frames the handshake, request and ping exactly as the game does", () => {
    const client = statusPacketTables().client;
    const handshake = encodePacket(client.handshake.byName.get("Handshake")!, {
      protocolVersion: 498,
      serverAddress: "127.0.0.1",
      serverPort: 25565,
      nextState: 1,
    });
    // Reads as length 16 (10), id 00, version 498 (f203), string length 09 and its nine
    // characters, port 25565 (63dd), next state 01.
    expect(handshake.toString("hex")).toBe("1000f203093132372e302e302e3163dd01");
    expect(encodePacket(client.status.byName.get("ServerQuery")!, {}).toString("hex")).toBe("0100");
    const ping = encodePacket(client.status.byName.get("Ping")!, { time: 1_700_000_000_123 });
    // Length 9 covers the id byte 01 and the eight-byte time, which therefore starts at offset 2.
    expect(ping.subarray(0, 2).toString("hex")).toBe("0901");
    expect(ping.readBigInt64BE(2)).toBe(1_700_000_000_123n);
    // A port above 32767 goes out as its unsigned two bytes.
    const high = encodePacket(client.handshake.byName.get("Handshake")!, {
      protocolVersion: 498,
      serverAddress: "a",
      serverPort: 65535,
      nextState: 1,
    });
    expect(high.subarray(-3).toString("hex")).toBe("ffff01");
  });

  it("joins split frames and splits joined ones, in order", () => {
    const reader = new FrameReader();
    // The first byte of each is the body length: three bytes in `a`, two in `b`.
    const a = Buffer.from("03000102", "hex");
    const b = Buffer.from("020109", "hex");
    const both = Buffer.concat([a, b]);
    // The prefix announces three bytes but just one has arrived, so nothing is handed out yet.
    expect(reader.push(both.subarray(0, 2))).toEqual([]);
    // This chunk completes `a` and also brings the prefix of `b`, which has to stay buffered for
    // the next push.
    expect(reader.push(both.subarray(2, 5)).map((f) => f.toString("hex"))).toEqual(["000102"]);
    expect(reader.push(both.subarray(5)).map((f) => f.toString("hex"))).toEqual(["0109"]);
    expect(new FrameReader().push(both).map((f) => f.toString("hex"))).toEqual(["000102", "0109"]);
  });

  it("refuses a frame above the largest size before buffering it", () => {
    const reader = new FrameReader(1024 * 1024);
    // Only the length prefix is pushed, so the refusal cannot depend on the body arriving.
    expect(() => reader.push(encodeVarInt(1024 * 1024 + 1))).toThrow(/too large/);
    // These five bytes decode to -1, which would pass the upper limit and therefore needs its own
    // check.
    expect(() => new FrameReader().push(Buffer.from("ffffffff0f", "hex"))).toThrow(/negative/);
  });
});

describe("queryStatus against a status server", () => {
  let server: StatusServer | undefined;
  afterEach(async () => {
    await server?.close();
    server = undefined;
  });
  // Shared by all tests in this group and not emptied by `afterEach`.
  const logs: string[] = [];
  const options = (timeout = 500) => ({ timeout, log: (l: string) => logs.push(l) });

  it.each<StatusMode>(["normal", "split", "together"])("reads the status and the round trip (%s)", async (mode) => {
    server = await startStatusServer(mode);
    const reply = await queryStatus({ host: "127.0.0.1", port: server.port }, options());
    expect(reply.players).toEqual({ online: 7, max: 100 });
    expect(reply.ping).toBeGreaterThanOrEqual(0);
    // handshake, status request, ping: exactly what the server received
    const sent = server.received[0]!;
    // These 14 bytes are the frame length, id, version, string length and the nine characters of
    // the host; the port follows at offset 14.
    expect(sent.subarray(0, 14).toString("hex")).toBe("1000f203093132372e302e302e31");
    expect(sent.readUInt16BE(14)).toBe(server.port);
    // The handshake's next state 01, then the whole status request 0100.
    expect(sent.subarray(16, 19).toString("hex")).toBe("010100");
    expect(sent.subarray(19, 21).toString("hex")).toBe("0901");
    // 21 bytes up to the ping's id plus its eight-byte time; anything sent in addition would
    // change the total.
    expect(sent.length).toBe(29);
  });

  it("measures the round trip against the pong's value", async () => {
    server = await startStatusServer("normal");
    server.pongOffset = 10_000n; // a pong from the future
    const reply = await queryStatus({ host: "127.0.0.1", port: server.port }, options());
    // queryStatus passes the negative value on; clamping to 0 happens later, in pingOf.
    expect(reply.ping).toBeLessThan(0);
  });

  it.each<[StatusMode, RegExp]>([
    ["bad-json", /not a JSON object/],
    ["bad-pong", /pong could not be read/],
    ["oversize", /too large/],
    ["reset", /ECONNRESET|EPIPE|socket hang up/],
  ])("fails on a %s server", async (mode, message) => {
    server = await startStatusServer(mode);
    logs.length = 0;
    await expect(queryStatus({ host: "127.0.0.1", port: server.port }, options())).rejects.toThrow(message);
    // The channel logs the decode error and delivers the packet without the field; the query then
    // rejects with its own message, so log and rejection are checked separately.
    if (mode === "bad-json") expect(logs[0]).toMatch(/^site: Exception during reciving packet \[0\] ServerStatus: /);
    if (mode === "bad-pong") expect(logs[0]).toMatch(/^site: Exception during reciving packet \[1\] Pong: /);
  });

  it("fails at once when nothing listens", async () => {
    const probe = createServer();
    // Port 0 lets the system pick a free port. Closing the probe then leaves a port where a
    // connection is refused.
    await new Promise<void>((r) => probe.listen(0, "127.0.0.1", () => r()));
    const port = (probe.address() as AddressInfo).port;
    await new Promise<void>((r) => probe.close(() => r()));
    await expect(queryStatus({ host: "127.0.0.1", port }, options())).rejects.toThrow(/ECONNREFUSED/);
  });

  it("an abandoned query closes its connection at once", async () => {
    server = await startStatusServer("silent");
    const abandon = new AbortController();
    const query = queryStatus({ host: "127.0.0.1", port: server.port }, { ...options(), signal: abandon.signal });
    // Waits until the server has received bytes, so the abort hits an established connection and
    // not one still being opened.
    await expect.poll(() => server!.received[0]?.length ?? 0).toBeGreaterThan(0);
    abandon.abort();
    await expect(query).rejects.toThrow(/abandoned/);
    await expect.poll(() => server!.openConnections()).toBe(0);
  });

  it("an abandoned query leaves none of its timers behind, also while the connection is being opened", async () => {
    server = await startStatusServer("silent");
    // Just these two functions are faked, so socket events keep running. They must be replaced
    // before the query starts, or its timers would not be counted.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    try {
      const abandon = new AbortController();
      const query = queryStatus({ host: "127.0.0.1", port: server.port }, { ...options(), signal: abandon.signal });
      // Read right after the call, before the event loop can report the connection as made.
      expect(vi.getTimerCount()).toBe(1); // the connect time-out
      abandon.abort();
      await expect(query).rejects.toThrow(/abandoned/);
      expect(vi.getTimerCount()).toBe(0);
    } finally {
      // In `finally`, so a failed expectation does not leave fake timers to later tests.
      vi.useRealTimers();
    }
  });

  it("contacts no address that the caller does not allow", async () => {
    server = await startStatusServer("normal");
    await expect(
      queryStatus({ host: "127.0.0.1", port: server.port }, { ...options(), allowAddress: () => false }),
    ).rejects.toBeInstanceOf(AddressNotAllowed);
    expect(server.connections).toBe(0);
    // A name is resolved first, and the resolved address is what gets checked.
    const seen: string[] = [];
    await expect(
      queryStatus(
        { host: "play.example", port: server.port },
        {
          ...options(),
          // Stands in for DNS, so the made-up name leads to the local server.
          lookup: async () => "127.0.0.1",
          allowAddress: (ip) => (seen.push(ip), true),
        },
      ),
    ).resolves.toMatchObject({ players: { online: 7 } });
    // One entry, the resolved IP: the name itself is never passed to the check.
    expect(seen).toEqual(["127.0.0.1"]);
    // The handshake names the host as asked, not the address it resolved to.
    expect(server.received[0]!.subarray(5, 17).toString()).toBe("play.example");
  });

  // In the first row a frame of six bytes starts with five continuation bytes, so reading its id
  // throws. In the second, the empty frame is skipped without an error, and the five-byte frame
  // after it has an id that never ends.
  it.each([
    ["a packet id longer than five bytes", "068080808080 00"],
    ["an empty frame followed by a broken id", "00 05ffffffffff"],
  ])("fails the query, without an uncaught error, on %s", async (_name, hex) => {
    const raw = createServer((socket) => {
      // The client destroys its socket on the bad data, which may surface here as an error;
      // without a listener that would be an uncaught exception.
      socket.on("error", () => undefined);
      // The spaces are there for reading and must go, since hex decoding stops at the first
      // character that is not a hex digit.
      socket.once("data", () => socket.write(Buffer.from(hex.replace(/ /g, ""), "hex")));
    });
    await new Promise<void>((r) => raw.listen(0, "127.0.0.1", () => r()));
    const query = queryStatus({ host: "127.0.0.1", port: (raw.address() as AddressInfo).port }, options());
    await expect(query).rejects.toThrow(/too big/);
    // The callback runs once all connections have ended, so this also waits for the client's side
    // to be closed.
    await new Promise<void>((r) => raw.close(() => r()));
  });

  it("logs a packet of an unknown id and keeps waiting", async () => {
    const raw = createServer((socket) => {
      // A frame of length 1 holding just id 5, which the status table for server packets does not
      // list.
      socket.once("data", () => socket.write(Buffer.from("0105", "hex")));
    });
    await new Promise<void>((r) => raw.listen(0, "127.0.0.1", () => r()));
    logs.length = 0;
    const abandon = new AbortController();
    const query = queryStatus(
      { host: "127.0.0.1", port: (raw.address() as AddressInfo).port },
      { ...options(), signal: abandon.signal },
    );
    // The whole array is compared, so a second log line would fail the test too.
    await expect.poll(() => logs).toEqual(["site: Unknown packet 5"]);
    // The unknown packet did not settle the query, so it is ended here; the abandoned message
    // confirms that it was still waiting.
    abandon.abort();
    await expect(query).rejects.toThrow(/abandoned/);
    raw.close();
  });
});
