import type { DataId, PendingSave } from "../store/pendingMemos.types";
import { compareDataIds } from "./memoIds";
import type { LoadedPoint } from "./memoOutbox.types";

/** What a loaded list says of this phone's saves that went out. */
export interface Settlement {
  /** Saves found on the board by their exact value: their answer was lost or named no point. */
  found: { save: PendingSave; dataId: DataId }[];
  /** Saves whose point holds its memo id (the lowest data id of it), or is gone again: done. */
  done: PendingSave[];
  /** Saves whose point lost its memo id to another phone's point: to be written again. */
  moved: PendingSave[];
}

const lowest = (a: DataId | undefined, b: DataId | undefined) =>
  a === undefined || (b !== undefined && compareDataIds(b, a) < 0) ? b : a;

/**
 * Settles sent saves ("fixed" ones, whose answer may be lost, and "stored" ones) against a whole
 * loaded list, the same way on every phone: of the points with one memo id the lowest data id
 * keeps it. One pass over the list, looking only at the ids and values of these saves.
 */
export function settleSaves(saves: readonly PendingSave[], points: readonly LoadedPoint[]): Settlement {
  const result: Settlement = { found: [], done: [], moved: [] };
  const byValue = new Map<string, PendingSave>();
  for (const save of saves) {
    if (save.state === "fixed" || (save.state === "stored" && save.dataId === null))
      byValue.set(save.memoText, save);
  }
  const ids = new Set(saves.map((s) => s.memoId));
  const holders = new Map<number, DataId | undefined>();
  const present = new Set<string>();
  const foundAt = new Map<PendingSave, DataId | undefined>();
  for (const { memo, value } of points) {
    present.add(String(memo.data_id));
    const mine = byValue.get(value);
    if (mine) foundAt.set(mine, lowest(foundAt.get(mine), memo.data_id));
    if (ids.has(memo.id)) holders.set(memo.id, lowest(holders.get(memo.id), memo.data_id));
  }
  for (const save of saves) {
    let dataId = save.state === "stored" ? save.dataId : null;
    const found = foundAt.get(save);
    if (dataId === null && found !== undefined) {
      dataId = found;
      result.found.push({ save, dataId });
    }
    if (dataId === null) continue;
    const holder = holders.get(save.memoId);
    if (!present.has(String(dataId)) || (holder !== undefined && compareDataIds(holder, dataId) === 0)) {
      result.done.push(save);
    } else {
      result.moved.push(save);
    }
  }
  return result;
}
