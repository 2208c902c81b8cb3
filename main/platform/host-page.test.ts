import { describe, expect, it } from "vitest";
import { Emitter } from "./host-events.js";
import { netErrorCode } from "./host-page.js";

describe("netErrorCode", () => {
  it.each([
    ["net::ERR_ABORTED", -3],
    ["net::ERR_CONNECTION_REFUSED", -102],
    ["net::ERR_NAME_NOT_RESOLVED", -105],
    ["net::ERR_SOMETHING_NEW", -2],
    ["", -2],
  ])("%s is %i", (text, code) => {
    expect(netErrorCode(text)).toBe(code);
  });
});

describe("Emitter", () => {
  it("logs a listener that throws and still calls the others", () => {
    const emitter = new Emitter<[number]>();
    const seen: number[] = [];
    const lines: string[] = [];
    emitter.on(() => {
      throw new Error("first\nsecond");
    });
    const off = emitter.on((value) => seen.push(value));
    emitter.emit((line) => lines.push(line), 7);
    off();
    emitter.emit((line) => lines.push(line), 8);
    expect(seen).toEqual([7]);
    expect(lines).toEqual(["host: listener failed: first\nsecond", "host: listener failed: first\nsecond"]);
  });
});
