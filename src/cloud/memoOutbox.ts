/*
 * Keeps saves and deletes of memos until the service has acknowledged them, in a memory list
 * mirrored to the pending table. Recording waits until that table is read and then appends an
 * entry; flush sends entries one at a time, each callback starting the next. A save goes from new
 * to fixed (id and text final) to stored (acknowledged), and stays until settle has compared it
 * with a loaded list. A save that lost its id to another phone's memo becomes new again. Memory is
 * changed first, and a database error is reported without undoing that.
 */
import { defaultMemoText } from "../app/config";
import type { FelzorApp } from "../app/felzor.types";
import type { Platform } from "../platform";
import type { LocalAccount } from "../store/account.types";
import type {
  DataId,
  PendingDelete,
  PendingEntry,
  PendingMemos,
  PendingSave,
  StoreResult,
} from "../store/pendingMemos.types";
import { DEFAULT_VALUE_LENGTH } from "./board";
import type { Board } from "./board.types";
import type { CloudStore, NimbraLines } from "./cloudStore.types";
import type { Memo } from "./memo.types";
import type { MemoEvent } from "./memoEvents.types";
import { chooseMemoId, compareDataIds } from "./memoIds";
import type { MemoOutbox } from "./memoOutbox.types";
import { memoText, readMemoText } from "./memoText";
import type { NimbraAPI, NimbraError, ReplyInfo } from "./NimbraAPI.types";
import { isTransient, type Refusal, refusalTexts, saveRefusal } from "./refusals";
import { settleSaves } from "./settleSaves";

/**
 * What the outbox uses: the pending table it mirrors, the memo list it fixes ids against, the
 * service's write and delete requests, random keys, and the local database's error line.
 */
export interface MemoOutboxNeeds {
  platform: Pick<Platform, "log" | "settings" | "random">;
  felzor: Pick<FelzorApp, "memos">;
  pendingMemos: PendingMemos;
  account: Pick<LocalAccount, "dbMessage">;
  nimbraAPI: Pick<NimbraAPI, "createSensorData" | "deleteSensorData">;
  cloud: Pick<CloudStore, "memoExists">;
}

/** The cloud store's parts that the outbox shares with the others. */
export interface OutboxParts {
  /**
   * Taken once when the outbox is made; account and limits are then read from this same object at
   * each use, so a change has to be made on it and not by replacing it.
   */
  board: Board;
  lines: NimbraLines;
  emit(event: MemoEvent): void;
  /** The memo id of the save that the editor set aside last, once it is sent or deleted. */
  clearCurrentMemo(memoId: number): void;
}

