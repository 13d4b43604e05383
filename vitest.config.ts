import { availableParallelism } from "node:os";
import { configDefaults, defineConfig } from "vitest/config";

// Many test files drive real Chromium processes; half the cores keeps them from starving each other.
const workers = Math.max(2, Math.floor(availableParallelism() / 2));

export default defineConfig({
  test: {
    include: ["src/**/*.test.ts", "src/**/*.test.tsx", "test/**/*.test.ts"],
    // measurements that take a while run with the benchmarks (npm run bench), not with the tests
    exclude: [...configDefaults.exclude, ...(process.env.HALVO_BENCH === "1" ? [] : ["**/*.perf.test.ts"])],
    benchmark: { include: ["src/**/*.bench.ts", "test/**/*.bench.ts"] },
    testTimeout: 30_000,
    hookTimeout: 60_000,
    pool: "forks",
    maxWorkers: workers,
    // measurements run one file at a time (HALVO_BENCH=1, as `npm run bench` sets it), so no file
    // loads the machine under another's figures
    fileParallelism: process.env.HALVO_BENCH !== "1",
  },
});
