import { defineConfig } from "vitest/config";

// Unit and integration tests; browser tests live in e2e/ and have their own config.
export default defineConfig({
  test: {
    include: ["src/**/*.test.ts", "server/**/*.test.ts", "scripts/**/*.test.ts"],
    environment: "node",
    testTimeout: 20000,
    env: { TZ: "Europe/Amsterdam" },
  },
});
