import type { FastifyBaseLogger } from "fastify";
import type { Services } from "./services.js";

const EVERY_MS = 60000;
const BATCH = 500;

export interface SessionSweep {
  /** Sweeps now (and resolves when done); a sweep already running is the one waited for. */
  run(): Promise<void>;
  /** No more sweeps; resolves when one running ends. */
  stop(): Promise<void>;
}

/**
 * Drops ended sessions every minute, a batch at a time with the loop free between batches, off
 * the path of any request: an ended session is refused on sight anyway, this only keeps the
 * table from growing.
 */
export function startSessionSweep(services: Services, log: FastifyBaseLogger): SessionSweep {
  const { store, settings } = services;
  let running: Promise<void> | null = null;
  let stopped = false;
  const sweep = async () => {
    try {
      let removed = BATCH;
      while (removed === BATCH && !stopped) {
        removed = await store.sessions.removeExpired(services.now(), settings.sessionIdleMs, BATCH);
        await new Promise((done) => setImmediate(done));
      }
    } catch (error) {
      log.warn({ err: error }, "sweeping ended sessions failed; the next sweep tries again");
    }
  };
  const run = () => {
    running ??= sweep().finally(() => {
      running = null;
    });
    return running;
  };
  const timer = setInterval(run, EVERY_MS);
  timer.unref();
  return {
    run,
    stop: async () => {
      stopped = true;
      clearInterval(timer);
      await running;
    },
  };
}
