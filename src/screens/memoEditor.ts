import "./memoEditor.css";
import type { DateAlerts } from "../alerts/dateAlerts.types";
import { paddedMemoDate } from "../alerts/memoDate";
import type { App } from "../app/app.types";
import { defaultMemoText, screenIds } from "../app/config";
import type { FelzorApp } from "../app/felzor.types";
import type { Supervision } from "../app/supervision.types";
import type { CloudStore } from "../cloud/cloudStore.types";
import type { Memo } from "../cloud/memo.types";
import type { MemoEvent } from "../cloud/memoEvents.types";
import { nextMemoId } from "../cloud/memoIds";
import { memoText } from "../cloud/memoText";
import type { Platform } from "../platform";
import type { Notice } from "../ui/notice.types";
import type { ScreenLayer } from "../ui/screenLayer.types";
import { feedbackTexts } from "./feedbackTexts";
import { type GadgetStateNeeds, installGadgetState } from "./gadgetState";
import {
  DEFAULT_TITLE,
  DIALOG_BUTTON,
  pendingLine,
  REFUSED_DELETE_TITLE,
  REFUSED_SAVE_TITLE,
  UNKNOWN_AUTHOR,
} from "./memoEditorTexts";
import { installMemoFeedback, type MemoFeedbackNeeds } from "./memoFeedback";
import { memoPositionText } from "./memoPosition";
import type { DisplayResult, MemoColor, MemoEditor } from "./screens.types";

/**
 * What the memo page uses: the memo list and the memo set aside, the cloud store's saves, deletes
 * and events, the supervision loops its creation starts, the date alerts of a deleted memo, the
 * colour picker, the notice, the screen layer, the refusal dialog, and what the gadget's state
 * line and the feedback beside it use.
 */
export type MemoEditorNeeds = GadgetStateNeeds &
  MemoFeedbackNeeds & {
    platform: Pick<Platform, "log" | "settings" | "dialog">;
    ui: ScreenLayer;
    felzor: Pick<FelzorApp, "memos" | "current_memo" | "username">;
    cloud: Pick<
      CloudStore,
      | "onMemoEvent"
      | "valueLength"
      | "saveCurrentMemo"
      | "reservedMemoIds"
      | "nimbraDeleteSensorData"
      | "watchBoard"
    >;
    supervision: Pick<Supervision, "updateConnectionState" | "reinitializeBluetooth" | "loginCheck">;
    alerts: Pick<DateAlerts, "memoDeleted">;
    memoColor: MemoColor;
    notice: Pick<Notice, "tell">;
    /** The cloud, supervision, alerts and device link are reached through it: they are wired after the page shows. */
    afterWiring: App["afterWiring"];
  };

/** Empty slots tried in a row before a step gives up. */
export const MAX_STEP_ATTEMPTS = 4;

/**
 * The most characters the text area takes: what the service stores of a memo, less the rest of the
 * memo's stored form at its longest (an id at the limit, a date, the longest repetition, a colour).
 */
export function memoTextMaxLength(valueLength: number, author: string, maxMemoId: number): number {
  const rest = memoText({
    id: maxMemoId,
    text: "",
    title: "",
    author,
    alert: "0",
    date: "2000-01-01",
    repeat: "workday",
    color: "ffffff",
  }).length;
  return Math.max(1, valueLength - rest);
}

/** A memo field as plain text for a control; memos from the cloud may hold anything. */
function asText(value: unknown): string {
  if (value == null) return "";
  if (typeof value === "string") return value;
  if (typeof value === "object") return JSON.stringify(value);
  return String(value);
}

