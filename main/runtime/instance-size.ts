// The size of a folder tree: breadth first, a bounded number of folders read at once, symbolic
// links neither followed nor counted, and a file with several hard links counted once per walk.
import { lstat, readdir } from "node:fs/promises";
import path from "node:path";

/** The number of folders a size walk reads at the same time. */
export const SIZE_CONCURRENCY = 32;

async function fileBytes(file: string, seen: Set<string>): Promise<number> {
  try {
    const info = await lstat(file, { bigint: true });
    if (!info.isFile()) return 0;
    if (info.nlink > 1n) {
      const key = `${info.dev}:${info.ino}`;
      if (seen.has(key)) return 0;
      seen.add(key);
    }
    return Number(info.size);
  } catch {
    return 0;
  }
}

/** The bytes under a folder; never fails (what cannot be read counts as empty). */
export function directorySize(root: string, concurrency = SIZE_CONCURRENCY): Promise<number> {
  const seen = new Set<string>();
  const queue: string[] = [root];
  let total = 0;
  let active = 0;

  const readFolder = async (dir: string): Promise<void> => {
    let entries;
    try {
      entries = await readdir(dir, { withFileTypes: true });
    } catch {
      return;
    }
    const files: string[] = [];
    for (const entry of entries) {
      const full = path.join(dir, entry.name);
      if (entry.isDirectory()) queue.push(full);
      else if (entry.isFile()) files.push(full);
    }
    const sizes = await Promise.all(files.map((file) => fileBytes(file, seen)));
    for (const size of sizes) total += size;
  };

  return new Promise<number>((resolve) => {
    const pump = () => {
      while (active < Math.max(1, concurrency) && queue.length > 0) {
        const dir = queue.shift() as string;
        active++;
        void readFolder(dir).finally(() => {
          active--;
          pump();
        });
      }
      if (active === 0 && queue.length === 0) resolve(total);
    };
    pump();
  });
}
