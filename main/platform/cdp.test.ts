import { PassThrough } from "node:stream";
import { describe, expect, it } from "vitest";
import { CdpConnection, type CdpEvent, type CdpOptions } from "./cdp.js";

function pipePair(options: CdpOptions = {}) {
  const toBrowser = new PassThrough();
  const fromBrowser = new PassThrough();
  const written: unknown[] = [];
  toBrowser.on("data", (chunk: Buffer) => {
    for (const part of chunk.toString("utf8").split("\0")) if (part) written.push(JSON.parse(part));
  });
  return { connection: new CdpConnection(toBrowser, fromBrowser, options), fromBrowser, written };
}

const tick = () => new Promise((done) => setImmediate(done));

describe("CdpConnection", () => {
  it("frames commands with NUL and matches answers by id, whatever the chunking", async () => {
    const { connection, fromBrowser, written } = pipePair();
    const first = connection.send("Page.enable", {}, "S1");
    const second = connection.send("Browser.getVersion");
    await tick();
    expect(written).toEqual([
      { id: 1, method: "Page.enable", params: {}, sessionId: "S1" },
      { id: 2, method: "Browser.getVersion", params: {} },
    ]);
    const text =
      JSON.stringify({ id: 2, result: { product: "Кириллица/1" } }) +
      "\0" +
      JSON.stringify({ id: 1, result: {} }) +
      "\0";
    const bytes = Buffer.from(text);
    // split inside a multi-byte character and between messages
    const cut = bytes.indexOf(Buffer.from("Кир")) + 1;
    fromBrowser.write(bytes.subarray(0, cut));
    fromBrowser.write(bytes.subarray(cut, cut + 20));
    fromBrowser.write(bytes.subarray(cut + 20));
    expect(await second).toEqual({ product: "Кириллица/1" });
    expect(await first).toEqual({});
  });

  it("rejects a command the browser answers with an error", async () => {
    const { connection, fromBrowser } = pipePair();
    const answer = connection.send("Nope.method");
    fromBrowser.write(JSON.stringify({ id: 1, error: { code: -32601, message: "'Nope.method' wasn't found" } }) + "\0");
    await expect(answer).rejects.toThrow("Nope.method: 'Nope.method' wasn't found");
  });

  it("delivers events with their session and skips what is not JSON", async () => {
    const { connection, fromBrowser } = pipePair();
    const events: CdpEvent[] = [];
    connection.on((event) => events.push(event));
    fromBrowser.write(
      "garbage\0" + JSON.stringify({ method: "Page.loadEventFired", params: { t: 1 }, sessionId: "S" }) + "\0",
    );
    fromBrowser.write(JSON.stringify({ method: "Target.targetDestroyed", params: { targetId: "T" } }) + "\0");
    await tick();
    expect(events).toEqual([
      { method: "Page.loadEventFired", params: { t: 1 }, sessionId: "S" },
      { method: "Target.targetDestroyed", params: { targetId: "T" } },
    ]);
  });

  it.each(["end", "close"] as const)("rejects every waiting command when the pipe ends (%s)", async (how) => {
    const { connection, fromBrowser } = pipePair();
    let closed = 0;
    connection.onClose(() => (closed += 1));
    const waiting = [connection.send("A.one"), connection.send("B.two")];
    if (how === "end") fromBrowser.end();
    else fromBrowser.destroy();
    for (const answer of waiting) await expect(answer).rejects.toThrow("connection closed");
    expect(connection.closed).toBe(true);
    expect(closed).toBe(1);
    await expect(connection.send("C.three")).rejects.toThrow("C.three: connection closed");
  });

  it("drops a message past the cap, whatever its chunks, fails the command it answers and stays usable", async () => {
    const logged: string[] = [];
    const { connection, fromBrowser } = pipePair({ maxMessageBytes: 100, log: (line) => logged.push(line) });
    const events: CdpEvent[] = [];
    connection.on((event) => events.push(event));
    const huge = connection.send("Runtime.evaluate");
    const next = connection.send("Browser.getVersion");
    const long = "é".repeat(200);
    const answer = Buffer.from(JSON.stringify({ id: 1, result: { result: { value: long } } }) + "\0");
    const event = Buffer.from(JSON.stringify({ method: "Runtime.consoleAPICalled", params: { text: long } }) + "\0");
    const small = Buffer.from(JSON.stringify({ method: "Page.loadEventFired", params: {} }) + "\0");
    // The long answer in pieces of 7 bytes, then the long event and a small one in one chunk.
    for (let at = 0; at < answer.length; at += 7) fromBrowser.write(answer.subarray(at, at + 7));
    fromBrowser.write(Buffer.concat([event, small]));
    fromBrowser.write(JSON.stringify({ id: 2, result: { product: "ok" } }) + "\0");
    await expect(huge).rejects.toThrow("Runtime.evaluate: answer too large");
    expect(await next).toEqual({ product: "ok" });
    expect(events).toEqual([{ method: "Page.loadEventFired", params: {} }]);
    expect(logged).toEqual([
      `host: protocol message of ${answer.length - 1} bytes dropped (more than 100): the answer to Runtime.evaluate`,
      `host: protocol message of ${event.length - 1} bytes dropped (more than 100)`,
    ]);
    expect(connection.closed).toBe(false);
  });
});
