import type { DateAlerts } from "../alerts/dateAlerts.types";
import type { FelzorApp } from "../app/felzor.types";
import type { Platform } from "../platform";
import { MAX_LINE_LENGTH } from "../platform/log";
import type { Board } from "./board.types";
import type { CloudStore, MemoSync, NimbraLines, SensorId } from "./cloudStore.types";
import { isRecord } from "./jsonRecord";
import type { Memo } from "./memo.types";
import type { MemoEvent } from "./memoEvents.types";
import { placeMemos } from "./memoList";
import type { LoadedPoint, MemoOutbox } from "./memoOutbox.types";
import { readMemoText } from "./memoText";
import type { NimbraAPI, NimbraError } from "./NimbraAPI.types";

/** What loading the memo list uses: the memo list, the list's requests, the alerts that look at it, and the memo-block update. */
export interface MemoSyncNeeds {
  platform: Pick<Platform, "log" | "settings">;
  felzor: Pick<FelzorApp, "memos" | "current_memo" | "sensor_id">;
  nimbraAPI: Pick<NimbraAPI, "sensorData">;
  alerts: Pick<DateAlerts, "goThroughAlerts">;
  cloud: Pick<CloudStore, "updateSensor">;
}

function parseJson(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return null;
  }
}

function pointName(point: unknown, position: number): string {
  const id = isRecord(point) ? point.id : undefined;
  return typeof id === "number" || typeof id === "string"
    ? `data point ${id}`
    : `data point at position ${position}`;
}

/** The cloud store's parts that loading shares with the others. */
export interface MemoSyncParts {
  board: Board;
  lines: NimbraLines;
  outbox: MemoOutbox;
  getSensor: () => SensorId;
  emit(event: MemoEvent): void;
}

