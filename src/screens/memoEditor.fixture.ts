import type { App } from "../app/app.types";
import type { FelzorApp } from "../app/felzor.types";
import type { Memo } from "../cloud/memo.types";
import type { MemoEvent, MemoEventListener } from "../cloud/memoEvents";
import { defaultSettings } from "../platform/settings";
import { SimClock } from "../platform/sim/clock";
import { SimLog } from "../platform/sim/simLog";
import { type AppDocument, loadAppDocument } from "../testing/appDocument";
import { createNotice } from "../ui/notice";
import { createScreenLayer } from "../ui/screenLayer";
import { createMemoColor } from "./memoColor";
import { createMemoEditor } from "./memoEditor";

/** The memo page of the real document, with the editor and the colour installed and created. */
export interface MemoPage {
  doc: AppDocument;
  app: App;
  log: SimLog;
  /** What the editor handed to its peers, in order. */
  calls: string[];
  /** Ids of the memos the editor told the date alerts it deleted. */
  deletedForAlerts: number[];
  /** Passes an event of the cloud store to the page, as a save or a load would. */
  emit(event: MemoEvent): void;
  clock: SimClock;
  /** Dialogs shown: message, title, button. */
  dialogs: string[][];
  byId<T extends HTMLElement = HTMLElement>(id: string): T;
  click(id: string): void;
}

export function memo(id: number, fields: Partial<Memo> = {}): Memo {
  return {
    id,
    text: `memo ${id}`,
    title: "",
    author: "",
    alert: "0",
    date: "",
    repeat: "none",
    data_id: 100 + id,
    ...fields,
  };
}

/** Builds the page and shows it once, so its creation and first login check have run. */
export function openMemoPage(memos: (Memo | undefined)[] = []): MemoPage {
  const doc = loadAppDocument();
  const clock = new SimClock();
  const log = new SimLog(clock);
  const calls: string[] = [];
  const deletedForAlerts: number[] = [];
  const errors: unknown[] = [];
  const ui = createScreenLayer(doc.document, clock, (e) => errors.push(e));
  const felzor = { memos, current_memo: {}, username: "" } as unknown as FelzorApp;
  // The supervision loops and the cloud store are peers outside this page: record what reaches them.
  const listeners: MemoEventListener[] = [];
  const dialogs: string[][] = [];
  const app = {
    platform: {
      log,
      timers: clock,
      settings: defaultSettings,
      dialog: {
        alert: (message: string, _done: () => void, title: string, button: string) =>
          dialogs.push([message, title, button]),
      },
    },
    ui,
    felzor,
    supervision: {
      updateConnectionState: () => calls.push("updateConnectionState"),
      reinitializeBluetooth: () => calls.push("reinitializeBluetooth"),
      loginCheck: () => calls.push("loginCheck"),
    },
    alerts: { memoDeleted: (m: Memo) => deletedForAlerts.push(m.id) },
    cloud: {
      saveCurrentMemo: () => calls.push(`saveCurrentMemo ${JSON.stringify(felzor.current_memo)}`),
      nimbraDeleteSensorData: (dataId: unknown) => calls.push(`nimbraDeleteSensorData ${String(dataId)}`),
      reservedMemoIds: () => [],
      valueLength: () => undefined,
      onMemoEvent: (listener: MemoEventListener) => listeners.push(listener),
    },
  } as unknown as App;
  app.notice = createNotice(ui, clock);
  app.memoColor = createMemoColor(app);
  app.editor = createMemoEditor(app);
  app.editor.install();
  ui.changePage("notavoPage", { transition: "none" });
  if (errors.length) throw errors[0];
  const byId = <T extends HTMLElement = HTMLElement>(id: string): T => {
    const el = ui.byId<T>(id);
    if (!el) throw new Error(`No #${id} in the document`);
    return el;
  };
  const click = (id: string) =>
    byId(id).dispatchEvent(new doc.window.MouseEvent("click", { bubbles: true }) as unknown as Event);
  const emit = (event: MemoEvent) => {
    for (const listener of listeners) listener(event);
  };
  return { doc, app, log, clock, calls, deletedForAlerts, byId, click, emit, dialogs };
}
