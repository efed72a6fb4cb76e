import type { FelzorApp } from "../app/felzor.types";
import type { Platform } from "../platform";
import type { SqlValue } from "../platform/sql";
import type { LocalAccount } from "../store/account.types";
import { ERR_COMPARE, ERR_EMPTY_TABLE, ERR_GENERAL, type LocalDB, SUCCESS } from "../store/LocalDB.types";
import type { Board } from "./board.types";
import type { MemoSensor, MemoSync, NimbraLines, UpdateRun } from "./cloudStore.types";
import { isRecord } from "./jsonRecord";
import type { MemoOutbox } from "./memoOutbox.types";
import type { NimbraAPI, NimbraError } from "./NimbraAPI.types";

/**
 * What resolving the memo sensor uses: the sensor id felzor holds and the local NOTES table that
 * remembers it per account, the service's session and sensor requests, and timers and the log.
 */
export interface MemoSensorNeeds {
  platform: Pick<Platform, "log" | "timers">;
  felzor: Pick<FelzorApp, "sensor_id">;
  account: Pick<LocalAccount, "openDatabase">;
  localDB: Pick<
    LocalDB,
    "existAccountMemo" | "getAccountMemo" | "createAccountMemo" | "createMemos" | "noCallback"
  >;
  nimbraAPI: Pick<NimbraAPI, "sessionAccount" | "sensors" | "sensor" | "createSensor">;
}

/** Inserts of the sensor id into the local table one update tries before it goes on without. */
export const MAX_LOCAL_INSERTS = 3;
/** Rounds of writing and reloading one update runs at most (a moved duplicate takes a second). */
export const MAX_WRITE_ROUNDS = 3;
/** First wait before an update is tried again while memos wait to be sent; it doubles up to the last. */
export const RETRY_DELAYS_MS = [15000, 30000, 60000, 120000, 300000] as const;

/** The record createSensor takes for the memo sensor. */
export function sensorRecord(index: number) {
  return {
    sensor: {
      name: "memo",
      display_name: `Memo${index}`,
      device_type: "nRF51822-based BLE device",
      data_type: "json",
    },
  };
}

/** The cloud store's parts that the sensor resolution shares with the others. */
export interface MemoSensorParts {
  board: Board;
  lines: NimbraLines;
  outbox: MemoOutbox;
  sync: () => MemoSync;
  /** Logs in again (the memo page's login), for a retry while memos wait. */
  retryLogin: () => void;
  /** Whether a login is on its way; its success starts an update. */
  loginPending: () => boolean;
}

function isUpdateRun(value: unknown): value is UpdateRun {
  return isRecord(value) && typeof value.localInserts === "number" && typeof value.generation === "number";
}

