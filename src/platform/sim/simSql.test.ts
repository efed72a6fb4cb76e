/*
 * Checks the simulator's SQL service against the real engine: when the engine loads, in which
 * order callbacks run, and how failures reach the caller. Each test creates its own service, and
 * since databases live only as long as their service, reusing the name "T" is harmless.
 * Callback-style transactions are wrapped in promises so that a test can await either outcome.
 */
import { describe, expect, it } from "vitest";
import { exec, runSqlContract } from "../contracts/sqlContract";
import type { SqlError, SqlTransaction } from "../sql";
import { SimClock } from "./clock";
import { SimLog } from "./simLog";
import { createSimSql } from "./simSql";

const newLog = () => new SimLog(new SimClock());

runSqlContract("sim (SQLite in memory)", () => createSimSql(newLog()), { fresh: "absent" });

describe("sim SQL service", () => {
  it("does not load the engine before the first open, and loads it once", async () => {
    let loads = 0;
    const real = (await import("../shared/sqlEngineLoad")).loadSqlEngine;
    // Wraps the real loader to count its calls; the service keeps the promise from the first open,
    // so opening both A and B still gives 1.
    const service = createSimSql(newLog(), () => {
      loads++;
      return real();
    });
    expect(loads).toBe(0);
    const a = service.openDatabase("A", "1.0", "Memo", 200000);
    service.openDatabase("B", "1.0", "Memo", 200000);
    await exec(a, "SELECT 1");
    expect(loads).toBe(1);
  });

  it("runs continuations only after the requesting call has returned", async () => {
    const db = createSimSql(newLog()).openDatabase("T", "1.0", "Memo", 200000);
    const seen: string[] = [];
    await new Promise<void>((resolve) => {
      db.transaction(
        (tx) => {
          seen.push("work");
          tx.executeSql("SELECT 1 AS one", [], (_t, rs) => seen.push(`row ${rs.rows[0]?.one}`));
        },
        () => resolve(),
      );
      // Pushed right after `transaction` returns; if work ran synchronously, "work" would come
      // before it in the list.
      seen.push("returned");
    });
    expect(seen).toEqual(["returned", "work", "row 1"]);
  });

  it("lets a transaction go on when a statement's handler returns false", async () => {
    const db = createSimSql(newLog()).openDatabase("T", "1.0", "Memo", 200000);
    const errors: string[] = [];
    const outcome = await new Promise<string>((resolve) =>
      db.transaction(
        (tx: SqlTransaction) => {
          tx.executeSql("CREATE TABLE NOTES (sensor_id)");
          // Inserting into a missing table fails, and returning exactly false keeps the
          // transaction alive; without that, the insert below would be rolled back.
          tx.executeSql("INSERT INTO NOPE VALUES (1)", [], undefined, (_t, e: SqlError) => {
            errors.push(e.message);
            return false;
          });
          // The casts get an undefined past the type checker; it must be bound as NULL, which the
          // select below reads back as null.
          tx.executeSql("INSERT INTO NOTES VALUES (?)", [undefined as unknown as null]);
        },
        () => resolve("committed"),
        (e) => resolve(e.message),
      ),
    );
    expect(outcome).toBe("committed");
    expect(errors).toEqual(["no such table: NOPE"]);
    const sel = await exec(db, "SELECT * FROM NOTES");
    // `exec` may yield a result without `rs`; the expression is then false, and the comparison
    // fails instead of throwing.
    expect("rs" in sel && sel.rs.rows).toEqual([{ sensor_id: null }]);
  });

  it("keeps the queue going when a continuation throws", async () => {
    const db = createSimSql(newLog()).openDatabase("T", "1.0", "Memo", 200000);
    const thrown: unknown[] = [];
    const onError = (e: unknown) => thrown.push(e);
    // Catches the fault should it also surface outside the transaction, where Node would otherwise
    // treat it as fatal; the `finally` removes the listener so that later tests keep the normal
    // handling.
    process.on("uncaughtException", onError);
    try {
      const failed = await new Promise<string>((resolve) =>
        db.transaction(
          (tx) =>
            tx.executeSql("SELECT 1", [], () => {
              throw new Error("caller fault");
            }),
          () => resolve("committed"),
          (e) => resolve(e.message),
        ),
      );
      expect(failed).toBe("caller fault");
      // A second transaction on the same database completes only if the failed one released the
      // queue.
      const after = await exec(db, "SELECT 2 AS two");
      expect("rs" in after && after.rs.rows).toEqual([{ two: 2 }]);
    } finally {
      process.off("uncaughtException", onError);
    }
  });

  it("refuses a statement issued after its transaction has finished", async () => {
    const db = createSimSql(newLog()).openDatabase("T", "1.0", "Memo", 200000);
    const kept = await new Promise<SqlTransaction>((resolve) => {
      let tx: SqlTransaction | null = null;
      db.transaction(
        (t) => {
          // Keeps the transaction object beyond its callback; the promise resolves in the commit
          // callback, so the transaction has finished by the time `kept` is used.
          tx = t;
        },
        () => resolve(tx as SqlTransaction),
      );
    });
    expect(() => kept.executeSql("SELECT 1")).toThrow(/transaction has finished/);
  });

  it("reports counts only for the statement that made them", async () => {
    const db = createSimSql(newLog()).openDatabase("T", "1.0", "Memo", 200000);
    await exec(db, "CREATE TABLE DEVICE (device_id, uuid)");
    await exec(db, "INSERT INTO DEVICE VALUES ('a', 'u')");
    const create = await exec(db, "CREATE TABLE IF NOT EXISTS DEVICE (device_id, uuid)");
    const select = await exec(db, "SELECT * FROM DEVICE");
    // SQLite's change count and last row id keep their values from the earlier INSERT, so reading
    // them after every statement would report 1 affected row here instead of 0 and no id.
    for (const o of [create, select]) {
      expect("rs" in o && { affected: o.rs.rowsAffected, id: o.rs.insertId }).toEqual({
        affected: 0,
        id: undefined,
      });
    }
  });

  it("reports an engine that cannot load to the transaction and the log", async () => {
    const log = newLog();
    // Opening still returns a handle although the loader rejects; the service logs the failure and
    // rethrows it, so the queued transaction fails with the same message.
    const service = createSimSql(log, () => Promise.reject(new Error("wasm missing")));
    const db = service.openDatabase("T", "1.0", "Memo", 200000);
    const outcome = await new Promise<string>((resolve) =>
      db.transaction(
        (tx) => tx.executeSql("SELECT 1"),
        () => resolve("committed"),
        (e) => resolve(e.message),
      ),
    );
    expect(outcome).toBe("wasm missing");
    expect(log.lines("error")).toEqual(["SQL engine failed to load: wasm missing"]);
  });
});
