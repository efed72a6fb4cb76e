import type { AddressInfo } from "node:net";
import { afterAll, afterEach, beforeAll } from "vitest";
import { startTestService, type TestService } from "../../server/src/testing/testService";
import { sensorRecord } from "../cloud/memoSensor";
import { createBLEHandler } from "../device/BLEHandler";
import type { Http } from "../platform/http";
import type { SqlDatabase, SqlDatabaseService, SqlRow } from "../platform/sql";
import { createWebHttp } from "../platform/web/webHttp";
import { createTestApp, type TestApp, type TestAppOptions } from "./testApp";

/** The real service listening on an ephemeral loopback port, with a temporary database. */
export interface LiveService extends TestService {
  /** Base address of the API, e.g. http://127.0.0.1:40123/api. */
  api: string;
}

export async function startLiveService(env: Record<string, string> = {}): Promise<LiveService> {
  const service = await startTestService(env);
  await service.app.listen({ port: 0, host: "127.0.0.1" });
  const { port } = service.app.server.address() as AddressInfo;
  return { ...service, api: `http://127.0.0.1:${port}/api` };
}

/**
 * A test file's real service, started once for the file, and the phones its tests open, each
 * closed after its test: push a phone onto `open` to have it closed.
 */
export function liveServiceBed(env: Record<string, string> = {}): {
  readonly service: LiveService;
  open: CloudPhone[];
} {
  let service: LiveService | undefined;
  const open: CloudPhone[] = [];
  beforeAll(async () => {
    service = await startLiveService(env);
  });
  afterAll(() => service?.close());
  afterEach(async () => {
    for (const phone of open.splice(0)) await phone.close();
  });
  return {
    get service(): LiveService {
      if (!service) throw new Error("The service starts before the file's first test");
      return service;
    },
    open,
  };
}

/** Requests as the service saw them go out, "METHOD /api/path" in sending order. */
export interface RequestLog {
  sent: string[];
  /** The headers and body of each request sent, in the same order. */
  headers: Record<string, string>[];
  bodies: (string | undefined)[];
  /** Reply bodies, in the order they arrived. */
  replies: string[];
  /** Status of each reply, in the order they arrived. */
  statuses: number[];
  inFlight: number;
  /**
   * Requests ("METHOD /api/path") whose reply is lost on the way back: the service handles them,
   * the phone hears only that the connection broke. Each entry is used up by one request.
   */
  dropReplies: string[];
  /** Runs before a reply reaches the phone, e.g. to let another phone act in between. */
  beforeReply?: (call: string, status: number) => Promise<void> | void;
}

/** Starts the request log afresh (what was sent to set a test up is no part of it). */
export function forgetRequests(record: RequestLog): void {
  record.sent.length = 0;
  record.headers.length = 0;
  record.bodies.length = 0;
}

/** The real fetch, noting every request it sends, and losing the replies the log says to. */
export function recordingHttp(record: RequestLog): Http {
  const real = createWebHttp();
  return {
    async fetch(url, init) {
      const call = `${init?.method ?? "GET"} ${new URL(url).pathname}`;
      record.sent.push(call);
      record.headers.push({ ...init?.headers });
      record.bodies.push(init?.body);
      record.inFlight++;
      try {
        const response = await real.fetch(url, init);
        const text = await response.text();
        await record.beforeReply?.(call, response.status);
        const drop = record.dropReplies.indexOf(call);
        if (drop >= 0) {
          record.dropReplies.splice(drop, 1);
          throw new TypeError("fetch failed: the connection broke before the reply");
        }
        record.replies.push(text);
        record.statuses.push(response.status);
        return { ...response, text: () => Promise.resolve(text) };
      } finally {
        record.inFlight--;
      }
    },
  };
}

/** The SQL service, counting unfinished transactions as work in flight. */
function countingSql(sql: SqlDatabaseService, record: RequestLog): SqlDatabaseService {
  const wrapped = new Map<SqlDatabase, SqlDatabase>();
  return {
    stored: (name, answer) => sql.stored(name, answer),
    openDatabase(...args) {
      const db = sql.openDatabase(...args);
      let counted = wrapped.get(db);
      if (!counted) {
        counted = {
          transaction(work, ok, err) {
            record.inFlight++;
            db.transaction(
              work,
              () => {
                record.inFlight--;
                ok?.();
              },
              (error) => {
                record.inFlight--;
                err?.(error);
              },
            );
          },
        };
        wrapped.set(db, counted);
      }
      return counted;
    },
  };
}

export interface CloudPhone extends TestApp {
  requests: RequestLog;
  /** Waits (in real time) until nothing is in flight and the SQL engine has gone quiet. */
  idle(): Promise<void>;
  /** Waits until `predicate` holds; fails with the log's tail when it never does. */
  until(predicate: () => boolean, what: string): Promise<void>;
  /** Whether a log line (of either level) equals `text`. */
  logged(text: string): boolean;
}

