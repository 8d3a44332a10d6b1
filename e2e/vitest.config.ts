import { defineConfig } from "vitest/config";

export default defineConfig({
  test: {
    include: ["e2e/**/*.test.ts"],
    setupFiles: ["e2e/setup.ts"],
    environment: "node",
    testTimeout: 60000,
    hookTimeout: 60000,
    pool: "forks",
    maxWorkers: 4,
    // A browser on a loaded machine may take seconds to catch up; a condition gets that long by default.
    expect: { poll: { timeout: 10_000 } },
  },
});
