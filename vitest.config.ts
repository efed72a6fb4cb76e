import { defineConfig } from "vitest/config";

// Unit and integration tests; browser tests live in e2e/ and have their own config.
export default defineConfig({
  test: {
    environment: "node",
    testTimeout: 20000,
    env: { TZ: "Europe/Amsterdam" },
    projects: [
      {
        extends: true,
        test: { name: "unit", include: ["src/**/*.test.ts", "server/**/*.test.ts", "scripts/**/*.test.ts"] },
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
    ],
  },
});
