import { screenIds } from "../app/config";
import { DEFAULT_VALUE_LENGTH } from "../cloud/board";
import type { Memo } from "../cloud/memo.types";
import type { MemoEvent, MemoEventListener } from "../cloud/memoEvents.types";
import { defaultSettings } from "../platform/settings";
import { SimClock } from "../platform/sim/clock";
import { SimLog } from "../platform/sim/simLog";
import { createMemoColor } from "../screens/memoColor";
import { createMemoEditor, type MemoEditorNeeds } from "../screens/memoEditor";
import type { MemoEditor } from "../screens/screens.types";
import { createNotice } from "../ui/notice";
import type { Notice } from "../ui/notice.types";
import { createScreenLayer } from "../ui/screenLayer";
import { type AppDocument, loadAppDocument } from "./appDocument";

/** The page's app: what the editor needs, with the editor itself and the whole notice. */
export type MemoPageApp = MemoEditorNeeds & { editor: MemoEditor; notice: Notice };

/** The memo page of the real document, with the editor and the colour installed and created. */
export interface MemoPage {
  doc: AppDocument;
  app: MemoPageApp;
  log: SimLog;
  /** What the editor handed to its peers, in order. */
  calls: string[];
  /** Ids of the memos the editor told the date alerts it deleted. */
  deletedForAlerts: number[];
  /** What the page told the cloud store of the board being on screen: "memo shown", "memo left". */
  watching: string[];
  /** Memo ids the cloud store says pending saves and deletes hold. */
  reserved: number[];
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
  const watching: string[] = [];
  const reserved: number[] = [];
  const errors: unknown[] = [];
  const ui = createScreenLayer({
    platform: { document: doc.document, timers: clock },
    report: (e) => errors.push(e),
  });
  const felzor: MemoEditorNeeds["felzor"] & { platform: null } = {
    memos,
    current_memo: {},
    username: "",
    platform: null,
  };
  // The supervision loops and the cloud store are peers outside this page: record what reaches them.
  const listeners: MemoEventListener[] = [];
  const dialogs: string[][] = [];
  const platform = {
    log,
    timers: clock,
    settings: defaultSettings,
    // Without a stack the gadget's state line stays out of the page.
    ble: null,
    dialog: {
      alert: (message: string, _done: () => void, title: string, button: string) =>
        dialogs.push([message, title, button]),
    },
  };
  const notAPeerHere = () => {
    throw new Error("The memo page bed has no device link: the gadget's state line needs a phone");
  };
  let editor: MemoEditor | null = null;
  const app: MemoPageApp = {
    platform,
    ui,
    felzor,
    notice: createNotice({ ui, platform: { timers: clock } }),
    memoColor: createMemoColor({ platform, ui }),
    supervision: {
      updateConnectionState: () => calls.push("updateConnectionState"),
      reinitializeBluetooth: () => calls.push("reinitializeBluetooth"),
      loginCheck: () => calls.push("loginCheck"),
    },
    alerts: { memoDeleted: (m: Memo) => deletedForAlerts.push(m.id) },
    // The peers above are at hand from the start.
    afterWiring: (run) => run(),
    cloud: {
      saveCurrentMemo: () => calls.push(`saveCurrentMemo ${JSON.stringify(felzor.current_memo)}`),
      nimbraDeleteSensorData: (dataId: unknown) => calls.push(`nimbraDeleteSensorData ${String(dataId)}`),
      reservedMemoIds: () => reserved,
      valueLength: () => DEFAULT_VALUE_LENGTH,
      onMemoEvent: (listener: MemoEventListener) => {
        listeners.push(listener);
        return () => {};
      },
      watchBoard: (viewer: string, shown: boolean) => {
        watching.push(`${viewer} ${shown ? "shown" : "left"}`);
      },
    },
    ble: {
      linkStatus: notAPeerHere,
      setLinkState: notAPeerHere,
      findAgain: notAPeerHere,
      onLinkChange: notAPeerHere,
    },
    // The undo of a delete reaches the editor through the app, as it does in a whole app.
    get editor() {
      if (!editor) throw new Error("The memo editor is being created");
      return editor;
    },
  };
  editor = createMemoEditor(app);
  editor.install();
  ui.changePage(screenIds.memo, { transition: "none" });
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
  return { doc, app, log, clock, calls, deletedForAlerts, watching, reserved, byId, click, emit, dialogs };
}
