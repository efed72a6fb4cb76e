import type { FastifyInstance } from "fastify";

interface Turn {
  key: string;
  /** The turn before this one, until this one goes out. */
  previous: Turn | null;
  /** Its reply went out, or its client hung up. */
  gone: boolean;
  /** The next turn's reply, waiting for this one to go out. */
  whenGone: (() => void) | null;
}

declare module "fastify" {
  interface FastifyRequest {
    /** The request's place among the replies to its session. */
    replyTurn: Turn | null;
  }
}

/**
 * Replies to one session go out in the order its requests arrived. The app sends a write, a
 * reload and the next update's requests without waiting and acts on the replies as they come, so
 * a quick reply overtaking a slower one sent before it would have it act on an older list.
 */
export function registerReplyOrder(app: FastifyInstance): void {
  const tails = new Map<string, Turn>();
  const release = (turn: Turn | null) => {
    if (!turn || turn.gone) return;
    turn.gone = true;
    turn.previous = null;
    if (tails.get(turn.key) === turn) tails.delete(turn.key);
    const next = turn.whenGone;
    turn.whenGone = null;
    // On the next microtask: a long line of waiting replies must not go out on one deep stack.
    if (next) queueMicrotask(next);
  };
  app.decorateRequest("replyTurn", null);
  app.addHook("onRequest", (request, _reply, done) => {
    const key = request.headers.authorization;
    if (typeof key === "string") {
      const turn: Turn = { key, previous: tails.get(key) ?? null, gone: false, whenGone: null };
      request.replyTurn = turn;
      tails.set(key, turn);
    }
    done();
  });
  // Callbacks, not promises: most replies have no turn to wait for and need nothing made.
  app.addHook("onSend", (request, _reply, payload, done) => {
    const turn = request.replyTurn;
    const previous = turn?.previous;
    if (!previous || previous.gone) {
      release(turn);
      done(null, payload);
      return;
    }
    previous.whenGone = () => {
      release(turn);
      done(null, payload);
    };
  });
  // A client that hung up gets no reply; the next one's turn must still come.
  app.addHook("onRequestAbort", (request, done) => {
    release(request.replyTurn);
    done();
  });
}
