import { defineConfig } from "vitest/config";

// The Electron shell's smoke test (`npm run test:electron`); it needs Electron's binary and the
// built app, so the ordinary test run leaves it out.
export default defineConfig({
  test: {
    include: ["test/electron/**/*.electron.ts"],
    testTimeout: 120_000,
    hookTimeout: 60_000,
    pool: "forks",
    maxWorkers: 1,
  },
});
