import { defineConfig } from "vite";

// The Electron preload: one CommonJS file with everything but `electron` bundled in, as a
// sandboxed preload may load no other module.
export default defineConfig({
  build: {
    ssr: "src/bridge/electron/preload.ts",
    outDir: "dist/preload",
    emptyOutDir: true,
    target: "es2022",
    minify: false,
    rollupOptions: {
      external: ["electron"],
      output: { format: "cjs", entryFileNames: "preload.cjs" },
    },
  },
  ssr: { noExternal: true, target: "webworker" },
});
