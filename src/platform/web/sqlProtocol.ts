import type { SqlResultSet, SqlValue } from "../sql";

// Messages between the page's SQL service and the engine host in its worker.

export interface StatementRequest {
  sql: string;
  args: SqlValue[];
}

export type HostRequest =
  /** Runs statements in the database's open transaction, beginning one first if none is open. */
  | { op: "run"; id: number; db: string; statements: StatementRequest[] }
  /** Commits the open transaction; a changing one is answered once its pages are stored. */
  | { op: "commit"; id: number; db: string }
  | { op: "rollback"; id: number; db: string };

/** The outcome of one statement: its result set, or the engine's message. */
export type StatementOutcome = { rs: SqlResultSet } | { error: string };

export type HostReply =
  /**
   * The outcomes of the statements that ran, in order; a failed one is the last that ran.
   * `changed`: the open transaction has changed a row or the schema so far. `failure`: no
   * transaction could begin (the engine did not load).
   */
  | { op: "ran"; id: number; outcomes: StatementOutcome[]; changed: boolean; failure?: string }
  | { op: "done"; id: number; error?: string }
  | { op: "log"; level: "info" | "error"; text: string };

/** Either end of the channel: a Worker, the worker's own scope, or a MessagePort. */
export interface SqlPort<In, Out> {
  postMessage(message: Out): void;
  onmessage: ((event: MessageEvent<In>) => void) | null;
}
