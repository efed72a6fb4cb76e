/** The part of Web Locks the SQL host uses: an exclusive lock, held until the callback settles. */
export interface SqlLocks {
  request(name: string, callback: () => Promise<void>): Promise<void>;
}

/**
 * Exclusive locks within one thread, granted in request order as Web Locks grants them: for
 * engine hosts that share one store in one process (Node has no Web Locks).
 */
export function localLocks(): SqlLocks {
  const tails = new Map<string, Promise<void>>();
  return {
    request(name, callback) {
      const run = (tails.get(name) ?? Promise.resolve()).then(callback);
      const tail = run.then(
        () => undefined,
        () => undefined,
      );
      tails.set(name, tail);
      void tail.then(() => {
        if (tails.get(name) === tail) tails.delete(name);
      });
      return run;
    },
  };
}
