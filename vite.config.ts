import { basename } from "node:path";
import { defineConfig } from "vite";
import vue from "@vitejs/plugin-vue";
import { compileHints } from "./scripts/compile-hints-plugin.js";
import { thirdPartyNotices } from "./scripts/notices-plugin.js";
import { iconParts, pageSplit } from "./scripts/page-split-plugin.js";

// The page is served by the main process from build/renderer; every address is relative
// so the same files work under app://launcher and under the development server. Source maps
// are written for development builds only (`vite build --mode development`). The scripts of the
// page's start carry the script engine's hint to compile them whole (see compile-hints-plugin).
// Each text of the catalogue and each icon goes with the part of the page that shows it
// (page-split-plugin), and the page's own modules are known to do nothing at load but define
// what they export, so a module no part uses stays out of the parts that import its neighbours.
function partName(chunk: { name: string; moduleIds: string[] }): string {
  const own = chunk.moduleIds.filter((id) => !id.startsWith("\0vardune-") && !id.includes("bootstrap-icons"));
  if (chunk.moduleIds.includes("\0vardune-icons:all")) return "icons-rest";
  if (own.length === 0) return chunk.moduleIds.some((id) => id.startsWith("\0vardune-text")) ? "texts" : "icons";
  if (!chunk.name.startsWith("_vardune-")) return chunk.name;
  return basename(own[0]!.replace(/\?.*$/, "")).replace(/\.(ts|vue|js)$/, "");
}

// The lazily loaded parts a newcomer and a player see first: the icons they share with others go with them.
const FIRST_PARTS = ["LoginScreen", "HomeScreen"];

export default defineConfig(({ mode }) => ({
  root: "renderer",
  base: "./",
  plugins: [vue(), pageSplit(), thirdPartyNotices(), compileHints()],
  // The page's components are written in the composition style only: the framework's options
  // style stays out of the page. Chromium preloads modules itself, without a polyfill.
  define: { __VUE_OPTIONS_API__: "false" },
  build: {
    modulePreload: { polyfill: false },
    outDir: "../build/renderer",
    emptyOutDir: true,
    chunkSizeWarningLimit: 2000,
    sourcemap: mode === "development",
    rollupOptions: {
      treeshake: {
        moduleSideEffects: (id: string) => {
          if (/\.css$|[?&]type=style/.test(id)) return true;
          // The page's entry and the locale warm-up act when they load; the rest only define.
          if (/[\\/]renderer[\\/](main|locale-warmup|format[\\/]locale-worker)\.ts$/.test(id)) return true;
          if (!id.includes("node_modules") && /[\\/](renderer|shared)[\\/][^?]*\.(ts|vue)(\?|$)/.test(id)) return false;
          return undefined;
        },
      },
      output: {
        // A part is named for its first module of the page's own, or for the texts or icons it holds.
        chunkFileNames: (chunk: { name: string; moduleIds: string[] }) => `assets/${partName(chunk)}-[hash].js`,
        assetFileNames: (asset: { names: string[] }) =>
          (asset.names[0] ?? "").startsWith("_vardune-")
            ? "assets/style-[hash][extname]"
            : "assets/[name]-[hash][extname]",
        // The scripts of the page's start in parts: the framework and the window's own code,
        // which the browser fetches and compiles side by side; each screen stays a part of its
        // own, loaded on first use, with the parts it shares with other screens.
        codeSplitting: {
          groups: [
            { name: "vue", test: /[\\/]node_modules[\\/](@vue|vue|vue-router)[\\/]/ },
            // The icons of the lazily loaded parts, a file per part in place of one per icon.
            { name: iconParts(FIRST_PARTS), includeDependenciesRecursively: false },
          ],
        },
      },
    },
  },
  server: { host: "127.0.0.1", strictPort: false },
}));
