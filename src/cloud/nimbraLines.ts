import type { App } from "../app/context";

/** The log line and standard continuations every cloud routine of the app shares. */
export interface NimbraLines {
  /** Writes "Nimbra: " and the message, to the error log when `isError` is set. */
  nimbraMessage(message: string, isError?: boolean): void;
  /** Error continuation of most requests: logs the value; the flow that sent the request ends. */
  generalErrorCB(value: unknown): void;
  /** Success continuation of the editor's remote delete. */
  nimbraSuccessCB(reply: unknown): void;
  /** Error continuation of the editor's remote delete. */
  nimbraErrorCB(reply: unknown): void;
}

/** A value as log text: texts as they are, anything else as JSON. */
export function asLogText(value: unknown): string {
  if (typeof value === "string") return value;
  try {
    return JSON.stringify(value) ?? String(value);
  } catch {
    return String(value);
  }
}

export function createNimbraLines(app: App): NimbraLines {
  const lines: NimbraLines = {
    nimbraMessage(message, isError = false) {
      const log = app.platform.log;
      if (isError) log.error(`Nimbra: ${message}`);
      else log.info(`Nimbra: ${message}`);
    },
    generalErrorCB(value) {
      let text: string;
      try {
        text = JSON.stringify(value) ?? String(value);
      } catch {
        text = String(value);
      }
      lines.nimbraMessage(`Error: ${text}`, true);
    },
    nimbraSuccessCB(reply) {
      lines.nimbraMessage(`Successful Nimbra call: ${asLogText(reply)}`);
    },
    nimbraErrorCB(reply) {
      lines.nimbraMessage(`General error: ${asLogText(reply)}`, true);
    },
  };
  return lines;
}
