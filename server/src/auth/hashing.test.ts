/*
 * Checks the stored form of password hashes and how hashing jobs are scheduled, the latter on real
 * worker threads. The scheduling tests rest on time: a slow cost keeps the single thread busy
 * while more calls are made in the same turn, so the order of the calls decides which job runs,
 * waits or is refused. The counts from stats() then show how many hashes were really computed.
 */
import { afterEach, describe, expect, it } from "vitest";
import { createHashing, type Hashing, HashingBusy } from "./hashing.js";
import { hashPassword, verifyPassword } from "./passwords.js";

const SECRET = "0123456789abcdef0123456789abcdef";
// About a tenth of a second a hash: long enough for others to queue behind it.
const SLOW = { N: 2 ** 15, r: 8, p: 1 };

describe("password hashes", () => {
  it("match only their own secret, and no other form of hash", () => {
    const stored = hashPassword(SECRET, { N: 1024, r: 8, p: 1 });
    expect(stored).toMatch(/^scrypt\$1024\$8\$1\$/);
    expect(verifyPassword(SECRET, stored)).toBe(true);
    expect(verifyPassword(SECRET.replace("0", "1"), stored)).toBe(false);
    // The last form has only five parts, because cutting off the key leaves the scheme, three
    // costs and the salt; verifyPassword wants exactly six.
    for (const other of [
      "",
      "md5$abc",
      stored.replace("scrypt", "bcrypt"),
      stored.split("$").slice(0, 5).join("$"),
    ])
      expect(verifyPassword(SECRET, other)).toBe(false);
  });
});

describe("hashing threads", () => {
  let hashing: Hashing | undefined;
  afterEach(async () => {
    await hashing?.close();
    hashing = undefined;
  });

  it("runs as many hashes as it has threads, queues so many more and refuses the rest with a wait", async () => {
    hashing = createHashing({ workers: 1, queueMax: 2, cost: SLOW });
    const stored = hashPassword(SECRET, SLOW);
    // The first call takes the only thread, the next two fill the queue and the fourth is refused.
    // Errors become plain values so that Promise.all can collect four outcomes.
    const asked = [SECRET, "f".repeat(32), SECRET, SECRET].map((secret) =>
      hashing!.verify(secret, stored).then(
        (matches) => matches,
        (error: unknown) => error,
      ),
    );
    const answers = await Promise.all(asked);
    expect(answers.slice(0, 3)).toEqual([true, false, true]);
    expect(answers[3]).toBeInstanceOf(HashingBusy);
    expect((answers[3] as HashingBusy).retryAfterS).toBeGreaterThanOrEqual(1);
    expect(hashing.stats()).toEqual({ done: 3, running: 0, waiting: 0 });
  });

  it("drops a hash whose client left before its turn", async () => {
    hashing = createHashing({ workers: 1, queueMax: 5, cost: SLOW });
    const running = hashing.hash(SECRET);
    const left = new AbortController();
    // Verifying against "x" would give false, so a null answer proves the job was dropped and not
    // computed.
    const abandoned = [hashing.hash(SECRET, left.signal), hashing.verify(SECRET, "x", left.signal)];
    const kept = hashing.hash(SECRET);
    expect(hashing.stats().waiting).toBe(3);
    left.abort();
    expect(await Promise.all(abandoned)).toEqual([null, null]);
    expect(hashing.stats().waiting).toBe(1);
    expect(await running).toMatch(/^scrypt\$32768\$/);
    expect(await kept).toMatch(/^scrypt\$32768\$/);
    // Gone already when asked: never queued.
    expect(await hashing.hash(SECRET, left.signal)).toBeNull();
    expect(hashing.stats()).toEqual({ done: 2, running: 0, waiting: 0 });
  });
});
