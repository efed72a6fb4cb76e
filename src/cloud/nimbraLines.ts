import type { Platform } from "../platform";
import type { NimbraLines } from "./cloudStore.types";

/** What the cloud's lines use: the log. */
export interface NimbraLinesNeeds {
  platform: Pick<Platform, "log">;
}

/** A value as JSON text, or as its plain text where JSON has none for it. */
function jsonText(value: unknown): string {
  try {
    return JSON.stringify(value) ?? String(value);
  } catch {
    return String(value);
  }
}

/** A value as log text: texts as they are, anything else as JSON. */
export function asLogText(value: unknown): string {
  return typeof value === "string" ? value : jsonText(value);
}

export function createNimbraLines(app: NimbraLinesNeeds): NimbraLines {
  const lines: NimbraLines = {
    nimbraMessage(message, isError = false) {
      const log = app.platform.log;
      if (isError) log.error(`Nimbra: ${message}`);
      else log.info(`Nimbra: ${message}`);
    },
    generalErrorCB(value) {
      lines.nimbraMessage(`Error: ${jsonText(value)}`, true);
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
