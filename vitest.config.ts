import { defineConfig } from "vitest/config";
import { postgresBin } from "./server/src/testing/postgres.js";

// The service's tests that are not about one engine run a second time with the service on
// PostgreSQL (a server of the run's own under var/, or TEST_DATABASE_URL).
const ENGINE_FREE = [
  "server/src/settings.test.ts",
  "server/src/staticFiles.test.ts",
  "server/src/idempotency.test.ts",
  "server/src/accountWrites.test.ts",
  "server/src/auth/hashing.test.ts",
  "server/src/store/sqlite/**",
  "server/src/store/store.contract.test.ts",
];

// Outside CI a machine without PostgreSQL leaves that run out, with a notice; under CI its set-up fails.
const withPostgres = Boolean(process.env.TEST_DATABASE_URL || postgresBin() || process.env.CI === "true");
if (!withPostgres) {
  console.warn(
    "\n*** Service tests on PostgreSQL SKIPPED: no PostgreSQL under /usr/lib/postgresql and no TEST_DATABASE_URL. " +
      "Install it (apt-get install -y postgresql) to run them. ***\n",
  );
}

// Unit and integration tests; browser tests live in e2e/ and have their own config.
export default defineConfig({
  test: {
    environment: "node",
    testTimeout: 20000,
    env: { TZ: "Europe/Amsterdam" },
    projects: [
      {
        extends: true,
        test: {
          name: "unit",
          include: ["src/**/*.test.ts", "server/**/*.test.ts", "scripts/**/*.test.ts"],
          // The store's contract suite runs on PostgreSQL too.
          globalSetup: ["server/src/testing/postgresSetup.ts"],
        },
      },
      {
        // The device link's own tests again, on the phone's BLE adapter over the plugin fake.
        extends: true,
        test: {
          name: "device link on the native stack",
          include: ["src/device/**/*.test.ts"],
          env: { NOTAVO_BLE_STACK: "native" },
        },
      },
      ...(withPostgres
        ? [
            {
              extends: true as const,
              test: {
                name: "service on PostgreSQL",
                include: ["server/**/*.test.ts"],
                exclude: ENGINE_FREE,
                env: { NOTAVO_TEST_ENGINE: "postgres" },
                globalSetup: ["server/src/testing/postgresSetup.ts"],
              },
            },
          ]
        : []),
    ],
  },
});
