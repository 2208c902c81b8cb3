// Memory amounts as the crash fixes and the launch and settings screens word them. A module of
// its own, so that a page part that words a memory amount takes only these texts.
import { fill } from "./fill.js";
import { crashRu } from "./ru.js";

const MB_PER_GB = 1024;

/** A memory amount in MB as shown: whole MB below 1 GB, else GB to a tenth with a decimal comma. */
export function memoryText(mb: number): string {
  if (mb < MB_PER_GB) return fill(crashRu.values.mb, { value: Math.round(mb) });
  const tenths = Math.round((mb / MB_PER_GB) * 10) / 10;
  return fill(crashRu.values.gb, { value: String(tenths).replace(".", ",") });
}
