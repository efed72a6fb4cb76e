import type { FelzorApp } from "./felzor.types";

/** What the state object uses: the start operation that `felzor.start()` runs. */
export interface FelzorAppNeeds {
  start(): void;
}

/** The application state with its start values. */
export function createFelzorApp(app: FelzorAppNeeds): FelzorApp {
  const felzor: FelzorApp = {
    platform: null,
    address: null,
    updateAddress: false,
    isConnected: false,
    username: "",
    email: "",
    password: "",
    db: null,
    memos: [],
    current_memo: {},
    sensor_id: null,
    exhibitors: [],
    exhibitorsById: {},
    selectedExhibitorId: null,
    guideHome: [],
    device_as_user: true,
    update_memo_overview: false,
    start: () => app.start(),
  };
  return felzor;
}
