import type { FastifyInstance } from "fastify";

interface Turn {
  key: string;
  previous: Promise<void> | undefined;
  mine: Promise<void>;
  release: () => void;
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
  const tails = new Map<string, Promise<void>>();
  const release = (turn: Turn | null) => {
    if (!turn) return;
    turn.release();
    if (tails.get(turn.key) === turn.mine) tails.delete(turn.key);
  };
  app.decorateRequest("replyTurn", null);
  app.addHook("onRequest", (request, _reply, done) => {
    const key = request.headers.authorization;
    if (typeof key === "string") {
      let free = () => {};
      const mine = new Promise<void>((resolve) => {
        free = resolve;
      });
      request.replyTurn = { key, previous: tails.get(key), mine, release: free };
      tails.set(key, mine);
    }
    done();
  });
  // A callback hook: most replies have no turn to wait for and need no promise.
  app.addHook("onSend", (request, _reply, payload, done) => {
    const turn = request.replyTurn;
    if (!turn?.previous) {
      release(turn);
      done(null, payload);
      return;
    }
    turn.previous.then(() => {
      release(turn);
      done(null, payload);
    });
  });
  // A client that hung up gets no reply; the next one's turn must still come.
  app.addHook("onRequestAbort", (request, done) => {
    release(request.replyTurn);
    done();
  });
}
