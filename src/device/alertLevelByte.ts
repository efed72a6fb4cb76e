import type { AlertLevelWord } from "./BLEHandler.types";

/** The Alert Level byte of a level word: "high" 2, "middle" 1, "low" and any other word 0 (no alert). */
export function alertLevelByte(level: AlertLevelWord): 0 | 1 | 2 {
  if (level === "high") return 2;
  if (level === "middle") return 1;
  return 0;
}
