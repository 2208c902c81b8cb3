import { describe, expect, it } from "vitest";
import { isWhiteSpaceCode } from "./white-space.js";

describe("white space by code", () => {
  it("is what the pattern's \\s and trim take, over every code of the basic plane", () => {
    const differ: number[] = [];
    for (let code = 0; code <= 0xffff; code++) {
      const char = String.fromCharCode(code);
      const expected = /\s/.test(char);
      if (isWhiteSpaceCode(code) !== expected || (` ${char} `.trim() === "") !== expected) differ.push(code);
    }
    expect(differ).toEqual([]);
  });
});
