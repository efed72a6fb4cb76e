import type { ServiceLimits } from "./NimbraAPI.types";

/**
 * Whose memos the list holds and what the app knows of the service for them, shared by the cloud
 * store's parts. Work begun for one account checks `generation` at each step and stops once
 * another account's login has begun.
 */
export interface Board {
  /** The account of the last login begun: the gadget account, or the user's own in desktop mode. */
  account: string | null;
  /** Grows with every change of account. */
  generation: number;
  /** The tag of the list the memo list was last loaded from, with its sensor; null when none is held. */
  tag: { sensorId: string | number; etag: string } | null;
  /** What the service published on its status (or nothing yet). */
  limits: ServiceLimits;
}
