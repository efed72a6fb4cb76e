/*
 * Checks when a read may go on, using promises the test settles by hand. Tickets move from arrival
 * to a tracked account, and `settled` looks at the waiting reads between the steps.
 */
import { describe, expect, it } from "vitest";
import { createAccountWrites } from "./accountWrites.js";

/**
 * Reports whether a promise has fulfilled after a few microtask turns, without waiting for it, so
 * a pending one gives false instead of hanging the test.
 */
const settled = async (promise: Promise<unknown>) => {
  let done = false;
  void promise.then(() => {
    done = true;
  });
  for (let i = 0; i < 5; i++) await Promise.resolve();
  return done;
};

describe("an account's writes", () => {
  it("lets the account's reads wait for its writes that arrived before them, refused ones too", async () => {
    const writes = createAccountWrites();
    expect(await settled(writes.answered(7))).toBe(true);
    const ticket = writes.arrive();
    // The write's account is not known yet: every read waits until it is.
    const early = writes.answered(8);
    expect(await settled(early)).toBe(false);
    // Holds the functions that finish each write: the first resolves, the second rejects.
    const settle: (() => void)[] = [];
    const first = ticket.track(7, new Promise<void>((resolve) => settle.push(resolve)));
    expect(await settled(early)).toBe(true);
    const second = writes
      .arrive()
      .track(7, new Promise<void>((_resolve, reject) => settle.push(() => reject(new Error("413")))));
    const answered = writes.answered(7);
    expect(await settled(answered)).toBe(false);
    expect(await settled(writes.answered(8))).toBe(true);
    settle[0]!();
    await first;
    // The read waits for the second write as well.
    expect(await settled(answered)).toBe(false);
    settle[1]!();
    await expect(second).rejects.toThrow("413");
    expect(await settled(answered)).toBe(true);
    expect(writes.pending(7)).toBe(false);
    // A write refused before its account was known holds nobody up.
    writes.arrive().letGo();
    expect(await settled(writes.answered(7))).toBe(true);
  });
});
