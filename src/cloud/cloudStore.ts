import type { App } from "../app/context";
import type { CloudStore } from "./cloudStore.types";
import { createMemoSensor } from "./memoSensor";
import { createMemoSync } from "./memoSync";
import { createNimbraLines } from "./nimbraLines";
import { createCloudSession } from "./session";

export function createCloudStore(app: App): CloudStore {
  const lines = createNimbraLines(app);
  const sensor = createMemoSensor(app, lines, () => sync);
  const sync = createMemoSync(app, lines, sensor.getSensor);
  const session = createCloudSession(app, lines);
  return { ...lines, ...sync, ...sensor, ...session };
}
