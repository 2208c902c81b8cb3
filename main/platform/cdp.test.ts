import { PassThrough } from "node:stream";
import { describe, expect, it } from "vitest";
import { CdpConnection, type CdpEvent } from "./cdp.js";

function pipePair() {
  const toBrowser = new PassThrough();
  const fromBrowser = new PassThrough();
  const written: unknown[] = [];
  toBrowser.on("data", (chunk: Buffer) => {
    for (const part of chunk.toString("utf8").split("\0")) if (part) written.push(JSON.parse(part));
  });
  return { connection: new CdpConnection(toBrowser, fromBrowser), fromBrowser, written };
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
});
