import { defineConfig } from "vitest/config";

// Browser tests: Chromium through playwright-core, against the built app served by the real service.
export default defineConfig({
  test: {
    include: ["e2e/**/*.test.ts"],
    environment: "node",
    testTimeout: 60000,
    hookTimeout: 60000,
    fileParallelism: true,
    maxWorkers: 4,
  },
});
