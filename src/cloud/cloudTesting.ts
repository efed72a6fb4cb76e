import type { AddressInfo } from "node:net";
import { startTestService, type TestService } from "../../server/src/testing/harness";
import type { Http } from "../platform/http";
import { createWebHttp } from "../platform/web/webHttp";
import { createTestApp, type TestApp, type TestAppOptions } from "../testing/createTestApp";
import { createCloudStore } from "./cloudStore";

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

/** Requests as the service saw them go out, "METHOD /api/path" in sending order. */
export interface RequestLog {
  sent: string[];
  inFlight: number;
}

/** The real fetch, noting every request it sends. */
export function recordingHttp(record: RequestLog): Http {
  const real = createWebHttp();
  return {
    async fetch(url, init) {
      record.sent.push(`${init?.method ?? "GET"} ${new URL(url).pathname}`);
      record.inFlight++;
      try {
        return await real.fetch(url, init);
      } finally {
        record.inFlight--;
      }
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
export function cloudPhone(api: string, options: TestAppOptions = {}): CloudPhone {
  const requests: RequestLog = { sent: [], inFlight: 0 };
  const t = createTestApp({
    launch: "none",
    ...options,
    http: recordingHttp(requests),
    settings: { nimbraUrl: api, ...options.settings },
  });
  // Until the app's wiring creates the cloud store itself.
  t.app.cloud ??= createCloudStore(t.app);
  const phone: CloudPhone = {
    ...t,
    requests,
    async idle() {
      let quiet = 0;
      for (let i = 0; i < 2000 && quiet < 5; i++) {
        await realPause(2);
        quiet = requests.inFlight === 0 ? quiet + 1 : 0;
      }
    },
    async until(predicate, what) {
      for (let i = 0; i < 1500; i++) {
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

/** A phone logged into a fresh account of its own, with the memo sensor created and its id set. */
export async function phoneWithSensor(service: LiveService, name: string, options: TestAppOptions = {}) {
  const phone = cloudPhone(service.api, options);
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
  const created = await viaApi((ok, fail) =>
    api.createSensor(
      {
        sensor: {
          name: "memo",
          display_name: "Memo0",
          device_type: "nRF51822-based BLE device",
          data_type: "json",
        },
      },
      ok,
      fail,
    ),
  );
  const sensorId = (JSON.parse(created) as { sensor: { id: number } }).sensor.id;
  phone.app.felzor.sensor_id = sensorId;
  phone.requests.sent.length = 0;
  return { phone, sensorId, password };
}
