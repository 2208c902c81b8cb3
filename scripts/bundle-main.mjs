#!/usr/bin/env node
// Bundles the compiled main process (tsc's output in build/node) from its entry into
// build/node/main/index.js and a few chunks beside it, the HTTP, zip and tar libraries
// included: a start then reads and compiles a handful of files instead of some two hundred
// modules, which is most of the main process's own start-up time. The compiled modules stay
// where tsc wrote them (tests and benchmarks use them one by one); a module that asks for its
// own address (import.meta.url) still gets the address of its compiled file. The moment of the
// build is written into the bundle (main/update/built-at.ts reads it), so that a copy of the
// build tells when it was built, not when it was copied.
import { readdirSync, rmSync } from "node:fs";
import { join, relative, resolve, sep } from "node:path";
import { pathToFileURL } from "node:url";
import { rolldown } from "rolldown";

const root = resolve(import.meta.dirname, "..");
const CHUNK_PREFIX = "bundle-";
/** The name in the compiled code that the build moment replaces. */
export const BUILT_AT_NAME = "__VARDUNE_BUILT_AT__";

/** Makes `import.meta.url` of each module the address of its own file under `mainDir`. */
function ownAddress(mainDir) {
  return {
    name: "own-address",
    transform(code, id) {
      if (!code.includes("import.meta.url")) return null;
      const path = relative(mainDir, id).split(sep).join("/");
      const address = `new URL(${JSON.stringify(path.startsWith(".") ? path : `./${path}`)}, import.meta.url).href`;
      return { code: code.replaceAll("import.meta.url", address), map: null };
    },
  };
}

/**
 * Bundles `mainDir/index.js` into `mainDir/index.js` and its chunks, with `builtAt` (an ISO 8601
 * text in UTC) as the build moment.
 */
export async function bundleMain({ mainDir, builtAt = new Date().toISOString() }) {
  const bundle = await rolldown({
    input: join(mainDir, "index.js"),
    platform: "node",
    plugins: [ownAddress(mainDir)],
    transform: { define: { [BUILT_AT_NAME]: JSON.stringify(builtAt) } },
    // A module the launcher both imports and loads on first use stays where the import puts it: no news.
    onLog(level, log, handler) {
      if (log.code !== "INEFFECTIVE_DYNAMIC_IMPORT") handler(level, log);
    },
  });
  // The chunks of the last bundle go first; tsc's own files are left alone.
  for (const name of readdirSync(mainDir)) {
    if (name.startsWith(CHUNK_PREFIX)) rmSync(join(mainDir, name), { force: true });
  }
  await bundle.write({
    dir: mainDir,
    format: "esm",
    entryFileNames: "index.js",
    chunkFileNames: `${CHUNK_PREFIX}[name]-[hash].js`,
    sourcemap: false,
  });
  await bundle.close();
}

if (process.argv[1] !== undefined && import.meta.url === pathToFileURL(resolve(process.argv[1])).href) {
  const mainDir = join(root, "build", "node", "main");
  await bundleMain({ mainDir });
  console.log(`main process bundled into ${relative(root, join(mainDir, "index.js"))} (chunks ${CHUNK_PREFIX}*.js)`);
}
