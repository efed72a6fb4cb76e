/** The parts of a memo date as the editor writes it: year, month and day joined by "-". */
export function memoDateParts(date: string): string[] {
  return date.split("-");
}

// Decimal only: surrounding white space and leading zeros pass, hex or exponents do not.
const DECIMAL = /^\s*[+-]?(\d+(\.\d*)?|\.\d+)?\s*$/;

/** One date part as a number; an empty part reads as 0, anything not decimal as NaN. */
export function readDatePart(part: string): number {
  if (!DECIMAL.test(part)) return Number.NaN;
  const trimmed = part.trim();
  return trimmed === "" ? 0 : Number(trimmed);
}

/** Whether a memo date names the local calendar day of `day`. */
export function isMemoDateOn(date: string, day: Date): boolean {
  const parts = memoDateParts(date);
  if (parts.length !== 3) return false;
  const [year, month, dayOfMonth] = parts.map(readDatePart);
  return year === day.getFullYear() && month === day.getMonth() + 1 && dayOfMonth === day.getDate();
}
