// The flushes of an atomic write, seen at the file system's calls: the new file reaches the disk
// before it is renamed over the old one, and the folder after the rename.
import type * as FsPromises from "node:fs/promises";
import { readFile } from "node:fs/promises";
import { dirname, join } from "node:path";
import { describe, expect, it, vi } from "vitest";
import { tempDir } from "../../test/fixtures/tmp.js";
import { writeRaw } from "../runtime/instance-files.js";
import { writeFileAtomic } from "./files.js";

/**
 * Vitest moves vi.mock above the imports, so the log its factory uses must be hoisted too.
 */
const calls = vi.hoisted(() => [] as string[]);

// Wraps the real module, so the writes still land on the disk while their order is logged.
vi.mock("node:fs/promises", async (importOriginal) => {
  const real = await importOriginal<typeof FsPromises>();
  return {
    ...real,
    async open(...args: Parameters<typeof real.open>) {
      const handle = await real.open(...args);
      // Keeps the real method before it is replaced; calling handle.sync inside the wrapper would
      // recurse.
      const sync = handle.sync.bind(handle);
      handle.sync = async () => {
        calls.push(`sync ${String(args[0])}`);
        await sync();
      };
      return handle;
    },
    async rename(from: string, to: string) {
      calls.push(`rename ${from} -> ${to}`);
      await real.rename(from, to);
    },
  };
});

describe("atomic writes reach the disk", () => {
  it.each([
    { name: "writeFileAtomic", write: (file: string) => writeFileAtomic(file, "{}\n") },
    { name: "the instance file", write: (file: string) => writeRaw(file, {}) },
  ])("$name flushes the new file before its rename and the folder after", async ({ write }) => {
    const target = join(await tempDir(), "data.json");
    // Drops the earlier case's calls, so that index 1 is this write's rename.
    calls.length = 0;
    await write(target);
    expect(await readFile(target, "utf8")).toBe("{}\n");
    // The name has random digits, so it is read back from the logged rename. Without a match it is
    // empty and the next check fails.
    const temporary = /^rename (.+) -> /.exec(calls[1] ?? "")?.[1] ?? "";
    expect(temporary.startsWith(`${target}.`) && temporary.endsWith(".tmp")).toBe(true);
    const expected = [`sync ${temporary}`, `rename ${temporary} -> ${target}`];
    // syncFolder returns at once on Windows, so two calls are expected there instead of three.
    if (process.platform !== "win32") expected.push(`sync ${dirname(target)}`);
    expect(calls).toEqual(expected);
  });
});
