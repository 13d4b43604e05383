import { defineConfig } from "vitest/config";

export default defineConfig({
  test: {
    include: ["src/**/*.test.ts", "src/**/*.test.tsx", "test/**/*.test.ts"],
    benchmark: { include: ["src/**/*.bench.ts", "test/**/*.bench.ts"] },
    testTimeout: 30_000,
    hookTimeout: 60_000,
    pool: "forks",
  },
});
