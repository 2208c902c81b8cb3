// The owner's description in its small markup: headings of one to four "#", lists of "- "
// lines, paragraphs, inline code, and links that keep an address only when it is https.
// The result is data drawn as text; nothing of it is ever read as HTML.
import { isHttpsUrl } from "../../../shared/validators.js";

/**
 * `url` is set only for an https link; a link with any other target is stored like plain text.
 */
export interface InlinePart {
  code: boolean;
  text: string;
  url?: string;
}

export type DescriptionBlock =
  | { kind: "heading"; level: 1 | 2 | 3 | 4; parts: InlinePart[] }
  | { kind: "paragraph"; parts: InlinePart[] }
  | { kind: "list"; items: InlinePart[][] };

/**
 * Brackets in the alt text or parentheses in the target stop a match; an empty alt text is allowed
 * and removes the image.
 */
const IMAGE = /!\[([^[\]]*)\]\(([^()]*)\)/g;
/**
 * The label may not be empty and the target may hold no spaces. `matchAll` throws without the `g`
 * flag.
 */
const LINK = /\[([^[\]]+)\]\(([^()\s]*)\)/g;

function plainParts(text: string, into: InlinePart[]): void {
  // Images go first, otherwise the link pattern would match the tail of `![logo](pic.png)` and
  // leave a stray "!" in the text.
  const flat = text.replace(IMAGE, (_, alt: string) => alt);
  let at = 0;
  for (const match of flat.matchAll(LINK)) {
    const index = match.index;
    if (index > at) into.push({ code: false, text: flat.slice(at, index) });
    const [, label = "", target = ""] = match;
    into.push(isHttpsUrl(target) ? { code: false, text: label, url: target } : { code: false, text: label });
    at = index + match[0].length;
  }
  if (at < flat.length) into.push({ code: false, text: flat.slice(at) });
}

export function parseInline(text: string): InlinePart[] {
  const parts: InlinePart[] = [];
  // Pieces at odd indexes follow an opening backtick: "a `b` c" splits into "a ", "b" and " c",
  // and index 1 is code.
  text.split("`").forEach((piece, index) => {
    if (index % 2 === 1) parts.push({ code: true, text: piece });
    else plainParts(piece, parts);
  });
  // Two backticks in a row give an empty code piece, which is dropped here.
  return parts.filter((part) => part.text !== "");
}

function headingOf(line: string): { level: 1 | 2 | 3 | 4; text: string } | null {
  const match = /^(#{1,4}) (.*)$/.exec(line);
  if (!match) return null;
  let text = (match[2] ?? "").trim();
  // Closing marks count only after a space: "T ###" becomes "T", while "Title##" and a bare "##"
  // stay whole.
  const closing = / #+$/.exec(text);
  if (closing) text = text.slice(0, closing.index).trim();
  if (text === "") return null;
  return { level: (match[1] ?? "").length as 1 | 2 | 3 | 4, text };
}

/**
 * One line without "- " makes the whole group a paragraph, dashes included. The array is emptied
 * in place because the caller goes on filling the same one after a heading.
 */
function closeLines(lines: string[], into: DescriptionBlock[]): void {
  if (lines.length === 0) return;
  if (lines.every((line) => line.startsWith("- ")))
    into.push({ kind: "list", items: lines.map((line) => parseInline(line.slice(2))) });
  else into.push({ kind: "paragraph", parts: parseInline(lines.join(" ")) });
  lines.length = 0;
}

export function parseDescription(source: string | null | undefined): DescriptionBlock[] {
  if (typeof source !== "string") return [];
  const blocks: DescriptionBlock[] = [];
  // Line breaks are unified before the split, so CR LF pairs also form blank lines. A line of
  // spaces does not split a chunk; it is skipped in the loop below.
  const chunks = source
    .replace(/\r\n?/g, "\n")
    .split(/\n{2,}/)
    .map((chunk) => chunk.trim())
    .filter((chunk) => chunk !== "");
  for (const chunk of chunks) {
    const gathered: string[] = [];
    for (const raw of chunk.split("\n")) {
      const line = raw.trim();
      if (line === "") continue;
      const heading = headingOf(line);
      if (heading) {
        // Lines gathered so far must be closed before the heading is added, or they would land
        // after it.
        closeLines(gathered, blocks);
        blocks.push({ kind: "heading", level: heading.level, parts: parseInline(heading.text) });
      } else gathered.push(line);
    }
    closeLines(gathered, blocks);
  }
  return blocks;
}

const folded = (text: string): string => text.trim().toLocaleLowerCase("ru");

/** Drops a first heading that only repeats the server's name. */
export function dropTitleHeading(blocks: readonly DescriptionBlock[], name: string): DescriptionBlock[] {
  const first = blocks[0];
  // The parts are joined first, so a name partly written as code or as a link still matches.
  if (first?.kind === "heading" && folded(first.parts.map((part) => part.text).join("")) === folded(name))
    return blocks.slice(1);
  return [...blocks];
}
