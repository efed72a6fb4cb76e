import { databaseDisplayName, databaseName, databaseSize, databaseVersion } from "../app/config";
import type { App } from "../app/context";
import type { SqlValue } from "../platform/sql";
import { ERR_COMPARE, ERR_EMPTY_TABLE, ERR_GENERAL, SUCCESS } from "../store/LocalDB";
import type { ResultCode } from "../store/LocalDB.types";
import type { MemoSync, SensorId } from "./memoSync";
import type { NimbraError } from "./NimbraAPI.types";
import type { NimbraLines } from "./nimbraLines";

/** Inserts of the sensor id into the local table one update tries before it goes on without. */
export const MAX_LOCAL_INSERTS = 3;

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

/** One memo-block update's own state, handed along its course; updates may overlap. */
export interface UpdateRun {
  localInserts: number;
  /** The account's sensor list was consulted after the service refused a remembered id. */
  listChecked?: boolean;
}

/** Resolving the memo sensor's id, then loading the memos and writing the current memo. */
export interface MemoSensor {
  updateSensor(): void;
  noteDB(run?: UpdateRun): void;
  sensorUnknown(code: ResultCode, result: unknown, run?: unknown): void;
  sensorKnown(code: ResultCode, result: unknown, run?: unknown): void;
  nimbraExistSensor(index: number, found: () => void, notFound: () => void): void;
  nimbraExistSpecificSensor(id: string | number, exists: () => void, missing: () => void): void;
  nimbraCreateSensor(run?: UpdateRun): void;
  nimbraCreateSensorSuccessCB(reply: string, run?: UpdateRun): void;
  updateSensorData(): void;
  getSensor(): SensorId;
  setSensor(id: string | number): void;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === "object" && !Array.isArray(value);
}

function runOf(value: unknown): UpdateRun {
  return isRecord(value) && typeof value.localInserts === "number"
    ? (value as unknown as UpdateRun)
    : { localInserts: 0 };
}

export function createMemoSensor(app: App, lines: NimbraLines, sync: () => MemoSync): MemoSensor {
  const log = () => app.platform.log;
  const { nimbraMessage, generalErrorCB } = lines;

  function confirmThenUpdate(id: string | number, run: UpdateRun): void {
    sensor.nimbraExistSpecificSensor(id, sensor.updateSensorData, () => {
      // An id the service does not know (after a switch to another gadget's account, the one
      // remembered belongs to the former account): take the account's own memo sensor when it has
      // one, so its memos load and no second sensor is made. Once per update, so it cannot loop.
      if (run.listChecked) {
        sensor.nimbraCreateSensor(run);
        return;
      }
      run.listChecked = true;
      sensor.nimbraExistSensor(
        0,
        () => {
          log().info("Remembered sensor is not in this account; using the account's memo sensor");
          sensor.noteDB(run);
        },
        () => sensor.nimbraCreateSensor(run),
      );
    });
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
    app.localDB.createMemo(id, () => sensor.noteDB(run));
  }

  const sensor: MemoSensor = {
    updateSensor() {
      log().info("Update the entire memo block");
      sensor.noteDB({ localInserts: 0 });
    },

    noteDB(run = { localInserts: 0 }) {
      const felzor = app.felzor;
      if (!felzor.db) {
        felzor.db = app.platform.sql.openDatabase(
          databaseName,
          databaseVersion,
          databaseDisplayName,
          databaseSize,
        );
        app.localDB.init(felzor.db);
      }
      const id = sensor.getSensor();
      if (id !== null) {
        log().info(`Get sensor out of database using sensor_id ${id}`);
        app.localDB.existMemo(id, sensor.sensorKnown, run);
      } else {
        log().info("Get sensor out of database without knowing sensor_id");
        app.localDB.getMemo(sensor.sensorUnknown, run);
      }
    },

    sensorUnknown(code, result, cargs) {
      const run = runOf(cargs);
      if (code === SUCCESS && (typeof result === "number" || typeof result === "string")) {
        log().info(`Result (should be sensor_id) ${result}`);
        sensor.setSensor(result);
        sensor.updateSensorData();
        return;
      }
      if (result !== undefined && result !== null) log().error(String(result));
      log().info("No sensor found locally, we will check if one exists on the server");
      sensor.nimbraExistSensor(
        0,
        () => {
          log().info("Sensor unknown, but memo block is present on server, so sensor id could be obtained");
          sensor.noteDB(run);
        },
        () => {
          log().info("Create memo block because it is not present in Nimbra");
          sensor.nimbraCreateSensor(run);
        },
      );
    },

    sensorKnown(code, result, cargs) {
      const run = runOf(cargs);
      const id = sensor.getSensor();
      if (code !== SUCCESS && id === null) {
        log().info("Do not call this function if sensor id is not known");
        return;
      }
      if (code === SUCCESS) {
        log().info(`Result (should be sensor_id) ${String(result)}`);
        const confirmed = typeof result === "number" || typeof result === "string" ? result : id;
        if (confirmed === null) return;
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
    },

    nimbraExistSensor(index, found, notFound) {
      log().info("Get sensors");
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
        generalErrorCB,
      );
    },

    nimbraExistSpecificSensor(id, exists, missing) {
      log().info("Get specific sensor");
      app.nimbraAPI.sensor(
        id,
        () => exists(),
        (error: NimbraError) => {
          // Only the service's "no such sensor" means missing; a failed request must not create a second one.
          if (error.status === 404) missing();
          else generalErrorCB(error);
        },
      );
    },

    nimbraCreateSensor(run = { localInserts: 0 }) {
      nimbraMessage("Create sensor");
      const record = sensorRecord(0);
      nimbraMessage(`Data to create the sensor ${JSON.stringify(record)}`);
      app.nimbraAPI.createSensor(
        record,
        (reply) => sensor.nimbraCreateSensorSuccessCB(reply, run),
        generalErrorCB,
      );
    },

    nimbraCreateSensorSuccessCB(reply, run = { localInserts: 0 }) {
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
        return;
      }
      nimbraMessage(`Set sensor id: ${id}`);
      sensor.setSensor(id);
      sensor.noteDB(run);
    },

    updateSensorData() {
      log().info("First load sensor data from Nimbra");
      sync().loadSensorData();
      log().info("Now write memo if necessary");
      sensor.nimbraExistSensor(
        0,
        () => {
          log().info("Memo block is present. Write to Nimbra");
          sync().nimbraCreateSensorData();
        },
        () => {
          log().info("Create memo note if not yet present in Nimbra");
          sync().nimbraCreateSensorData();
        },
      );
    },

    getSensor() {
      return app.felzor.sensor_id;
    },

    setSensor(id) {
      app.felzor.sensor_id = id;
    },
  };
  return sensor;
}