/** The point id at the end of a Location such as /api/sensors/7/data/42. */
export function dataIdFromLocation(location: string | null): DataId | null {
  // Takes the path part after /data/ and allows a trailing slash, query or fragment: /data/42/?x=1
  // gives 42. A missing location does not match and gives null.
  const last = /\/data\/([^/?#]+)\/?(?:[?#].*)?$/.exec(location ?? "")?.[1];
  if (!last) return null;
  const decoded = decodeURIComponent(last);
  // Digits become a number and anything else stays text, so a%2Fb comes back as a/b.
  return /^\d+$/.test(decoded) ? Number(decoded) : decoded;
}

export function createMemoOutbox(app: MemoOutboxNeeds, needs: OutboxParts): MemoOutbox {
  const { board, lines, emit } = needs;
  const { nimbraMessage, generalErrorCB } = lines;
  const log = () => app.platform.log;
  const store = app.pendingMemos;

  let entries: PendingEntry[] = [];
  // Does not go down when an entry is dropped, so a sequence number is not used twice in one run.
  // The sets below and currentSeq know entries by this number alone; a reused one would silence or
  // clear the wrong memo.
  let highestSeq = 0;
  let state: "unread" | "reading" | "ready" = "unread";
  const readyWaiters: (() => void)[] = [];
  let flushing = false;
  // The entry made from the memo the editor set aside last.
  let currentSeq: number | null = null;
  const sync = () => app.cloud;
  // Entries that cannot go now (no free id); told once per run, tried again at later flushes.
  const toldFull = new Set<number>();
  // Saves already told to wait: each is told once, however often a retry fails.
  const told = new Set<number>();

  // Makes the callback for a store call. It reports a failure and leaves the memory list as
  // already changed, so the run goes on from memory.
  const dbError = (what: string) => (result: StoreResult<unknown>) => {
    if (!result.ok) app.account.dbMessage(`Could not ${what} in the pending memos: ${result.error}`, true);
  };
  const ofBoard = (entry: PendingEntry) => entry.account === board.account || entry.account === null;
  const waitingSaves = () => entries.filter((e) => e.kind === "save" && e.state !== "stored").length;
  const pendingChanged = () => emit({ kind: "pending", count: waitingSaves() });
  const valueLength = () => board.limits.valueLength ?? DEFAULT_VALUE_LENGTH;
  const maxId = () => app.platform.settings.maxMemoId;

  function memoOf(entry: PendingSave): Memo {
    const read = readMemoText(entry.memoText, Number.MAX_SAFE_INTEGER);
    return read.ok ? read.memo : ({ id: entry.memoId, text: "" } as Memo);
  }

  function add(entry: PendingEntry): void {
    entries.push(entry);
    highestSeq = Math.max(highestSeq, entry.seq);
    store.add(entry, dbError(`record memo ${entry.memoId}`));
  }

  function change(entry: PendingEntry): void {
    store.update(entry, dbError(`update memo ${entry.memoId}`));
  }

  function drop(entry: PendingEntry): void {
    entries = entries.filter((e) => e !== entry);
    store.remove(entry.seq, dbError(`remove memo ${entry.memoId}`));
  }

  // `except` leaves out the entry whose id is being chosen; otherwise its own id would count as
  // taken and the memo would move without need.
  function reserved(except?: PendingEntry): number[] {
    return entries.filter((e) => e !== except && ofBoard(e)).map((e) => e.memoId);
  }

  function refuse(memo: Memo, refusal: Refusal): void {
    emit({ kind: "refused", reason: refusal.reason, message: refusal.message, memo });
  }

  /** Why the memo cannot be written to the board as it is now, or nothing. */
  function refusalBeforeRecording(memo: Memo): Refusal | null {
    const text = memoText(memo);
    if (text.length > valueLength())
      return { reason: "too-long", message: refusalTexts.tooLong(valueLength()) };
    const full = board.limits.pointsPerSensor;
    const onBoard = app.felzor.memos.filter((m) => m?.data_id !== undefined).length;
    // With a limit of 100, 98 listed points and 2 waiting saves, one more memo is refused here and
    // not first at sending. When the board states no limit the check is skipped.
    if (full !== undefined && onBoard + waitingSaves() >= full) {
      return { reason: "board-full", message: refusalTexts.boardFull };
    }
    return null;
  }

  const outbox: MemoOutbox = {
    whenReady(then) {
      if (state === "ready") return then();
      // Queued before the state is checked, so calls made during the read wait for the same load
      // and do not start a second one.
      readyWaiters.push(then);
      if (state === "reading") return;
      state = "reading";
      store.load((result) => {
        if (result.ok) {
          for (const why of result.value.unreadable)
            app.account.dbMessage(`Pending memo skipped: ${why}`, true);
          // Entries recorded while the table was being read come after the stored ones.
          entries = [...result.value.entries, ...entries];
          for (const entry of entries) highestSeq = Math.max(highestSeq, entry.seq);
        } else {
          app.account.dbMessage(`Could not read the pending memos: ${result.error}`, true);
        }
        // Set after a failed read too, so the waiters still run; and set before they run, so a
        // waiter that calls whenReady again goes straight on.
        state = "ready";
        if (entries.length > 0) pendingChanged();
        for (const waiter of readyWaiters.splice(0)) waiter();
      });
    },

    recordSave(current, done) {
      if (!current.text) {
        log().info("No current memo set");
        emit({ kind: "nothing-to-save", reason: "empty" });
        return;
      }
      if (current.id === undefined || current.id === null) {
        nimbraMessage("There is no current memo set. Probably at startup, so no need to write");
        return;
      }
      if (current.text === defaultMemoText) {
        nimbraMessage("Do not store default memo");
        emit({ kind: "nothing-to-save", reason: "default" });
        return;
      }
      // A copy: the editor fills the same record again at the next save.
      const memo = { ...current } as Memo;
      outbox.whenReady(() => {
        // Loaded memos and pending entries both count as taken: with memos 0 to 2 on the list and
        // a save waiting as 3, a wanted 3 becomes 4. The choice is provisional, since flush checks
        // it again against the board loaded by then.
        const id = chooseMemoId(app.felzor.memos, reserved(), maxId(), memo.id);
        if (id === null) {
          log().info(`No free memo id up to ${maxId()}: the memo is not saved`);
          refuse(memo, { reason: "id-limit", message: refusalTexts.idLimit(maxId() + 1) });
          return;
        }
        // The id goes in first, because the length check and the recorded text are both made from
        // this memo.
        memo.id = id;
        const refusal = refusalBeforeRecording(memo);
        if (refusal) {
          log().info(`Memo ${id} is not saved: ${refusal.reason}`);
          refuse(memo, refusal);
          return;
        }
        const entry: PendingSave = {
          kind: "save",
          seq: highestSeq + 1,
          account: board.account,
          memoId: id,
          memoText: memoText(memo),
          key: app.platform.random.key(),
          state: "new",
          dataId: null,
        };
        add(entry);
        // The set-aside memo is cleared when this very entry is written, so an older save that is
        // sent late does not wipe a newer one.
        currentSeq = entry.seq;
        log().info(`Memo ${id} waits to be sent`);
        emit({ kind: "queued", memo });
        pendingChanged();
        done?.();
      });
    },

    recordDelete(memo, done) {
      const dataId = memo.data_id;
      if (dataId === undefined || dataId === null) {
        nimbraMessage("Memo has no data point in Nimbra, nothing to delete there");
        return;
      }
      outbox.whenReady(() => {
        // A save of ours still waiting to be confirmed for this point needs nothing more.
        for (const entry of entries.filter(
          (e) => e.kind === "save" && e.dataId !== null && compareDataIds(e.dataId, dataId) === 0,
        ))
          drop(entry);
        const entry: PendingDelete = {
          kind: "delete",
          seq: highestSeq + 1,
          account: board.account,
          memoId: memo.id,
          dataId,
        };
        add(entry);
        emit({ kind: "delete-queued", memo });
        done?.();
      });
    },

    flush(target, done) {
      // One flush at a time: a second call ends at once with nothing sent and nothing blocked, and
      // leaves the work to the running one.
      if (flushing) {
        done({ sent: 0, blocked: false });
        return;
      }
      flushing = true;
      let sent = 0;
      // Saves that found no free id in this flush; without this set `next` would pick the same
      // entry again and again.
      const skipped = new Set<number>();
      const finish = (blocked: boolean) => {
        // Released before `done` runs, so `done` may start another flush.
        flushing = false;
        pendingChanged();
        done({ sent, blocked });
      };

      const next = () => {
        // Asked before each entry, so a change of account stops the flush between two requests.
        if (target.stale()) return finish(false);
        // Stored saves stay in the list for settle, so they must be passed over here. Entries
        // recorded before any login have account null and do not match until claim gives them one.
        const entry = entries.find(
          (e) =>
            e.account === target.account &&
            !skipped.has(e.seq) &&
            !(e.kind === "save" && e.state === "stored"),
        );
        if (!entry) return finish(false);
        if (entry.kind === "delete") sendDelete(entry);
        else sendSave(entry);
      };

      const sendDelete = (entry: PendingDelete) => {
        nimbraMessage(`Delete data point ${entry.dataId} of memo ${entry.memoId}`);
        app.nimbraAPI.deleteSensorData(
          target.sensorId,
          entry.dataId,
          (reply) => {
            lines.nimbraSuccessCB(reply);
            drop(entry);
            emit({ kind: "deleted", memo: { id: entry.memoId, data_id: entry.dataId } as Memo });
            next();
          },
          (error: NimbraError) => {
            if (error.status === 404) {
              // Gone already: removed by another phone, or by this delete before its answer was lost.
              nimbraMessage(`Data point ${entry.dataId} is not on the service: nothing more to delete`);
              drop(entry);
              emit({ kind: "deleted", memo: { id: entry.memoId, data_id: entry.dataId } as Memo });
              return next();
            }
            lines.nimbraErrorCB(error);
            // A transient error keeps the entry and ends the flush as blocked; other errors drop
            // it, so one refused delete does not hold up what stands behind it.
            if (isTransient(error)) return finish(true);
            drop(entry);
            emit({
              kind: "refused",
              reason: "delete-refused",
              message: refusalTexts.deleteRefused,
              memo: { id: entry.memoId, data_id: entry.dataId } as Memo,
            });
            next();
          },
        );
      };

      const sendSave = (entry: PendingSave) => {
        nimbraMessage("Try to write new memo note to Nimbra database");
        // A save already fixed is sent again exactly as before: its earlier attempt may have
        // landed, and the same key must go with the same body.
        if (entry.state === "new" && !fix(entry)) {
          skipped.add(entry.seq);
          return next();
        }
        const record = { data: [{ value: entry.memoText }] };
        nimbraMessage(`Data to write to sensor ${target.sensorId} is ${JSON.stringify(record)}`);
        app.nimbraAPI.createSensorData(
          target.sensorId,
          record,
          (reply, info) => {
            written(entry, reply, info);
            next();
          },
          (error) => {
            generalErrorCB(error);
            if (error.status === 422) {
              // The key was taken with another body: a fresh one; a load first finds it if it landed.
              entry.key = app.platform.random.key();
              change(entry);
              return finish(true);
            }
            if (isTransient(error)) return finish(true);
            drop(entry);
            refuse(memoOf(entry), saveRefusal(error, valueLength()));
            next();
          },
          { idempotencyKey: entry.key },
        );
      };

      /** Fixes the id against the board as loaded; false when no id is free. */
      const fix = (entry: PendingSave): boolean => {
        const wanted = entry.memoId;
        const id = chooseMemoId(app.felzor.memos, reserved(entry), maxId(), wanted);
        if (id === null) {
          log().info(`No free memo id up to ${maxId()}: memo ${wanted} waits`);
          if (!toldFull.has(entry.seq)) {
            toldFull.add(entry.seq);
            refuse(memoOf(entry), { reason: "id-limit", message: refusalTexts.idLimit(maxId() + 1) });
          }
          return false;
        }
        if (id !== wanted) {
          if (sync().memoExists(wanted)) nimbraMessage("But memo already exists in Nimbra database!");
          log().info(`Memo ${wanted} is written as memo ${id}: its id was taken meanwhile`);
          entry.memoText = memoText({ ...memoOf(entry), id });
          entry.memoId = id;
        }
        // Handed to the table before the request goes out, so that after a restart the save is
        // known as possibly sent and settle looks for its point.
        entry.state = "fixed";
        change(entry);
        return true;
      };

      const written = (entry: PendingSave, reply: string, info: ReplyInfo) => {
        if (reply) log().info(`Error? ${reply}`);
        // The entry is kept and not dropped: a loaded list has to show first whether another
        // phone's point has the same memo id. The data id is null when the reply has no usable
        // location; settle fills it in once the point is found.
        entry.state = "stored";
        entry.dataId = dataIdFromLocation(info.location);
        change(entry);
        sent++;
        const memo = memoOf(entry);
        emit({ kind: "sent", memo, dataId: entry.dataId });
        if (entry.seq === currentSeq) needs.clearCurrentMemo(entry.memoId);
      };

      outbox.whenReady(next);
    },

    settle(points) {
      const sent = entries.filter(
        (e): e is PendingSave => e.kind === "save" && e.state !== "new" && ofBoard(e),
      );
      if (sent.length === 0) return false;
      const { found, done, moved } = settleSaves(sent, points);
      for (const { save, dataId } of found) {
        // False for a fixed save whose answer was lost: finding its point is the first proof that
        // it landed, so the sent event is given now, and not a second time for saves already
        // stored.
        const wasSent = save.state === "stored";
        save.state = "stored";
        save.dataId = dataId;
        change(save);
        if (!wasSent) emit({ kind: "sent", memo: memoOf(save), dataId });
      }
      // Deleted since (here or on another phone), or holding its id: nothing more to do.
      for (const save of done) drop(save);
      for (const save of moved) {
        log().info(
          `Memo ${save.memoId} was saved by another phone at the same moment; this one moves to a free id`,
        );
        // Read before it is cleared below, as the delete needs it. The save goes back to new so
        // that flush picks another id, and its changed text then needs a fresh key.
        const first = save.dataId as DataId;
        save.state = "new";
        save.key = app.platform.random.key();
        save.dataId = null;
        change(save);
        // Put at the end while the save keeps its place, so flush comes to the new copy before it
        // deletes the first point. The delete also reserves the old memo id, which keeps `fix`
        // from choosing it again.
        add({
          kind: "delete",
          seq: highestSeq + 1,
          account: save.account,
          memoId: save.memoId,
          dataId: first,
        });
      }
      pendingChanged();
      return moved.length > 0;
    },

    deletingDataIds() {
      const ids = new Set<string>();
      for (const entry of entries) if (entry.kind === "delete") ids.add(String(entry.dataId));
      return ids;
    },

    reservedIds: () => reserved(),

    waiting: waitingSaves,

    hasWorkFor(account) {
      return entries.some(
        (e) => (e.account === account || e.account === null) && !(e.kind === "save" && e.state === "stored"),
      );
    },

    tellWaiting() {
      for (const entry of entries) {
        if (entry.kind !== "save" || entry.state === "stored" || told.has(entry.seq)) continue;
        told.add(entry.seq);
        emit({ kind: "waiting", memo: memoOf(entry) });
      }
    },

    claim(account) {
      // Waits for the table, as entries without an account may be among those not yet read. Memory
      // and table are both changed, and from then on flush finds these entries under the account.
      outbox.whenReady(() => {
        if (!entries.some((e) => e.account === null)) return;
        for (const entry of entries) if (entry.account === null) entry.account = account;
        store.claim(account, dbError("claim the memos saved before the login"));
      });
    },
  };

  return outbox;
}
