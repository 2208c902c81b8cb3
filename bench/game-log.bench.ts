// Display lines of a 512 KiB log tail (the most the tail reader reads): ordinary events against
// text full of event starts that never end. Plain searches keep both linear in the text's length.

import { bench, describe } from "vitest";
import { gameLogLines } from "../main/runtime/game-log.js";

const SIZE = 512 * 1024;
const ordinary =
  '<log4j:Event logger="a" timestamp="0" level="INFO" thread="main">' +
  "<log4j:Message><![CDATA[Loading world]]></log4j:Message></log4j:Event>\n";
const cases = {
  "512 KiB of complete events (baseline)": ordinary.repeat(Math.ceil(SIZE / ordinary.length)),
  "512 KiB of event starts without an end": "<log4j:Event>".repeat(Math.ceil(SIZE / 13)),
  "512 KiB of start tags without a closing bracket": "<log4j:Event a".repeat(Math.ceil(SIZE / 14)),
};

describe("game log display lines", () => {
  for (const [name, text] of Object.entries(cases)) {
    bench(name, () => void gameLogLines(text, { dropChat: true }), { iterations: 5, time: 0 });
  }
});
