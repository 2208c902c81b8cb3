// A build step that marks the scripts the page loads at its start for the browser's script
// engine: most of their functions run while the page starts, so the engine compiles each of
// them whole as it loads it, on a thread of its own, instead of skimming every function first
// and compiling it on the page's thread at its first call. Screens loaded later are left as
// they are.
import { existsSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import type { Plugin } from "vite";

/** The engine's hint; it must open the file. */
export const EAGER_COMPILE_HINT = "//# allFunctionsCalledOnLoad";

interface ChunkInfo {
  type: "chunk" | "asset";
  fileName: string;
  isEntry?: boolean;
  imports?: string[];
}

/** The entry chunks and every chunk they import statically, directly or through another. */
export function startChunks(bundle: Record<string, ChunkInfo>): Set<string> {
  const byName = new Map(Object.values(bundle).map((chunk) => [chunk.fileName, chunk]));
  const found = new Set<string>();
  const visit = (name: string): void => {
    const chunk = byName.get(name);
    if (!chunk || chunk.type !== "chunk" || found.has(name)) return;
    found.add(name);
    for (const imported of chunk.imports ?? []) visit(imported);
  };
  for (const chunk of byName.values()) if (chunk.type === "chunk" && chunk.isEntry) visit(chunk.fileName);
  return found;
}

export function compileHints(): Plugin {
  return {
    name: "compile-hints",
    apply: "build",
    enforce: "post",
    // On the written files: the bundle's last steps still rewrite the start of the entry.
    writeBundle(options, bundle) {
      for (const name of startChunks(bundle as Record<string, ChunkInfo>)) {
        const file = join(options.dir ?? "", name);
        const code = readFileSync(file, "utf8");
        if (code.startsWith(EAGER_COMPILE_HINT)) continue;
        writeFileSync(file, `${EAGER_COMPILE_HINT}\n${code}`);
        // The script's map (development builds) then describes it one line further down.
        const map = `${file}.map`;
        if (existsSync(map)) {
          const parsed = JSON.parse(readFileSync(map, "utf8")) as { mappings: string };
          writeFileSync(map, JSON.stringify({ ...parsed, mappings: `;${parsed.mappings}` }));
        }
      }
    },
  };
}
