// `npm run migrate`: brings the database the settings name (DATABASE_URL, else NIMBRA_DB) to this
// version's schema and exits, so that it can run before the new version's instances start.
import { loadSettings, SettingsError } from "./settings.js";
import { openStore, storeName } from "./store/openStore.js";

try {
  const settings = loadSettings(process.env);
  const store = await openStore(settings, (message) => process.stderr.write(`${message}\n`));
  await store.close();
  process.stdout.write(`Notavo database ${storeName(settings)} is up to date\n`);
} catch (error) {
  process.stderr.write(`Notavo migrate: ${error instanceof Error ? error.message : error}\n`);
  process.exit(error instanceof SettingsError ? 2 : 1);
}