/** The memo page: one paper note, stepping through the memo list, delete and save. */
export function createMemoEditor(app: MemoEditorNeeds): MemoEditor {
  const log = () => app.platform.log;
  const byId = <T extends HTMLElement>(id: string) => app.ui.byId<T>(id);
  const memos = () => app.felzor.memos;
  // Whether the note shows a memo of the board (else the start text or a new one), and its text then.
  let showsListMemo = false;
  let shownText = defaultMemoText;

  function refreshPosition(): void {
    const line = byId("memoPosition");
    const text = memoPositionText(memos(), editor.getCurrentMemoId(), showsListMemo);
    if (line && line.textContent !== text) line.textContent = text;
  }

  const bind = (id: string, handler: () => void) => {
    const button = byId(id);
    if (button) button.addEventListener("click", () => handler());
    else log().error(`No ${id} button on the memo page`);
  };

  function limitText(valueLength: number): void {
    const text = byId<HTMLTextAreaElement>("memoText");
    const max = memoTextMaxLength(valueLength, app.felzor.username ?? "", app.platform.settings.maxMemoId);
    if (text) text.maxLength = max;
  }

  /** The refusal dialog, the pending line, the text limit and the note's place, as the memo store tells. */
  function onMemoEvent(event: MemoEvent): void {
    if (event.kind === "refused") {
      const title = event.reason === "delete-refused" ? REFUSED_DELETE_TITLE : REFUSED_SAVE_TITLE;
      app.platform.dialog.alert(event.message, () => {}, title, DIALOG_BUTTON);
    } else if (event.kind === "pending") {
      const line = byId("memoPending");
      if (line) line.textContent = pendingLine(event.count);
    } else if (event.kind === "limits") {
      limitText(event.valueLength);
    } else if (event.kind === "loaded") {
      followBoard();
    } else if (event.kind === "sent") {
      refreshPosition();
    }
  }

  /** Whether the person is writing on the note: it has the caret, or differs from what was shown. */
  function typing(): boolean {
    const text = byId<HTMLTextAreaElement>("memoText");
    return !!text && (text.value !== shownText || text.ownerDocument.activeElement === text);
  }

  /**
   * After a load the note shows the board as it now is: its memo as loaded, or, when another phone
   * deleted it, the next memo. A note being written on stays as it is until the next step or save;
   * only the position line follows at once.
   */
  function followBoard(): void {
    if (showsListMemo && !typing()) {
      const list = memos();
      const id = editor.getCurrentMemoId();
      const memo = list[id];
      // A copy: the shown defaults stay out of the list, which the alerts read next.
      if (memo) show({ ...memo });
      else if (!app.cloud.reservedMemoIds().includes(id)) {
        // Not a save of this phone on its way: the memo is gone from the board.
        const next = list.findIndex((m, slot) => m !== undefined && slot > id);
        const slot = next >= 0 ? next : list.findIndex((m) => m !== undefined);
        if (slot >= 0) editor.displaySensorData(slot);
        else showStart();
      }
    }
    refreshPosition();
  }

  /** The note as on a fresh start: the start text, in the page's own colour. */
  function showStart(): void {
    const text = byId<HTMLTextAreaElement>("memoText");
    if (text) text.value = defaultMemoText;
    app.memoColor.setMemoColor(undefined);
    shownText = defaultMemoText;
    showsListMemo = false;
  }

  function createPage(): void {
    app.memoColor.buildColorPicker();
    const text = byId<HTMLTextAreaElement>("memoText");
    if (text) text.value = defaultMemoText;
    // A tap before the cloud is wired is kept and runs once it is.
    bind("saveMemo", () => app.afterWiring(() => editor.saveMemo()));
    bind("deleteMemo", () =>
      app.afterWiring(() => {
        log().info("Delete memo note");
        editor.deleteSensorData();
      }),
    );
    bind("prevMemo", () => editor.stepBack());
    bind("nextMemo", () => editor.stepForward());
    app.afterWiring(() => {
      installGadgetState(app);
      limitText(app.cloud.valueLength());
      log().info("Start connection status updates");
      app.supervision.updateConnectionState();
      app.supervision.reinitializeBluetooth();
    });
  }

  function step(direction: 1 | -1): void {
    const length = memos().length;
    if (length <= 1) {
      app.notice.tell(length === 0 ? feedbackTexts.noMemos : feedbackTexts.noOtherMemos);
      return;
    }
    const from = editor.getCurrentMemoId();
    let id = from;
    let attempts = 0;
    let result: DisplayResult;
    do {
      id = (id + length + direction) % length;
      result = editor.displaySensorData(id);
      attempts += 1;
    } while (result === 2 && attempts < MAX_STEP_ATTEMPTS);
    const wrapped = direction === 1 ? id < from : id > from;
    if (result === 0 && wrapped && showsListMemo) {
      app.notice.tell(direction === 1 ? feedbackTexts.wrappedToFirst : feedbackTexts.wrappedToLast);
    }
  }

  function show(memo: Memo): void {
    const text = byId<HTMLTextAreaElement>("memoText");
    if (text) text.value = asText(memo.text);
    if (asText(memo.author) === "") memo.author = UNKNOWN_AUTHOR;
    const author = byId("memoAuthorName");
    if (author) author.textContent = asText(memo.author);
    if (asText(memo.title) === "") memo.title = DEFAULT_TITLE;
    const title = byId("memoTitle");
    if (title) title.textContent = asText(memo.title);
    const alert = byId<HTMLSelectElement>("memoAlert");
    if (alert) alert.value = asText(memo.alert);
    const date = byId<HTMLInputElement>("memoDate");
    if (date) date.value = paddedMemoDate(asText(memo.date));
    const repeat = byId<HTMLSelectElement>("memoRepeat");
    if (repeat) repeat.value = asText(memo.repeat);
    app.memoColor.setMemoColor(typeof memo.color === "string" ? memo.color : undefined);
    shownText = text?.value ?? "";
  }

  const editor: MemoEditor = {
    install() {
      app.afterWiring(() => {
        app.cloud.onMemoEvent(onMemoEvent);
        installMemoFeedback(app);
      });
      app.ui.on(screenIds.memo, "create", createPage);
      app.ui.on(screenIds.memo, "show", () =>
        app.afterWiring(() => {
          app.supervision.loginCheck();
          app.cloud.watchBoard("memo", true);
        }),
      );
      app.ui.on(screenIds.memo, "beforehide", () =>
        app.afterWiring(() => app.cloud.watchBoard("memo", false)),
      );
    },

    getCurrentMemoId() {
      const id = Number.parseInt(byId("memoNote")?.dataset.memoId ?? "", 10);
      return Number.isInteger(id) && id >= 0 ? id : 0;
    },

    updateCurrentMemoId(memoId) {
      const note = byId("memoNote");
      if (note) note.dataset.memoId = String(memoId);
    },

    getCurrentMemo() {
      const id = editor.getCurrentMemoId();
      if (id > memos().length) {
        log().info("The current memo id is incorrect (larger than array length)");
        return undefined;
      }
      return memos()[id] ?? undefined;
    },

    setAsideMemo() {
      const memo = app.felzor.current_memo;
      memo.id = editor.getCurrentMemoId();
      memo.text = byId<HTMLTextAreaElement>("memoText")?.value ?? "";
      // The page has no location field, so a saved memo carries none.
      delete memo.location;
      memo.alert = byId<HTMLSelectElement>("memoAlert")?.value ?? "";
      memo.date = byId<HTMLInputElement>("memoDate")?.value ?? "";
      memo.repeat = byId<HTMLSelectElement>("memoRepeat")?.value ?? "";
      const color = app.memoColor.color();
      if (color === undefined) delete memo.color;
      else memo.color = color;
      memo.author = app.felzor.username ?? "";
      // The title caption is text only, not an input: it contributes no value.
      memo.title = "";
      log().info(`Memo set apart is ${JSON.stringify(memo)}`);
    },

    saveMemo() {
      // Provisional: the id is fixed against the board once it has been loaded.
      const id = nextMemoId(memos(), app.cloud.reservedMemoIds());
      log().info(`Save new memo note with id ${id}`);
      editor.updateCurrentMemoId(id);
      editor.setAsideMemo();
      app.cloud.saveCurrentMemo();
      // The note now holds the memo just saved; it takes its place once the board has it.
      showsListMemo = true;
      shownText = app.felzor.current_memo.text ?? "";
      refreshPosition();
    },

    restoreMemo(memo) {
      const id = nextMemoId(memos(), app.cloud.reservedMemoIds());
      log().info(`Restore memo ${asText(memo.data_id)} as memo note with id ${id}`);
      // What the person has typed since stays on the note; an untouched note shows the memo again.
      const text = byId<HTMLTextAreaElement>("memoText");
      if (!text || text.value === shownText) {
        show(memo);
        editor.updateCurrentMemoId(id);
        showsListMemo = true;
      }
      const author = asText(memo.author);
      const title = asText(memo.title);
      app.felzor.current_memo = {
        id,
        text: asText(memo.text),
        alert: asText(memo.alert),
        date: asText(memo.date),
        repeat: asText(memo.repeat),
        ...(typeof memo.color === "string" ? { color: memo.color } : {}),
        // The shown defaults were never part of the memo.
        author: author === UNKNOWN_AUTHOR ? "" : author,
        title: title === DEFAULT_TITLE ? "" : title,
      };
      app.cloud.saveCurrentMemo();
      refreshPosition();
    },

    displaySensorData(page) {
      log().info(`Go to memo page: ${page}`);
      const list = memos();
      if (!Number.isInteger(page) || page < 0 || page > list.length) {
        log().info("Array of memos is not long enough");
        return 1;
      }
      editor.updateCurrentMemoId(page);
      const memo = list[page];
      if (!memo) {
        log().info("There is no sensor data at this page, go to next");
        refreshPosition();
        return 2;
      }
      log().info(`Display memo: ${JSON.stringify(memo)}`);
      show(memo);
      showsListMemo = true;
      refreshPosition();
      return 0;
    },

    stepBack() {
      step(-1);
    },

    stepForward() {
      step(1);
    },

    deleteSensorData() {
      const list = memos();
      if (list.length <= 1) {
        log().info("Cannot delete last memo");
        app.notice.tell(feedbackTexts.lastMemo);
        return;
      }
      const id = editor.getCurrentMemoId();
      const memo = editor.getCurrentMemo();
      if (!memo) return;
      log().info(`Delete memo ${asText(memo.data_id)} in Nimbra`);
      app.cloud.nimbraDeleteSensorData(memo.data_id, memo);
      // The memo set aside last must not be offered again once it is deleted.
      const current = app.felzor.current_memo;
      if (String(current.id) === String(memo.id) && current.text === memo.text) app.felzor.current_memo = {};
      log().info(`Delete memo ${id} locally`);
      list.splice(id, 1);
      app.alerts.memoDeleted(memo);
      const next = (id + list.length) % list.length;
      log().info(`Move to and display next memo ${next}`);
      editor.displaySensorData(next);
      refreshPosition();
    },

    setConnectionLine(text) {
      const line = byId("connection");
      if (line) line.textContent = text;
    },
  };
  return editor;
}