export function createMemoSensor(app: MemoSensorNeeds, needs: MemoSensorParts): MemoSensor {
  const { board, lines, outbox, sync } = needs;
  const log = () => app.platform.log;
  const { nimbraMessage, generalErrorCB } = lines;

  // One update at a time: a save during an update runs once that one has ended.
  let active: UpdateRun | null = null;
  let again = false;
  let retryTimer: number | null = null;
  let retries = 0;
  // A refresh asked for while an update ran: whether it is still wanted is asked when that one ends.
  let refreshWanted: (() => boolean) | null = null;

  function runOf(value: unknown): UpdateRun | null {
    if (isUpdateRun(value)) return value;
    return active;
  }

  /** Whether the run can go on; a run of a former account ends here. */
  function live(run: UpdateRun | null): run is UpdateRun {
    if (!run || run.ended) return false;
    if (run.generation === board.generation) return true;
    log().info("Memo block update of the former account stops here");
    end(run);
    return false;
  }

  function end(run: UpdateRun, blocked = false): void {
    if (run.ended) return;
    run.ended = true;
    run.blocked = blocked;
    if (active !== run) return;
    active = null;
    if (again) {
      again = false;
      begin();
      return;
    }
    armRetry(blocked);
    refresh();
  }

  /** A load of the known sensor alone, in its own run: no login, no sensor resolution. */
  function refresh(): void {
    const wanted = refreshWanted;
    refreshWanted = null;
    const account = board.account;
    const sensorId = sensor.getSensor();
    if (!wanted?.() || account === null || sensorId === null) return;
    if (app.nimbraAPI.sessionAccount() !== account) return;
    const run: UpdateRun = { localInserts: 0, generation: board.generation, account };
    active = run;
    log().info("The board changed on the service: load it");
    outbox.whenReady(() => live(run) && loadAndWrite(run, 0));
  }

  /** While memos wait and the last attempt could not send them, try again later. */
  function armRetry(blocked: boolean): void {
    const timers = app.platform.timers;
    if (blocked) outbox.tellWaiting();
    if (!blocked || !outbox.hasWorkFor(board.account)) {
      timers.clearTimeout(retryTimer);
      retryTimer = null;
      retries = 0;
      return;
    }
    if (retryTimer !== null) return;
    const delay = RETRY_DELAYS_MS[Math.min(retries, RETRY_DELAYS_MS.length - 1)] as number;
    retries++;
    log().info(`Memos wait to be sent; trying again in ${delay / 1000} s`);
    retryTimer = timers.setTimeout(() => {
      retryTimer = null;
      needs.retryLogin();
    }, delay);
  }

  function begin(): void {
    const account = board.account;
    if (account === null) {
      log().info("No account logged in yet: memos wait for the first login");
      return;
    }
    if (app.nimbraAPI.sessionAccount() !== account) {
      // Everything but the login needs the session: the login's success starts the update.
      if (needs.loginPending()) {
        log().info("Memos wait for the login on its way");
        return;
      }
      log().info("No session with the service: log in first");
      needs.retryLogin();
      return;
    }
    const run: UpdateRun = { localInserts: 0, generation: board.generation, account };
    active = run;
    // What waits to be sent is read first: the load leaves out points whose delete waits.
    outbox.whenReady(() => sensor.noteDB(run));
  }

  /** The error continuation of a request in a run: logs the failure, and the run ends. */
  const failedIn = (run: UpdateRun) => (error: unknown) => {
    generalErrorCB(error);
    end(run, true);
  };

  function confirmThenUpdate(id: string | number, run: UpdateRun): void {
    sensor.nimbraExistSpecificSensor(
      id,
      () => sensor.updateSensorData(run),
      () => {
        if (!live(run)) return;
        // An id the service does not know in this account: take the account's own memo sensor
        // when it has one, so its memos load and no second sensor is made. Once per update.
        if (run.listChecked) {
          sensor.nimbraCreateSensor(run);
          return;
        }
        run.listChecked = true;
        app.felzor.sensor_id = null;
        sensor.nimbraExistSensor(
          0,
          () => {
            if (!live(run)) return;
            log().info("Remembered sensor is not in this account; using the account's memo sensor");
            sensor.noteDB(run);
          },
          () => live(run) && sensor.nimbraCreateSensor(run),
          () => end(run, true),
        );
      },
      () => end(run, true),
    );
  }

  function insertSensorId(id: SqlValue, run: UpdateRun): void {
    if (run.localInserts >= MAX_LOCAL_INSERTS) {
      log().error(
        `Could not record sensor id ${id} in the local database after ${MAX_LOCAL_INSERTS} tries; going on without it`,
      );
      confirmThenUpdate(id as string | number, run);
      return;
    }
    run.localInserts++;
    log().info(`Create memo with id ${id} in local database`);
    app.localDB.createAccountMemo(id, run.account, () => sensor.noteDB(run));
  }

  /** Load, write what waits, load again after a write; a moved duplicate takes one more round. */
  function loadAndWrite(run: UpdateRun, round: number): void {
    sync().loadSensorData((outcome) => {
      if (!live(run)) return;
      if (outcome === "failed" || outcome === "stale") return end(run, true);
      if (round === 0) log().info("Now write memo if necessary");
      if (!outbox.hasWorkFor(run.account)) return end(run);
      if (round === 0) log().info("Memo block is present. Write to Nimbra");
      sync().nimbraCreateSensorData((sent, blocked) => {
        if (!live(run)) return;
        if (sent === 0 || round + 1 >= MAX_WRITE_ROUNDS) return end(run, blocked);
        log().info("Reload sensor data from nimbra");
        loadAndWrite(run, round + 1);
      });
    });
  }

  const sensor: MemoSensor = {
    updateSensor() {
      log().info("Update the entire memo block");
      if (active && !active.ended && active.generation === board.generation) {
        again = true;
        return;
      }
      begin();
    },

    noteDB(given) {
      const run = runOf(given);
      if (!live(run)) return;
      app.account.openDatabase();
      const id = sensor.getSensor();
      if (id !== null) {
        log().info(`Get sensor out of database using sensor_id ${id}`);
        app.localDB.existAccountMemo(id, run.account, sensor.sensorKnown, run);
      } else {
        log().info("Get sensor out of database without knowing sensor_id");
        app.localDB.getAccountMemo(run.account, sensor.sensorUnknown, run);
      }
    },

    sensorUnknown(code, result, cargs) {
      const run = runOf(cargs);
      if (!live(run)) return;
      if (code === SUCCESS && (typeof result === "number" || typeof result === "string")) {
        log().info(`Result (should be sensor_id) ${result}`);
        sensor.setSensor(result);
        // The row may be another account's (an earlier version kept no account): the service decides.
        confirmThenUpdate(result, run);
        return;
      }
      if (result !== undefined && result !== null) log().error(String(result));
      log().info("No sensor found locally, we will check if one exists on the server");
      sensor.nimbraExistSensor(
        0,
        () => {
          if (!live(run)) return;
          log().info("Sensor unknown, but memo block is present on server, so sensor id could be obtained");
          sensor.noteDB(run);
        },
        () => {
          if (!live(run)) return;
          log().info("Create memo block because it is not present in Nimbra");
          sensor.nimbraCreateSensor(run);
        },
        () => end(run, true),
      );
    },

    sensorKnown(code, result, cargs) {
      const run = runOf(cargs);
      if (!live(run)) return;
      const id = sensor.getSensor();
      if (code !== SUCCESS && id === null) {
        log().info("Do not call this function if sensor id is not known");
        end(run);
        return;
      }
      if (code === SUCCESS) {
        log().info(`Result (should be sensor_id) ${String(result)}`);
        const confirmed = typeof result === "number" || typeof result === "string" ? result : id;
        if (confirmed === null) return end(run);
        sensor.setSensor(confirmed);
        confirmThenUpdate(confirmed, run);
        return;
      }
      log().info(`An (anticipated) error from the local db: ${code}`);
      if (code === ERR_EMPTY_TABLE || code === ERR_GENERAL) {
        log().info("Empty table or general error. Fill local database");
        app.localDB.createMemos(app.localDB.noCallback);
        insertSensorId(id as SqlValue, run);
        return;
      }
      if (code === ERR_COMPARE) {
        log().info("Create new memo in local database");
        insertSensorId(id as SqlValue, run);
        return;
      }
      log().error(`An unknown error! ${code}`);
      end(run);
    },

    nimbraExistSensor(index, found, notFound, failed) {
      log().info("Get sensors");
      const generation = board.generation;
      app.nimbraAPI.sensors(
        {},
        (reply) => {
          let parsed: unknown;
          try {
            parsed = JSON.parse(reply);
          } catch {
            parsed = undefined;
          }
          const list = isRecord(parsed) ? parsed.sensors : undefined;
          if (!Array.isArray(list)) {
            nimbraMessage("Sensor list couldn't be parsed or has no sensors array", true);
            failed?.();
            return;
          }
          // A list of the former account's sensors must not set this account's sensor.
          if (board.generation !== generation) {
            failed?.();
            return;
          }
          const sought = `Memo${index}`;
          for (const entry of list) {
            if (!isRecord(entry) || entry.name !== "memo") continue;
            if (entry.display_name !== sought) {
              log().info("Found memo sensor, but with different id");
              log().info(`Compared ${String(entry.display_name)} with ${sought}`);
              continue;
            }
            if (typeof entry.id !== "number" && typeof entry.id !== "string") continue;
            log().info(`Found sensor with id ${entry.id}`);
            sensor.setSensor(entry.id);
            found();
            return;
          }
          notFound();
        },
        (error) => {
          generalErrorCB(error);
          failed?.();
        },
      );
    },

    nimbraExistSpecificSensor(id, exists, missing, failed) {
      log().info("Get specific sensor");
      app.nimbraAPI.sensor(
        id,
        () => exists(),
        (error: NimbraError) => {
          // Only the service's "no such sensor" means missing; a failed request must not create a second one.
          if (error.status === 404) missing();
          else {
            generalErrorCB(error);
            failed?.();
          }
        },
      );
    },

    nimbraCreateSensor(given) {
      const run = runOf(given);
      if (!live(run)) return;
      nimbraMessage("Create sensor");
      const record = sensorRecord(0);
      nimbraMessage(`Data to create the sensor ${JSON.stringify(record)}`);
      app.nimbraAPI.createSensor(
        record,
        (reply) => sensor.nimbraCreateSensorSuccessCB(reply, run),
        failedIn(run),
      );
    },

    nimbraCreateSensorSuccessCB(reply, given) {
      const run = runOf(given);
      nimbraMessage(`Sensor successfully created: ${JSON.stringify(reply)}`);
      let id: unknown;
      try {
        const parsed: unknown = JSON.parse(reply);
        id = isRecord(parsed) && isRecord(parsed.sensor) ? parsed.sensor.id : undefined;
      } catch {
        id = undefined;
      }
      if (typeof id !== "number" && typeof id !== "string") {
        nimbraMessage("Response couldn't be parsed or does not have sensor id field", true);
        if (run) end(run);
        return;
      }
      if (!live(run)) return;
      nimbraMessage(`Set sensor id: ${id}`);
      sensor.setSensor(id);
      sensor.noteDB(run);
    },

    updateSensorData(given) {
      const run = runOf(given);
      if (!live(run)) return;
      log().info("First load sensor data from Nimbra");
      loadAndWrite(run, 0);
    },

    getSensor() {
      return app.felzor.sensor_id;
    },

    setSensor(id) {
      app.felzor.sensor_id = id;
    },

    retryLater() {
      armRetry(true);
    },

    refreshBoard(wanted) {
      refreshWanted = wanted;
      if (active && !active.ended) return;
      refresh();
    },
  };
  return sensor;
}
