import { defaultMemoText } from "../app/config";
import type { App } from "../app/context";
import type { Memo } from "./memo.types";
import { placeMemos } from "./memoList";
import { dataPointRecord, readMemoText } from "./memoText";
import type { NimbraLines } from "./nimbraLines";

export type SensorId = string | number | null;

/** Loading the memo sensor's points into the memo list, and writing the current memo. */
export interface MemoSync {
  loadSensorData(): void;
  loadSensorDataSuccessCB(reply: string): void;
  nimbraCreateSensorData(): void;
  nimbraCreateSensorDataSuccessCB(reply: string): void;
  memoExists(id: number | string): boolean;
  /** The editor's remote delete; the memo list is the editor's to change. */
  nimbraDeleteSensorData(dataId: number | string | undefined): void;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === "object" && !Array.isArray(value);
}

function pointName(point: unknown, position: number): string {
  const id = isRecord(point) ? point.id : undefined;
  return typeof id === "number" || typeof id === "string"
    ? `data point ${id}`
    : `data point at position ${position}`;
}

export function createMemoSync(app: App, lines: NimbraLines, getSensor: () => SensorId): MemoSync {
  const log = () => app.platform.log;
  const { nimbraMessage, generalErrorCB } = lines;

  /** The memos of a data-point list in reply order; a bad point is skipped with a line naming it. */
  function readPoints(points: readonly unknown[]): Memo[] {
    const loaded: Memo[] = [];
    points.forEach((point, position) => {
      const name = pointName(point, position);
      const value = isRecord(point) ? point.value : undefined;
      if (value === undefined || value === null || value === "") {
        log().error(`Memo note should have a value object: ${name} skipped`);
        return;
      }
      const read =
        typeof value === "string"
          ? readMemoText(value, app.platform.settings.maxMemoId)
          : ({ ok: false, reason: "is not a memo text" } as const);
      if (!read.ok) {
        log().error(`Memo note of ${name} ${read.reason}, skipped`);
        return;
      }
      const memo = read.memo;
      memo.data_id = (point as { id?: number | string }).id;
      loaded.push(memo);
    });
    return loaded;
  }

  const sync: MemoSync = {
    loadSensorData() {
      const sensorId = getSensor();
      if (sensorId === null) {
        log().info("Currently sensor id is not set yet, cannot load data");
        return;
      }
      app.nimbraAPI.sensorData(sensorId, {}, sync.loadSensorDataSuccessCB, generalErrorCB);
    },

    loadSensorDataSuccessCB(reply) {
      if (!reply) {
        log().info("Error: no data returned, while it stated to be successful...");
        return;
      }
      log().info("Loading of sensor data from Nimbra is successful");
      let parsed: unknown;
      try {
        parsed = JSON.parse(reply);
      } catch {
        nimbraMessage("Sensor data reply is not JSON; the memo list stays as it was", true);
        return;
      }
      log().info(`Store array of memos: ${JSON.stringify(parsed)}`);
      const points = isRecord(parsed) ? parsed.data : undefined;
      if (!Array.isArray(points)) {
        log().info("Memo array should be wrapped into a data field");
        return;
      }
      const memos = app.felzor.memos;
      placeMemos(memos, readPoints(points));
      log().info(`Loaded ${memos.length} memos`);
      app.alerts.goThroughAlerts();
    },

    nimbraCreateSensorData() {
      nimbraMessage("Try to write new memo note to Nimbra database");
      const sensorId = getSensor();
      const current = app.felzor.current_memo;
      if (sensorId === null) {
        log().info("There is no sensor id stored");
        return;
      }
      if (current.text === "") {
        log().info("No current memo set");
        return;
      }
      if (current.id === undefined || current.id === null) {
        nimbraMessage("There is no current memo set. Probably at startup, so no need to write");
        return;
      }
      if (sync.memoExists(current.id)) {
        nimbraMessage("But memo already exists in Nimbra database!");
        return;
      }
      if (current.text === defaultMemoText) {
        nimbraMessage("Do not store default memo");
        return;
      }
      const record = dataPointRecord(current);
      nimbraMessage(`Data to write to sensor ${sensorId} is ${JSON.stringify(record)}`);
      app.nimbraAPI.createSensorData(sensorId, record, sync.nimbraCreateSensorDataSuccessCB, generalErrorCB);
    },

    nimbraCreateSensorDataSuccessCB(reply) {
      if (!reply) {
        log().info("Reload sensor data from nimbra");
        sync.loadSensorData();
        return;
      }
      log().info(`Error? ${reply}`);
    },

    memoExists(id) {
      const memos = app.felzor.memos;
      const ids: string[] = [];
      for (const memo of memos) {
        if (!memo) continue;
        log().info(`Memo: ${JSON.stringify(memo)}`);
        ids.push(`${memo.id} `);
      }
      log().info(`Current memos: ${ids.join("")} and searching for ${id}`);
      // By value: a number and its decimal text name the same memo.
      return memos.some((memo) => memo !== undefined && String(memo.id) === String(id));
    },

    nimbraDeleteSensorData(dataId) {
      const sensorId = getSensor();
      if (dataId === undefined || dataId === null || sensorId === null) {
        // A memo that never came from a load has no point on the service to remove.
        nimbraMessage("Memo has no data point in Nimbra, nothing to delete there");
        return;
      }
      app.nimbraAPI.deleteSensorData(sensorId, dataId, lines.nimbraSuccessCB, lines.nimbraErrorCB);
    },
  };
  return sync;
}