const realPause = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** A whole app on the simulated platform, talking to `api` through the real fetch. */
export function cloudPhone(
  api: string,
  options: TestAppOptions = {},
  /** A database service that outlives the app, as the web's persisted one does across a restart. */
  sql?: SqlDatabaseService,
): CloudPhone {
  const requests: RequestLog = {
    sent: [],
    headers: [],
    bodies: [],
    replies: [],
    statuses: [],
    inFlight: 0,
    dropReplies: [],
  };
  const t = createTestApp({
    launch: "none",
    ...options,
    http: recordingHttp(requests),
    settings: { nimbraUrl: api, ...options.settings },
  });
  // The start operation creates the device link; a phone that is not started gets one of its own.
  if ((options.launch ?? "none") === "none") t.app.ble = createBLEHandler(t.app);
  t.platform.sql = countingSql(sql ?? t.platform.sql, requests);
  const phone: CloudPhone = {
    ...t,
    requests,
    async idle() {
      const deadline = Date.now() + 15000;
      let quiet = 0;
      while (quiet < 5 && Date.now() < deadline) {
        await realPause(2);
        quiet = requests.inFlight === 0 ? quiet + 1 : 0;
      }
    },
    async until(predicate, what) {
      const deadline = Date.now() + 15000;
      while (Date.now() < deadline) {
        if (predicate()) return;
        await realPause(2);
      }
      const tail = t.log.lines().slice(-15).join("\n");
      throw new Error(`Timed out waiting for ${what}; last lines:\n${tail}`);
    },
    logged: (text) => t.log.lines().includes(text),
  };
  return phone;
}

/** Runs one NimbraAPI operation and resolves with its reply; rejects with its error. */
export function viaApi(
  start: (ok: (reply: string) => void, fail: (error: unknown) => void) => void,
): Promise<string> {
  return new Promise((resolve, reject) =>
    start(resolve, (error) => reject(new Error(`request failed: ${JSON.stringify(error)}`))),
  );
}

/** The memo sensor as the app creates it first. */
export const memoSensorRecord = sensorRecord(0);

/** A phone logged into a fresh account of its own (no sensor yet); its request log starts empty. */
export async function phoneWithAccount(
  service: LiveService,
  name: string,
  options: TestAppOptions = {},
  sql?: SqlDatabaseService,
) {
  const phone = cloudPhone(service.api, options, sql);
  const api = phone.app.nimbraAPI;
  const password = phone.platform.digest.md5(`secret of ${name}`);
  await viaApi((ok, fail) =>
    api.createUser(
      { user: { email: name, username: name, name: "", surname: "", mobile: "", password } },
      ok,
      fail,
    ),
  );
  await viaApi((ok, fail) => api.createSession(name, password, ok, fail));
  phone.app.cloud.enterAccount(name);
  forgetRequests(phone.requests);
  return { phone, password };
}

/** Creates a sensor in the phone's account, bypassing the app's own resolution; returns its id. */
export async function createSensorFor(phone: CloudPhone, sensor: object = memoSensorRecord): Promise<number> {
  const api = phone.app.nimbraAPI;
  const created = await viaApi((ok, fail) => api.createSensor(sensor, ok, fail));
  forgetRequests(phone.requests);
  return (JSON.parse(created) as { sensor: { id: number } }).sensor.id;
}

/** A phone logged into a fresh account with the memo sensor created and its id set. */
export async function phoneWithSensor(
  service: LiveService,
  name: string,
  options: TestAppOptions = {},
  sql?: SqlDatabaseService,
) {
  const { phone, password } = await phoneWithAccount(service, name, options, sql);
  const sensorId = await createSensorFor(phone);
  phone.app.felzor.sensor_id = sensorId;
  return { phone, sensorId, password };
}

/** Runs statements on the phone's local database, as another part of the app (or an old run) left it. */
export function sqlOn(phone: CloudPhone, ...statements: string[]): Promise<void> {
  const db = phone.platform.sql.openDatabase("MEMO_TEST_DATABASE", "1.0", "Memo", 200000);
  return new Promise((resolve, reject) =>
    db.transaction(
      (tx) => {
        for (const sql of statements) tx.executeSql(sql);
      },
      resolve,
      (error) => reject(new Error(error.message)),
    ),
  );
}

/** The sensor ids of the local NOTES table, oldest first. */
export function notesOf(phone: CloudPhone): Promise<unknown[]> {
  const db = phone.platform.sql.openDatabase("MEMO_TEST_DATABASE", "1.0", "Memo", 200000);
  return new Promise((resolve, reject) => {
    let ids: unknown[] = [];
    db.transaction(
      (tx) =>
        tx.executeSql("SELECT sensor_id FROM NOTES", [], (_tx, result) => {
          ids = result.rows.map((row) => row.sensor_id);
        }),
      () => resolve(ids),
      (error) => reject(new Error(error.message)),
    );
  });
}

/** The rows of the local pending-memo table, oldest first. */
export function pendingRows(phone: CloudPhone): Promise<SqlRow[]> {
  const db = phone.platform.sql.openDatabase("MEMO_TEST_DATABASE", "1.0", "Memo", 200000);
  return new Promise((resolve, reject) => {
    let rows: SqlRow[] = [];
    db.transaction(
      (tx) =>
        tx.executeSql("SELECT name FROM sqlite_master WHERE name = 'PENDING'", [], (_tx, tables) => {
          if (tables.rows.length === 0) return;
          tx.executeSql("SELECT * FROM PENDING ORDER BY seq", [], (_t, result) => {
            rows = result.rows;
          });
        }),
      () => resolve(rows),
      (error) => reject(new Error(error.message)),
    );
  });
}
