import { defineConfig } from "vite";
import vue from "@vitejs/plugin-vue";
import { compileHints } from "./scripts/compile-hints-plugin.js";
import { thirdPartyNotices } from "./scripts/notices-plugin.js";

// The page is served by the main process from build/renderer; every address is relative
// so the same files work under app://launcher and under the development server. Source maps
// are written for development builds only (`vite build --mode development`). The scripts of the
// page's start carry the script engine's hint to compile them whole (see compile-hints-plugin).
export default defineConfig(({ mode }) => ({
  root: "renderer",
  base: "./",
  plugins: [vue(), thirdPartyNotices(), compileHints()],
  build: {
    outDir: "../build/renderer",
    emptyOutDir: true,
    chunkSizeWarningLimit: 2000,
    sourcemap: mode === "development",
    rollupOptions: {
      output: {
        // The scripts of the page's start in three parts of similar size (the framework; the
        // texts and icons; the window's own code), which the browser fetches and compiles side
        // by side; each screen stays a part of its own, loaded on first use.
        manualChunks(id: string) {
          if (/[\\/]node_modules[\\/](@vue|vue|vue-router)[\\/]/.test(id)) return "vue";
          if (/[\\/]shared[\\/]texts[\\/]|[\\/]bootstrap-icons[\\/]|[\\/]renderer[\\/]widgets[\\/]icons\.ts/.test(id))
            return "texts";
          return undefined;
        },
      },
    },
  },
  server: { host: "127.0.0.1", strictPort: false },
}));
