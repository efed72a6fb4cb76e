import type { FelzorApp } from "./felzor.types";

/** The application state with its start values; `start` is the start operation it runs. */
export function createFelzorApp(start: (felzor: FelzorApp) => void): FelzorApp {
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
    start: () => start(felzor),
  };
  return felzor;
}
