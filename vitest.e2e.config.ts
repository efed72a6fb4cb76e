import { defineConfig } from "vitest/config";
import { postgresBin } from "./server/src/testing/postgres.js";

// The whole suite runs a second time with the service on PostgreSQL; outside CI a machine without
// it leaves that run out, with a notice.
const withPostgres = Boolean(process.env.TEST_DATABASE_URL || postgresBin() || process.env.CI === "true");
if (!withPostgres) {
  console.warn(
    "\n*** Browser tests on PostgreSQL SKIPPED: no PostgreSQL under /usr/lib/postgresql and no TEST_DATABASE_URL. ***\n",
  );
}

// Browser tests: Chromium through playwright-core, against the built app served by the real service.
export default defineConfig({
  test: {
    environment: "node",
    testTimeout: 60000,
    hookTimeout: 60000,
    fileParallelism: true,
    maxWorkers: 4,
    globalSetup: ["e2e/support/buildService.ts"],
    projects: [
      { extends: true, test: { name: "browser", include: ["e2e/**/*.test.ts"] } },
      ...(withPostgres
        ? [
            {
              extends: true as const,
              test: {
                name: "browser, service on PostgreSQL",
                include: ["e2e/**/*.test.ts"],
                env: { NOTAVO_TEST_ENGINE: "postgres" },
                globalSetup: ["server/src/testing/postgresSetup.ts"],
              },
            },
          ]
        : []),
    ],
  },
});
