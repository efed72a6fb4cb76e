import type { Memo } from "./memo.types";

/** Keys of the stored memo text, in the order other phones expect them. */
const MEMO_KEYS = ["id", "text", "location", "title", "author", "alert", "date", "repeat", "color"] as const;

/** The memo as stored in a data point: compact JSON, fixed key order, absent fields left out. */
export function memoText(memo: Partial<Memo>): string {
  const stored: Record<string, string | number> = {};
  for (const key of MEMO_KEYS) {
    const value: unknown = memo[key];
    if (value === undefined || value === null) continue;
    if (key === "id") {
      const id = Number(value);
      // An id that is not a number is kept as text rather than written as null.
      stored.id = Number.isFinite(id) ? id : String(value);
    } else {
      stored[key] = String(value);
    }
  }
  return JSON.stringify(stored);
}

/** The record createSensorData takes: one point whose value is the memo text (JSON inside JSON). */
export function dataPointRecord(memo: Partial<Memo>): { data: [{ value: string }] } {
  return { data: [{ value: memoText(memo) }] };
}

export type StoredMemo = { ok: true; memo: Memo } | { ok: false; reason: string };

/** The memo id as a whole number from 0 to `maxId`, from a number or its decimal text; else null. */
export function memoIdentifierOf(value: unknown, maxId: number): number | null {
  let id: number;
  if (typeof value === "number") id = value;
  else if (typeof value === "string" && /^\d+$/.test(value)) id = Number(value);
  else return null;
  return Number.isInteger(id) && id >= 0 && id <= maxId ? id : null;
}

/** Reads a stored memo text; says why when it cannot stand in the memo list. */
export function readMemoText(value: string, maxId: number): StoredMemo {
  let parsed: unknown;
  try {
    parsed = JSON.parse(value);
  } catch {
    return { ok: false, reason: "is not JSON" };
  }
  if (parsed === null || typeof parsed !== "object" || Array.isArray(parsed)) {
    return { ok: false, reason: "is not a memo object" };
  }
  const id = memoIdentifierOf((parsed as { id?: unknown }).id, maxId);
  if (id === null) return { ok: false, reason: `has no memo id that is a whole number from 0 to ${maxId}` };
  return { ok: true, memo: { ...(parsed as Memo), id } };
}
