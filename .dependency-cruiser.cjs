/**
 * The direction rules of src/ (npm run check:deps, part of npm test).
 *
 * Subsystems are the folders under src/ (app, alerts, beacon, cloud, device, screens, store, ui)
 * and the platform. A module reaches a peer of another subsystem only through that subsystem's
 * contract, its `*.types.ts`, which names only other contracts; the platform's contracts are the
 * interface files at the top of src/platform/. Only the composition root creates implementations
 * across subsystems: createApp (every module), the start operation (the device link and the beacon
 * handler) and main.ts (the platform). A few small pure helpers are shared as values; they hold no
 * state and reach no peer.
 */

const TESTS = "\\.test\\.ts$";
const TEST_SUPPORT = "^src/testing/";
const COMPOSITION_ROOT = [
  "^src/app/createApp\\.ts$",
  // What the memo page needs, and the rest that the browser fetches after it shows.
  "^src/app/wiredApp\\.ts$",
  "^src/app/restOfApp\\.ts$",
  "^src/main\\.ts$",
];
const CONTRACTS = ["\\.types\\.ts$", "^src/platform/[^/]+\\.ts$"];
// The app's fixed names and texts, the memo's own pure helpers (stored form, ids, date), and the
// guess, before the database answers, that no account is stored.
const SHARED_HELPERS = [
  "^src/app/config\\.ts$",
  "^src/store/accountHint\\.ts$",
  "^src/cloud/memoText\\.ts$",
  "^src/cloud/memoIds\\.ts$",
  "^src/alerts/memoDate\\.ts$",
];
const APP_SUBSYSTEMS = "^src/(app|alerts|beacon|cloud|device|screens|store|ui)/";

module.exports = {
  forbidden: [
    {
      name: "rest-of-app-after-the-memo-page",
      severity: "error",
      comment:
        "The browser's first module shows the memo page; the rest of the app is fetched after it, so only the one-bundle wiring imports it statically.",
      from: { path: "^src/", pathNot: ["^src/app/createApp\\.ts$", TESTS, TEST_SUPPORT] },
      to: { path: ["^src/app/restOfApp\\.ts$", "^src/app/createApp\\.ts$"], dynamic: false },
    },
    {
      name: "no-circular",
      severity: "error",
      comment: "No import circle, type-only ones included: the real call graph stays readable.",
      from: { path: "^src/" },
      to: { circular: true },
    },
    {
      name: "product-never-imports-test-support",
      severity: "error",
      comment: "The product imports neither test support, tests, nor the service.",
      from: { path: "^src/", pathNot: [TESTS, TEST_SUPPORT] },
      to: { path: [TEST_SUPPORT, TESTS, "^server/", "^e2e/", "^bench/"] },
    },
    {
      name: "peers-through-contracts",
      severity: "error",
      comment:
        "Across subsystems a module imports contracts (*.types.ts, the platform's interface files) and the shared pure helpers; implementations only from the composition root.",
      from: { path: "^src/([^/]+)/", pathNot: [TESTS, TEST_SUPPORT, ...COMPOSITION_ROOT] },
      to: { path: "^src/[^/]+/", pathNot: ["^src/$1/", ...CONTRACTS, ...SHARED_HELPERS] },
    },
    {
      name: "platform-implementations-from-the-root",
      severity: "error",
      comment: "App modules see the platform only through its interfaces; main.ts picks the implementation.",
      from: { path: APP_SUBSYSTEMS, pathNot: [TESTS] },
      to: { path: "^src/platform/[^/]+/" },
    },
    {
      name: "platform-knows-no-app",
      severity: "error",
      comment: "The platform layer serves the app and never reaches into it.",
      from: { path: "^src/platform/", pathNot: [TESTS] },
      to: { path: APP_SUBSYSTEMS },
    },
    {
      name: "contracts-name-only-contracts",
      severity: "error",
      comment:
        "A contract imports only other contracts and the shared helpers, so reading it needs no implementation.",
      from: { path: "\\.types\\.ts$" },
      to: { path: "^src/", pathNot: [...CONTRACTS, ...SHARED_HELPERS] },
    },
    {
      name: "shared-helpers-stay-pure",
      severity: "error",
      comment:
        "A shared helper imports only contracts and other shared helpers, so sharing it shares no peer.",
      from: { path: SHARED_HELPERS },
      to: { path: "^src/", pathNot: [...CONTRACTS, ...SHARED_HELPERS] },
    },
  ],
  options: {
    tsPreCompilationDeps: true,
    tsConfig: { fileName: "tsconfig.json" },
    doNotFollow: { path: "node_modules" },
    exclude: { path: ["node_modules", "\\.css$"] },
  },
};
