import type { RefusalReason } from "./memoEvents.types";
import type { NimbraError } from "./NimbraAPI.types";

export interface Refusal {
  reason: RefusalReason;
  /** What the person reads, in Dutch like the app's other texts. */
  message: string;
}

export const refusalTexts = {
  tooLong: (max: number) =>
    `Deze memo is te lang om te bewaren: een memo mag ${max} tekens tellen, alles meegerekend. Maak de tekst korter en bewaar hem opnieuw.`,
  boardFull:
    "Het bord is vol: er passen geen memo's meer op. Wis eerst een oude memo en bewaar deze dan opnieuw.",
  idLimit: (count: number) =>
    `Er kunnen geen memo's meer bij: alle ${count} memonummers zijn in gebruik. Wis eerst een oude memo en bewaar deze dan opnieuw.`,
  bodyTooLarge: "Deze memo is te groot om te versturen. Maak de tekst korter en bewaar hem opnieuw.",
  invalid: "De memodienst heeft deze memo geweigerd. Kijk de tekst na en bewaar hem opnieuw.",
  deleteRefused: "De memodienst heeft het wissen van deze memo geweigerd; hij staat nog op het bord.",
} as const;

/** Answers a retry may get past: no answer, a busy or failing service, an expired session, a sensor being resolved. */
export function isTransient(error: NimbraError): boolean {
  const { status } = error;
  return (
    status === 0 || status >= 500 || status === 401 || status === 404 || status === 408 || status === 429
  );
}

/** A write the service refused for good, in the person's words. */
export function saveRefusal(error: NimbraError, valueLength: number): Refusal {
  if (error.status === 413) {
    // "The sensor is full: it holds at most N data points"; older services: "A sensor holds at most N data points".
    return /full|data points/i.test(error.error)
      ? { reason: "board-full", message: refusalTexts.boardFull }
      : { reason: "body-too-large", message: refusalTexts.bodyTooLarge };
  }
  // "value is longer than 4096 characters"; older services: "... must NOT have more than 4096 characters".
  const tooLong = /(?:longer|more) than (\d+) characters/i.exec(error.error);
  if (error.status === 400 && tooLong) {
    return { reason: "too-long", message: refusalTexts.tooLong(Number(tooLong[1]) || valueLength) };
  }
  return { reason: "invalid", message: refusalTexts.invalid };
}
