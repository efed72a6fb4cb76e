// A thread that computes password hashes one at a time, so scrypt never holds up the service's
// loop nor the thread pool that its file and database work uses.
import { parentPort } from "node:worker_threads";
import { hashPassword, type ScryptCost, verifyPassword } from "./passwords.js";

export type HashRequest =
  | { id: number; kind: "hash"; secret: string; cost: ScryptCost }
  | { id: number; kind: "verify"; secret: string; stored: string };

export type HashReply =
  { id: number; ok: true; result: string | boolean } | { id: number; ok: false; message: string };

const port = parentPort!;
port.on("message", (request: HashRequest) => {
  try {
    const result =
      request.kind === "hash"
        ? hashPassword(request.secret, request.cost)
        : verifyPassword(request.secret, request.stored);
    port.postMessage({ id: request.id, ok: true, result } satisfies HashReply);
  } catch (error) {
    port.postMessage({
      id: request.id,
      ok: false,
      message: error instanceof Error ? error.message : String(error),
    } satisfies HashReply);
  }
});
