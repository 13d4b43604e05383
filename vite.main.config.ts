import { builtinModules } from "node:module";
import { defineConfig } from "vite";

// The core: one bundle per shell entry, run by Node (browser shell) or Electron's main process.
// Dependencies stay external and are loaded from node_modules at run time.
export default defineConfig({
  build: {
    ssr: true,
    outDir: "dist/main",
    emptyOutDir: true,
    target: "node20",
    minify: false,
    sourcemap: true,
    rollupOptions: {
      input: {
        browser: "src/main/browser-main.ts",
        electron: "src/main/electron-main.ts",
      },
      output: { format: "es", entryFileNames: "[name].js" },
      external: [...builtinModules, ...builtinModules.map((m) => `node:${m}`), /^[^./]/],
    },
  },
});
