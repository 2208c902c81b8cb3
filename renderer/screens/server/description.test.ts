/*
 * Pins down how the owner's markup turns into blocks and inline parts. The table rows feed source
 * text to `parseDescription` or `parseInline` and compare the whole result, so an extra, missing
 * or reordered part fails too. The title test chains two steps, since `dropTitleHeading` works on
 * blocks that are already parsed.
 */
import { describe, expect, it } from "vitest";
import { dropTitleHeading, parseDescription, parseInline, type DescriptionBlock } from "./description.js";

/**
 * The expected parts for text without code or links: one part and no `url`.
 */
const plain = (text: string) => [{ code: false, text }];
const para = (text: string): DescriptionBlock => ({ kind: "paragraph", parts: plain(text) });

describe("parseDescription", () => {
  // The tuple type checks every expected block against `DescriptionBlock`, so a mistyped `kind` or
  // `level` fails to compile.
  it.each<[string, string, DescriptionBlock[]]>([
    ["a list of two items", "- a\n- b", [{ kind: "list", items: [plain("a"), plain("b")] }]],
    ["a list with a plain line is one paragraph", "- a\n- b\nc", [para("- a - b c")]],
    [
      "a heading between list lines splits them",
      "- a\n## H\n- b",
      [
        { kind: "list", items: [plain("a")] },
        { kind: "heading", level: 2, parts: plain("H") },
        { kind: "list", items: [plain("b")] },
      ],
    ],
    ["five marks make no heading", "##### x", [para("##### x")]],
    ["a lone mark is text", "#", [para("#")]],
    ["closing marks are cut", "### T ###", [{ kind: "heading", level: 3, parts: plain("T") }]],
    ["marks joined to the text stay", "# Title##", [{ kind: "heading", level: 1, parts: plain("Title##") }]],
    ["a heading of marks", "# ##", [{ kind: "heading", level: 1, parts: plain("##") }]],
    ["a line of spaces does not split chunks", "a\n   \nb", [para("a b")]],
    ["CR and CR LF are line breaks", "a\r\n\r\nb\rc", [para("a"), para("b c")]],
    ["empty text", "  \n\n ", []],
  ])("%s", (_, source, blocks) => {
    expect(parseDescription(source)).toEqual(blocks);
  });

  it("drops a first heading that repeats the server's name, by Russian case rules", () => {
    // Spaces around the name and letter case are both ignored in the comparison.
    expect(dropTitleHeading(parseDescription("# Name\n\nText"), " name ")).toEqual([para("Text")]);
    // The heading level does not matter, and no blank line is needed after a heading.
    expect(dropTitleHeading(parseDescription("## ЁЛКА\nТекст"), "ёлка")).toEqual([para("Текст")]);
    // Only the first block can be dropped, so a matching heading further down stays and both
    // blocks remain.
    expect(dropTitleHeading(parseDescription("Text\n# Name"), "name")).toHaveLength(2);
  });
});

describe("parseInline", () => {
  // In the javascript row the target has parentheses of its own, which the link pattern does not
  // accept, so the source stays whole as text without a `url`.
  it.each([
    ["a link to a path keeps only its text", "[site](/page)", plain("site")],
    ["a target with a space is no link", "[x](a b)", plain("[x](a b)")],
    ["an image gives its alt text", "![logo](pic.png) text", plain("logo text")],
    ["a javascript target keeps only the text", "[x](javascript:alert(1))", plain("[x](javascript:alert(1))")],
    [
      "code between backticks",
      "a `b` c",
      [
        { code: false, text: "a " },
        { code: true, text: "b" },
        { code: false, text: " c" },
      ],
    ],
    [
      "an unpaired backtick makes the rest code",
      "a `b",
      [
        { code: false, text: "a " },
        { code: true, text: "b" },
      ],
    ],
    [
      "an https link keeps its address",
      "see [docs](https://example.com/x) now",
      [
        { code: false, text: "see " },
        { code: false, text: "docs", url: "https://example.com/x" },
        { code: false, text: " now" },
      ],
    ],
    ["http is not kept", "[x](http://example.com)", plain("x")],
  ])("%s", (_, text, parts) => {
    expect(parseInline(text)).toEqual(parts);
  });
});
