import type { CloudStore } from "../cloud/cloudStore.types";
import type { Memo } from "../cloud/memo.types";
import type { MemoEvent } from "../cloud/memoEvents.types";
import type { Platform } from "../platform";
import type { TimerHandle } from "../platform/timers";
import type { Notice } from "../ui/notice.types";
import { feedbackTexts } from "./feedbackTexts";
import type { MemoEditor } from "./screens.types";

/** A save the service has not acknowledged after this long is told as not sent yet. */
export const NOT_SENT_AFTER_MS = 5000;

/** What the feedback uses: the memo store's events, the notice, the editor's undo, and timers. */
export interface MemoFeedbackNeeds {
  platform: Pick<Platform, "timers">;
  cloud: Pick<CloudStore, "onMemoEvent">;
  notice: Pick<Notice, "tell">;
  editor: Pick<MemoEditor, "restoreMemo">;
}

/**
 * Tells the person what became of each save and delete, in the app's one notice; a delete offers
 * its undo, which writes the memo again through the editor's save road. Refusals have their own
 * dialog (the editor's), so they get no notice here.
 */
export function installMemoFeedback(app: MemoFeedbackNeeds): void {
  const { timers } = app.platform;
  // Saves told as not sent yet, by memo id, and the timers that will tell it.
  const lateTold = new Set<string>();
  const notSent = new Map<string, TimerHandle>();
  let restoring = false;

  const key = (memo: Memo) => String(memo.id);

  function queued(memo: Memo): void {
    app.notice.tell(restoring ? feedbackTexts.restored : feedbackTexts.saved);
    restoring = false;
    const id = key(memo);
    timers.clearTimeout(notSent.get(id));
    notSent.set(
      id,
      timers.setTimeout(() => {
        notSent.delete(id);
        lateTold.add(id);
        app.notice.tell(feedbackTexts.notSentYet);
      }, NOT_SENT_AFTER_MS),
    );
  }

  function sent(memo: Memo): void {
    const id = key(memo);
    timers.clearTimeout(notSent.get(id));
    notSent.delete(id);
    if (lateTold.delete(id)) app.notice.tell(feedbackTexts.sentLate);
  }

  function settled(memo: Memo): void {
    timers.clearTimeout(notSent.get(key(memo)));
    notSent.delete(key(memo));
    restoring = false;
  }

  app.cloud.onMemoEvent((event: MemoEvent) => {
    switch (event.kind) {
      case "queued":
        queued(event.memo);
        break;
      case "sent":
        sent(event.memo);
        break;
      case "refused":
        settled(event.memo);
        break;
      case "nothing-to-save":
        restoring = false;
        app.notice.tell(
          event.reason === "empty" ? feedbackTexts.nothingToSaveEmpty : feedbackTexts.nothingToSaveDefault,
        );
        break;
      case "delete-queued": {
        const memo = event.memo;
        app.notice.tell(feedbackTexts.deleted, {
          label: feedbackTexts.undo,
          run: () => {
            restoring = true;
            app.editor.restoreMemo(memo);
          },
        });
        break;
      }
      default:
        break;
    }
  });
}
