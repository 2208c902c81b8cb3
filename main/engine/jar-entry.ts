// Reading one small entry out of a zip archive (a jar), with a cap on its size.
import { closeZip, openZip, zipEntries } from "../runtime/install-archive.js";

/**
 * The bytes of the first listed entry present whose uncompressed size is within `maxBytes`, or
 * null when there is none. Fails when the archive cannot be opened or read; always closes it.
 */
export async function readJarEntry(
  archive: string,
  names: readonly string[],
  maxBytes: number,
): Promise<Buffer | null> {
  const zip = await openZip(archive);
  try {
    const present = new Map<string, Parameters<typeof zip.openReadStreamPromise>[0]>();
    for await (const { entry, name } of zipEntries(zip)) {
      if (names.includes(name) && !present.has(name) && entry.uncompressedSize <= maxBytes) present.set(name, entry);
    }
    for (const name of names) {
      const entry = present.get(name);
      if (!entry) continue;
      const chunks: Buffer[] = [];
      let total = 0;
      for await (const chunk of await zip.openReadStreamPromise(entry)) {
        const bytes = chunk as Buffer;
        total += bytes.length;
        // The reader checks sizes against the entry record; this holds even if it did not.
        if (total > maxBytes) throw new Error(`Archive entry ${name} is larger than ${maxBytes} bytes`);
        chunks.push(bytes);
      }
      return Buffer.concat(chunks);
    }
    return null;
  } finally {
    await closeZip(zip);
  }
}
