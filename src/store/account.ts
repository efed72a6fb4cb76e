import type { Navigation } from "../app/app.types";
import { databaseDisplayName, databaseName, databaseSize, databaseVersion } from "../app/config";
import type { FelzorApp } from "../app/felzor.types";
import type { Platform } from "../platform";
import type { SqlDatabase, SqlRow, SqlValue } from "../platform/sql";
import type { ScreenLayer } from "../ui/screenLayer.types";
import type { LocalAccount } from "./account.types";
import { noAccountStored, noteAccountStored } from "./accountHint";
import { type LocalDB, type ResultCode, SUCCESS } from "./LocalDB.types";

type AccountField = "username" | "password" | "email";
const FIELD_COLUMNS: readonly [AccountField, string][] = [
  ["username", "name"],
  ["password", "password"],
  ["email", "email"],
];

/** A stored column as account text: numbers read as their text, NULL and other kinds as nothing. */
function storedText(value: SqlValue | undefined): string | null {
  if (typeof value === "string") return value;
  if (typeof value === "number") return String(value);
  return null;
}

/** What opening the shared database takes: the SQL service, where felzor keeps it, and LocalDB. */
export interface OpenDatabaseNeeds {
  platform: Pick<Platform, "sql">;
  felzor: Pick<FelzorApp, "db">;
  localDB: Pick<LocalDB, "init">;
}

/**
 * What the local account uses: the database and LocalDB's MEMO table, the account fields of
 * felzor, the registration fields, the memo page, and the log.
 */
export interface LocalAccountNeeds extends OpenDatabaseNeeds {
  platform: Pick<Platform, "sql" | "log" | "hints">;
  felzor: Pick<FelzorApp, "db" | "username" | "password" | "email">;
  localDB: Pick<LocalDB, "init" | "createUsers" | "getUser" | "deleteUsers" | "createUser">;
  ui: Pick<ScreenLayer, "byId">;
  nav: Pick<Navigation, "memoPage">;
}

/** Opens the shared database once, whoever asks first, and hands it to LocalDB. */
export function openLocalDatabase(app: OpenDatabaseNeeds): SqlDatabase {
  const felzor = app.felzor;
  if (felzor.db) return felzor.db;
  felzor.db = app.platform.sql.openDatabase(databaseName, databaseVersion, databaseDisplayName, databaseSize);
  app.localDB.init(felzor.db);
  return felzor.db;
}

export function createLocalAccount(app: LocalAccountNeeds): LocalAccount {
  const log = () => app.platform.log;
  const hasCredentials = () => app.felzor.email !== "" && app.felzor.password !== "";

  /** Opens the database when not open yet, makes the table and reads the stored account. */
  const readAccount = (
    answer: (code: ResultCode, result: unknown, callback?: unknown) => void,
    cargs?: unknown,
  ) => {
    account.openDatabase();
    // Requested back to back: transactions run in request order, so the table exists for the select.
    app.localDB.createUsers();
    account.dbMessage("Get user");
    app.localDB.getUser(answer, cargs);
  };

  const account: LocalAccount = {
    openDatabase: () => openLocalDatabase(app),

    accountDB(callback) {
      readAccount(account.userObtained, callback);
    },

    accountDBAhead(callback, found) {
      // The database's answer, once it has come, decides; the platform's word counts only before.
      let answered = false;
      let ahead = false;
      // Asked before the database is opened here, which would make it count as stored.
      noAccountStored(app.platform, (why) => {
        if (why === null || answered) return;
        ahead = true;
        account.dbMessage(
          why === "nothing stored"
            ? "No database is stored yet, so there is no user; going on without it"
            : "No user was stored at the last start; going on without it",
        );
        callback();
      });
      readAccount((code, result) => {
        answered = true;
        if (!ahead) {
          account.userObtained(code, result, callback);
          return;
        }
        // Stored after all, by another tab: followed as a stored account, unless memory got
        // credentials meanwhile (a registration here), which win.
        const followUp =
          code === SUCCESS && !hasCredentials()
            ? () => {
                if (hasCredentials()) found();
              }
            : undefined;
        account.userObtained(code, result, followUp);
      });
    },

    userObtained(code, result, callback) {
      const followUp = typeof callback === "function" ? (callback as () => void) : null;
      let rewrite: boolean;
      if (code !== SUCCESS) {
        account.dbMessage("There is no user in the database", true);
        rewrite = true;
      } else {
        rewrite = account.updateMemUser(result as SqlRow);
      }
      if (!rewrite) {
        noteAccountStored(app.platform, hasCredentials());
        account.dbMessage("User is already stored in the database");
        if (followUp) {
          account.dbMessage("Execute callback after getting user");
          followUp();
        }
        return;
      }
      account.dbMessage("Update user with new user information");
      const db = app.localDB;
      // Each step waits for the previous statement and goes on whatever its outcome.
      db.deleteUsers(() =>
        db.createUsers(() => {
          const { username, password, email } = app.felzor;
          account.dbMessage(`Create user: ${username}`);
          db.createUser(username, password, email, undefined, () => {
            noteAccountStored(app.platform, hasCredentials());
            account.displayUserData();
            if (followUp) {
              log().info("Go on after obtaining user");
              followUp();
            }
          });
        }),
      );
    },

    updateMemUser(user) {
      const felzor = app.felzor;
      let differs = false;
      for (const [field, column] of FIELD_COLUMNS) {
        const stored = storedText(user[column]);
        if (felzor[field] === "" && stored !== null) felzor[field] = stored;
        if (felzor[field] !== "" && felzor[field] !== user[column]) differs = true;
      }
      log().info(
        differs ? "Updated user data from the database" : "User data does not need updated from the database",
      );
      return differs;
    },

    registerNow(username, password, email) {
      log().info(`Register ${username} with email address ${email}`);
      app.felzor.username = username;
      app.felzor.password = password;
      app.felzor.email = email;
      log().info(`Registered... Email: ${email}`);
      account.accountDB(() => app.nav.memoPage());
    },

    displayUserData() {
      const name = app.ui.byId<HTMLInputElement>("username");
      const email = app.ui.byId<HTMLInputElement>("email");
      // Memory with nothing to show leaves what the person may have typed meanwhile.
      if (name && app.felzor.username !== "") name.value = app.felzor.username;
      if (email && app.felzor.email !== "") email.value = app.felzor.email;
    },

    dbMessage(message, error) {
      const line = `Local database: ${message}`;
      if (error) log().error(line);
      else log().info(line);
    },
  };
  return account;
}
