// The update's text passes over hostile feed and error texts of 1 MiB: release notes of many "<"
// and error lines of long blank runs, cookie names before them, token name parts, dotted schemes
// and addresses in one path (an "=" before the names, so that they are searched at all). Each time is compared with a plain scan of the same text (one
// regular-expression search that reads every character); read once, every ratio stays a small
// constant whatever the text holds, and at a quarter of the size an error line takes about a
// quarter of the time (the notes are read up to their cap of 256 KiB, so they take the same).

import { afterAll, bench, describe } from "vitest";
import { logTextOf, releaseNotes } from "../main/update/release.js";

const MIB = 1024 * 1024;

/** A text of about `size` characters: `head`, then `piece` repeated, then `tail`. */
const filled = (size: number, piece: string, head = "", tail = "") =>
  head + piece.repeat(Math.ceil((size - head.length - tail.length) / piece.length)) + tail;

const SHAPES: { name: string; text: (size: number) => string; run: (text: string) => unknown }[] = [
  { name: "notes of unclosed tags", text: (size) => filled(size, "<"), run: releaseNotes },
  { name: "notes of unclosed line-break tags", text: (size) => filled(size, "<br "), run: releaseNotes },
  { name: "a blank run", text: (size) => filled(size, " ", "", "x"), run: (text) => logTextOf(new Error(text)) },
  {
    name: "a cookie name before a blank run",
    text: (size) => filled(size, " ", "=cookie", "x"),
    run: (text) => logTextOf(new Error(text)),
  },
  {
    name: "cookie names before a line break",
    text: (size) => filled(size, "cookie:", "", "\r"),
    run: (text) => logTextOf(new Error(text)),
  },
  { name: "token name parts", text: (size) => filled(size, "x-", "="), run: (text) => logTextOf(new Error(text)) },
  { name: "dotted scheme parts", text: (size) => filled(size, "a."), run: (text) => logTextOf(new Error(text)) },
  { name: "addresses in one path", text: (size) => filled(size, "a://"), run: (text) => logTextOf(new Error(text)) },
];

// eslint-disable-next-line no-control-regex -- characters that none of the texts holds
const PLAIN_SCAN = /[\u0000-\u0008]/;

/** The best of a few runs, in ms. */
function best(run: () => unknown, times = 3): number {
  let fastest = Infinity;
  for (let i = 0; i < times; i++) {
    const started = performance.now();
    run();
    fastest = Math.min(fastest, performance.now() - started);
  }
  return fastest;
}

const results: string[] = [];

afterAll(() => {
  process.stdout.write(`\n${results.join("\n")}\n`);
});

describe("update text passes", () => {
  bench(
    "each hostile shape of 1 MiB beside a plain scan, and at a quarter of the size",
    () => {
      results.length = 0;
      for (const shape of SHAPES) {
        const [large, small] = [shape.text(MIB), shape.text(MIB / 4)];
        const plain = best(() => PLAIN_SCAN.test(large));
        const [whole, quarter] = [best(() => shape.run(large)), best(() => shape.run(small))];
        results.push(
          `${shape.name}: ${whole.toFixed(1)} ms, ${(whole / plain).toFixed(1)}x a plain scan; ` +
            `1 MiB / 256 KiB ${(whole / quarter).toFixed(1)}x`,
        );
      }
    },
    { iterations: 1, warmupIterations: 0, time: 0, warmupTime: 0 },
  );
});
