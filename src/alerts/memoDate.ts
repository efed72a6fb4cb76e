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

const WHOLE_NUMBER = /^\s*\d+\s*$/;

/**
 * A three-part numeric memo date as the editor's date field writes it, year-month-day with leading
 * zeros ("2014-7-1" gives "2014-07-01"), so the field can show it and a save keeps it. Any other
 * text, or a day that no calendar has, comes back as it is.
 */
export function paddedMemoDate(date: string): string {
  const parts = memoDateParts(date);
  if (parts.length !== 3 || !parts.every((p) => WHOLE_NUMBER.test(p))) return date;
  const [year, month, day] = parts.map(Number) as [number, number, number];
  const daysInMonth = new Date(Date.UTC(2000, month, 0)).getUTCDate();
  const leapDay = month === 2 && day === 29 && !isLeapYear(year);
  if (year < 1 || year > 9999 || month < 1 || month > 12 || day < 1 || day > daysInMonth || leapDay)
    return date;
  const pad = (n: number, width: number) => String(n).padStart(width, "0");
  return `${pad(year, 4)}-${pad(month, 2)}-${pad(day, 2)}`;
}

function isLeapYear(year: number): boolean {
  return (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0;
}
