import type { SqlDatabase, SqlRow, SqlTransaction, SqlValue } from "../platform/sql";

/**
 * A save's course: "new" until its memo id is fixed against a loaded board; "fixed" once the id and
 * the body it goes out with are settled (it may have been sent); "stored" once the service
 * acknowledged it, until a load shows the point holds its id alone.
 */
export type PendingState = "new" | "fixed" | "stored";

export type DataId = number | string;

/** A memo saved on this phone that the service has not confirmed yet. */
export interface PendingSave {
  kind: "save";
  seq: number;
  /** The account it was saved for; null when saved before any login, until the first one claims it. */
  account: string | null;
  memoId: number;
  /** The memo's stored form, with `memoId` as its id. */
  memoText: string;
  /** Sent as Idempotency-Key, so a retry after a lost reply stores nothing twice. */
  key: string;
  state: PendingState;
  /** The point the service stored it as, once known. */
  dataId: DataId | null;
}

/** A memo deleted on this phone whose point the service has not removed yet. */
export interface PendingDelete {
  kind: "delete";
  seq: number;
  account: string | null;
  memoId: number;
  dataId: DataId;
}

export type PendingEntry = PendingSave | PendingDelete;

export type StoreResult<T> = { ok: true; value: T } | { ok: false; error: string };

export interface PendingLoad {
  entries: PendingEntry[];
  /** Rows that could not be read, each named with why; they stay in the table. */
  unreadable: string[];
}

/** The table PENDING beside NOTES and DEVICE: what waits to reach the service, in order. */
export interface PendingMemos {
  /** Every entry, oldest first. */
  load(done: (result: StoreResult<PendingLoad>) => void): void;
  /** Records an entry under its own sequence number, which later changes name. */
  add(entry: PendingEntry, done: (result: StoreResult<void>) => void): void;
  /** Writes an entry's changed fields (account, id, body, key, state, point). */
  update(entry: PendingEntry, done: (result: StoreResult<void>) => void): void;
  remove(seq: number, done: (result: StoreResult<void>) => void): void;
  /** Gives the entries saved before any login to `account`. */
  claim(account: string, done: (result: StoreResult<void>) => void): void;
}

const CREATE =
  "CREATE TABLE IF NOT EXISTS PENDING (seq INTEGER PRIMARY KEY, kind, account, memo_id, memo, idem_key, data_id, state)";
const STATES: readonly PendingState[] = ["new", "fixed", "stored"];

function text(value: SqlValue | undefined): string | null {
  return typeof value === "string" ? value : null;
}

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
  if (!memoText || !key || !state) return `row ${seq} lacks its memo, key or state`;
  return { kind: "save", seq, account, memoId, memoText, key, state, dataId };
}

function columns(entry: PendingEntry): SqlValue[] {
  return entry.kind === "save"
    ? [entry.account, entry.memoId, entry.memoText, entry.key, entry.dataId, entry.state]
    : [entry.account, entry.memoId, null, null, entry.dataId, null];
}

export function createPendingMemos(database: () => SqlDatabase): PendingMemos {
  /** One statement after making sure of the table, in a transaction of its own; bound values only. */
  function run<T>(
    sql: string,
    args: readonly SqlValue[],
    read: (rows: SqlRow[]) => T,
    done: (result: StoreResult<T>) => void,
  ): void {
    let value: { v: T } | null = null;
    let failure: string | null = null;
    database().transaction(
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
            const entry = pendingEntryOf(row);
            if (typeof entry === "string") loaded.unreadable.push(entry);
            else loaded.entries.push(entry);
          }
          return loaded;
        },
        done,
      );
    },

    add(entry, done) {
      run(
        "INSERT INTO PENDING (seq, kind, account, memo_id, memo, idem_key, data_id, state) VALUES (?, ?, ?, ?, ?, ?, ?, ?)",
        [entry.seq, entry.kind, ...columns(entry)],
        () => undefined,
        done,
      );
    },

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
