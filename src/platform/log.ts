/** Characters a log line keeps; the rest is cut, saying how much. */
export const MAX_LINE_LENGTH = 2000;

/** One line of the information or error log. */
export interface LogEntry {
  level: "info" | "error";
  /** The items as given, joined by one space; texts as they are, other values as JSON. */
  text: string;
  /** Time of writing, from the platform clock. */
  time: number;
}

/** The app's information and error log. */
export interface Log {
  /** Writes an information line. */
  info(...items: unknown[]): void;
  /** Writes an error line. */
  error(...items: unknown[]): void;
  /** The latest lines in order, oldest first (a ring buffer; web also writes to the console). */
  entries(): readonly LogEntry[];
}
