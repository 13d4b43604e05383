import { defineConfig } from "vitest/config";

export default defineConfig({
  test: {
    include: ["test/**/*.test.ts"],
    // one throwaway PostgreSQL cluster for the whole run; every file makes its own database in it
    globalSetup: ["test/pg-global.ts"],
    testTimeout: 30_000,
    hookTimeout: 60_000,
    pool: "forks",
  },
});
