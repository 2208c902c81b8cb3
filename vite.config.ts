import { defineConfig } from "vite";
import vue from "@vitejs/plugin-vue";
import { thirdPartyNotices } from "./scripts/notices-plugin.js";

// The page is served by the main process from build/renderer; every address is relative
// so the same files work under app://launcher and under the development server. Source maps
// are written for development builds only (`vite build --mode development`).
export default defineConfig(({ mode }) => ({
  root: "renderer",
  base: "./",
  plugins: [vue(), thirdPartyNotices()],
  build: {
    outDir: "../build/renderer",
    emptyOutDir: true,
    chunkSizeWarningLimit: 2000,
    sourcemap: mode === "development",
  },
  server: { host: "127.0.0.1", strictPort: false },
}));