export function createMemoSync(app: MemoSyncNeeds, needs: MemoSyncParts): MemoSync {
  const { board, lines, outbox, getSensor, emit } = needs;
  const log = () => app.platform.log;
  const { nimbraMessage, generalErrorCB } = lines;

  // The points of the last merged reply by id: a point whose value is unchanged is not read again.
  let known = new Map<unknown, LoadedPoint>();
  // The memos read afresh by the last readPoints: the ones the alerts need to look at.
  let fresh: Memo[] = [];
  // Whether the list holds a merge of this account's board, so a later merge changes only part of it.
  let merged = false;

  /** The memos of a data-point list in reply order; a bad point is skipped with a line naming it. */
  function readPoints(points: readonly unknown[]): LoadedPoint[] {
    const loaded: LoadedPoint[] = [];
    const seen = new Map<unknown, LoadedPoint>();
    const deleting = outbox.deletingDataIds();
    fresh = [];
    points.forEach((point, position) => {
      const value = isRecord(point) ? point.value : undefined;
      const dataId = isRecord(point) ? point.id : undefined;
      const before = known.get(dataId);
      if (before !== undefined && before.value === value) {
        seen.set(dataId, before);
        if (!deleting.has(String(dataId))) loaded.push(before);
        return;
      }
      const name = pointName(point, position);
      if (value === undefined || value === null || value === "") {
        log().error(`Memo note should have a value object: ${name} skipped`);
        return;
      }
      const parsed =
        typeof value === "string"
          ? readMemoText(value, app.platform.settings.maxMemoId)
          : ({ ok: false, reason: "is not a memo text" } as const);
      if (!parsed.ok) {
        log().error(`Memo note of ${name} ${parsed.reason}, skipped`);
        return;
      }
      const memo = parsed.memo;
      memo.data_id = (point as { id?: number | string }).id;
      const read: LoadedPoint = { memo, value: value as string };
      seen.set(dataId, read);
      // Deleted on this phone, the service not told yet: it must not come back meanwhile.
      if (deleting.has(String(dataId))) return;
      loaded.push(read);
      fresh.push(memo);
    });
    known = seen;
    return loaded;
  }

  /** The point ids of a reply, for the log, as far as a log line keeps them; never the memos themselves. */
  function pointIds(points: readonly unknown[]): string {
    let ids = "";
    for (let i = 0; i < points.length && ids.length <= MAX_LINE_LENGTH; i++) {
      const point = points[i];
      ids += `${i ? " " : ""}${isRecord(point) ? String(point.id) : `?${i}`}`;
    }
    return ids;
  }

  /**
   * The reply of a whole list from its first page: the pages after it asked for one by one while
   * the service names a `next`, their points joined; null when the load went stale meanwhile.
   */
  function followPages(
    sensorId: string | number,
    first: string,
    stale: () => boolean,
    whole: (reply: string | null) => void,
    failed: (error: NimbraError) => void,
  ): void {
    const earlier: unknown[] = [];
    const take = (reply: string, after: number | undefined): void => {
      // Most lists are one page: a reply is read here only when it may name a next one.
      const parsed = reply.includes('"next"') ? parseJson(reply) : null;
      const next = isRecord(parsed) ? parsed.next : undefined;
      const data = isRecord(parsed) ? parsed.data : undefined;
      if (typeof next !== "number" || !Array.isArray(data)) {
        const last = earlier.length === 0 ? null : isRecord(parsed) ? parsed : parseJson(reply);
        // A last page the merge cannot read is handed on as it is, to be refused with its line.
        whole(
          isRecord(last) && Array.isArray(last.data)
            ? JSON.stringify({ data: earlier.concat(last.data) })
            : reply,
        );
      } else if (after !== undefined && next <= after) {
        // Each page must move on, or the service is answering the same one again.
        failed({ status: 0, error: `The service named the page after ${next} again` });
      } else {
        earlier.push(...data);
        app.nimbraAPI.sensorData(
          sensorId,
          { after: next },
          (page) => (stale() ? whole(null) : take(page, next)),
          failed,
        );
      }
    };
    take(first, undefined);
  }

  /** The line of every merge, then the alerts: over the whole list once, then over what changed. */
  function loaded(changed?: readonly Memo[]): void {
    log().info(`Loaded ${app.felzor.memos.length} memos`);
    emit({ kind: "loaded", count: app.felzor.memos.length });
    app.alerts.goThroughAlerts(changed);
  }

  const sync: MemoSync = {
    loadSensorData(done) {
      const sensorId = getSensor();
      if (sensorId === null) {
        log().info("Currently sensor id is not set yet, cannot load data");
        done?.("failed");
        return;
      }
      const generation = board.generation;
      const tag = board.tag && String(board.tag.sensorId) === String(sensorId) ? board.tag.etag : undefined;
      const stale = () => board.generation !== generation || String(getSensor()) !== String(sensorId);
      const failed = (error: NimbraError) => {
        generalErrorCB(error);
        done?.("failed");
      };
      app.nimbraAPI.sensorData(
        sensorId,
        {},
        (reply, info) => {
          if (stale()) {
            log().info("A load for the former account is left unmerged");
            done?.("stale");
            return;
          }
          if (info?.status === 304) {
            // The list stays as it is, and the alerts have seen it (a new day goes through them on its own).
            log().info("Sensor data unchanged since the last load");
            log().info(`Loaded ${app.felzor.memos.length} memos`);
            emit({ kind: "loaded", count: app.felzor.memos.length });
            done?.("unchanged");
            return;
          }
          // A list past one page of the service comes in pages; it is merged once all are in, under
          // the first page's tag (a change meanwhile makes that tag stale, so the next load reads all).
          followPages(
            sensorId,
            reply,
            stale,
            (whole) => {
              if (whole === null) {
                log().info("A load for the former account is left unmerged");
                done?.("stale");
                return;
              }
              const merged = sync.loadSensorDataSuccessCB(whole, info);
              done?.(merged ? "merged" : "failed");
            },
            failed,
          );
        },
        failed,
        tag ? { ifNoneMatch: tag } : undefined,
      );
    },

    loadSensorDataSuccessCB(reply, info) {
      if (!reply) {
        log().info("Error: no data returned, while it stated to be successful...");
        return false;
      }
      log().info("Loading of sensor data from Nimbra is successful");
      let parsed: unknown;
      try {
        parsed = JSON.parse(reply);
      } catch {
        nimbraMessage("Sensor data reply is not JSON; the memo list stays as it was", true);
        return false;
      }
      const points = isRecord(parsed) ? parsed.data : undefined;
      if (!Array.isArray(points)) {
        log().info("Memo array should be wrapped into a data field");
        return false;
      }
      log().info(`Store array of memos: ${points.length} points, ids ${pointIds(points)}`);
      const read = readPoints(points);
      placeMemos(
        app.felzor.memos,
        read.map((p) => p.memo),
      );
      const sensorId = getSensor();
      board.tag = info?.etag && sensorId !== null ? { sensorId, etag: info.etag } : null;
      outbox.settle(read);
      loaded(merged ? fresh : undefined);
      merged = true;
      return true;
    },

    nimbraCreateSensorData(done) {
      const sensorId = getSensor();
      const account = board.account;
      if (sensorId === null || account === null) {
        nimbraMessage("Try to write new memo note to Nimbra database");
        log().info("There is no sensor id stored");
        done?.(0, true);
        return;
      }
      const generation = board.generation;
      outbox.flush({ sensorId, account, stale: () => board.generation !== generation }, (result) =>
        done?.(result.sent, result.blocked),
      );
    },

    memoExists(id) {
      const memos = app.felzor.memos;
      const ids: string[] = [];
      for (const memo of memos) if (memo) ids.push(`${memo.id} `);
      log().info(`Current memos: ${ids.join("")} and searching for ${id}`);
      // By value: a number and its decimal text name the same memo.
      return memos.some((memo) => memo !== undefined && String(memo.id) === String(id));
    },

    saveCurrentMemo() {
      outbox.recordSave(app.felzor.current_memo, () => app.cloud.updateSensor());
    },

    nimbraDeleteSensorData(dataId, memo) {
      const deleted = { ...(memo ?? {}), data_id: dataId } as Memo;
      outbox.recordDelete(deleted, () => app.cloud.updateSensor());
    },

    forgetBoard() {
      app.felzor.memos.length = 0;
      board.tag = null;
      known = new Map();
      merged = false;
      app.felzor.sensor_id = null;
    },
  };
  return sync;
}
