import type { Board } from "./board.types";

export function createBoard(): Board {
  return { account: null, generation: 0, tag: null, limits: {} };
}

/** The longest memo text the service took before it published its limits. */
export const DEFAULT_VALUE_LENGTH = 4096;
