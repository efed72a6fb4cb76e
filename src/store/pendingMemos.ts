/*
 * Keeps the queue of memo saves and deletes in one SQL table and turns its rows back into typed
 * entries. Each operation goes through `run`, which opens the shared database, creates the table
 * if needed and executes one statement in the same transaction. Reads pass through
 * `pendingEntryOf`, which checks each column; writes take their values from `columns`. Nothing is
 * cached here, and `done` hears the outcome only once the transaction has ended.
 */
import type { SqlRow, SqlTransaction, SqlValue } from "../platform/sql";
import type { LocalAccount } from "./account.types";
import type {
  DataId,
  PendingEntry,
  PendingLoad,
  PendingMemos,
  PendingState,
  StoreResult,
} from "./pendingMemos.types";

/** What the pending table uses: the shared local database, opened by whoever asks first. */
export interface PendingMemosNeeds {
  account: Pick<LocalAccount, "openDatabase">;
}

/**
 * The columns after `seq` have no declared type, so SQLite keeps each value as bound: a data id
 * "7" stays a string and 7 a number, which the `typeof` checks on reading depend on.
 */
const CREATE =
  "CREATE TABLE IF NOT EXISTS PENDING (seq INTEGER PRIMARY KEY, kind, account, memo_id, memo, idem_key, data_id, state)";
const STATES: readonly PendingState[] = ["new", "fixed", "stored"];

function text(value: SqlValue | undefined): string | null {
  return typeof value === "string" ? value : null;
}

/**
 * 0 counts as an id, so callers must compare the result with null, not test its truthiness.
 */
function dataIdOf(value: SqlValue | undefined): DataId | null {
  return typeof value === "number" || (typeof value === "string" && value !== "") ? value : null;
}

/** A row as an entry, or why it cannot be one. */
export function pendingEntryOf(row: SqlRow): PendingEntry | string {
  const seq = row.seq;
  const memoId = row.memo_id;
  if (typeof seq !== "number") return "a row without a sequence number";
  if (typeof memoId !== "number" || !Number.isInteger(memoId) || memoId < 0) {
    return `row ${seq} has no memo id`;
  }
  const account = text(row.account);
  const dataId = dataIdOf(row.data_id);
  if (row.kind === "delete") {
    if (dataId === null) return `row ${seq} deletes no data point`;
    return { kind: "delete", seq, account, memoId, dataId };
  }
  if (row.kind !== "save") return `row ${seq} is of no known kind`;
  const memoText = text(row.memo);
  const key = text(row.idem_key);
  const state = STATES.find((s) => s === row.state);
  // Only `dataId` and `account` may be null in a save.
  if (!memoText || !key || !state) return `row ${seq} lacks its memo, key or state`;
  return { kind: "save", seq, account, memoId, memoText, key, state, dataId };
}

function columns(entry: PendingEntry): SqlValue[] {
  // This order must match the column lists of both the INSERT and the UPDATE, since the
  // placeholders are positional.
  return entry.kind === "save"
    ? [entry.account, entry.memoId, entry.memoText, entry.key, entry.dataId, entry.state]
    : [entry.account, entry.memoId, null, null, entry.dataId, null];
}

export function createPendingMemos(app: PendingMemosNeeds): PendingMemos {
  /** One statement after making sure of the table, in a transaction of its own; bound values only. */
  function run<T>(
    sql: string,
    args: readonly SqlValue[],
    read: (rows: SqlRow[]) => T,
    done: (result: StoreResult<T>) => void,
  ): void {
    // Boxed so that a write, whose `read` returns undefined, still counts as a success: `{ v:
    // undefined }` is truthy.
    let value: { v: T } | null = null;
    let failure: string | null = null;
    app.account.openDatabase().transaction(
      (tx: SqlTransaction) => {
        tx.executeSql(CREATE);
        tx.executeSql(
          sql,
          args,
          (_tx, result) => {
            value = { v: read(result.rows) };
          },
          (_tx, error) => {
            failure = error.message;
            // True makes the transaction fail and roll back, so the error callback reports the
            // message kept in `failure`.
            return true;
          },
        );
      },
      () => done(value ? { ok: true, value: value.v } : { ok: false, error: failure ?? "no result" }),
      (error) => done({ ok: false, error: failure ?? error.message }),
    );
  }

  return {
    load(done) {
      run(
        "SELECT * FROM PENDING ORDER BY seq",
        [],
        (rows) => {
          const loaded: PendingLoad = { entries: [], unreadable: [] };
          for (const row of rows) {
            // A bad row is set aside instead of failing the whole load.
            const entry = pendingEntryOf(row);
            if (typeof entry === "string") loaded.unreadable.push(entry);
            else loaded.entries.push(entry);
          }
          return loaded;
        },
        done,
      );
    },

    // A `seq` already in the table breaks the primary key and comes back as an error.
    add(entry, done) {
      run(
        "INSERT INTO PENDING (seq, kind, account, memo_id, memo, idem_key, data_id, state) VALUES (?, ?, ?, ?, ?, ?, ?, ?)",
        [entry.seq, entry.kind, ...columns(entry)],
        () => undefined,
        done,
      );
    },

    // `kind` is not rewritten, and a `seq` matching no row still reports success.
    update(entry, done) {
      run(
        "UPDATE PENDING SET account = ?, memo_id = ?, memo = ?, idem_key = ?, data_id = ?, state = ? WHERE seq = ?",
        [...columns(entry), entry.seq],
        () => undefined,
        done,
      );
    },

    remove(seq, done) {
      run("DELETE FROM PENDING WHERE seq = ?", [seq], () => undefined, done);
    },

    claim(account, done) {
      run("UPDATE PENDING SET account = ? WHERE account IS NULL", [account], () => undefined, done);
    },
  };
}
