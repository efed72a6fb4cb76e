/**
 * The writes of each account that this instance is still storing. The account's other requests
 * wait for them, so their replies never show the account as it was before a write that reached
 * the service first: the app writes a memo and, without waiting, reads the sensors and the list.
 * A write is known from its arrival, before its session is looked up, so a read that arrives just
 * after it waits too.
 */
export function createAccountWrites() {
  // Per account, the settling of its latest write: writes are answered in the order asked, so it settles last.
  const latest = new Map<number, Promise<void>>();
  // Writes that arrived and do not yet know their account.
  const arriving = new Set<Promise<void>>();

  const track = <T>(accountId: number, write: Promise<T>): Promise<T> => {
    const answered = write.then(
      () => {},
      () => {},
    );
    latest.set(accountId, answered);
    answered.then(() => {
      if (latest.get(accountId) === answered) latest.delete(accountId);
    });
    return write;
  };

  return {
    /** A write has arrived; its ticket is tracked once its account is known, or let go if it is refused first. */
    arrive() {
      let known = () => {};
      const arrival = new Promise<void>((resolve) => {
        known = resolve;
      });
      arriving.add(arrival);
      const settle = () => {
        arriving.delete(arrival);
        known();
      };
      return {
        track: <T>(accountId: number, write: Promise<T>): Promise<T> => {
          const tracked = track(accountId, write);
          settle();
          return tracked;
        },
        letGo: settle,
      };
    },
    /** Settles once every write of the account that arrived before now is answered. */
    async answered(accountId: number): Promise<void> {
      if (arriving.size > 0) await Promise.all([...arriving]);
      await latest.get(accountId);
    },
    /** Whether a write of the account is being stored. */
    pending: (accountId: number) => latest.has(accountId),
  };
}

export type AccountWrites = ReturnType<typeof createAccountWrites>;
export type WriteTicket = ReturnType<AccountWrites["arrive"]>;
