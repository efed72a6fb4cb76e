/*
 * Checks how logins are held back, by account name after repeated failures and by client address
 * after too many attempts. The tests send logins in process with a made-up remote address and move
 * the service's clock forward instead of waiting. `afterEach` closes the service that each test
 * puts into the shared variable, and `login` and `account` need it to be running.
 */
import { afterEach, describe, expect, it } from "vitest";
import { DIGEST_A, startTestService, type TestService, userRecord } from "./testing/testService.js";

let service: TestService | undefined;
afterEach(async () => {
  await service?.close();
  service = undefined;
});

/**
 * A different wrong digest for each small n, always 32 characters: `wrong(10)` is 31 times "f" and
 * then "a".
 */
const wrong = (n: number) => n.toString(16).padStart(32, "f");

function login(
  username: string,
  password: string,
  remoteAddress: string,
  headers: Record<string, string> = {},
) {
  return service!.app.inject({
    method: "POST",
    url: "/api/sessions",
    payload: { username, password },
    remoteAddress,
    headers,
  });
}

async function account(username: string) {
  // Sign-ups come from an address no test logs in from, so they stay apart from the addresses
  // being counted.
  const created = await service!.app.inject({
    method: "POST",
    url: "/api/users",
    payload: userRecord(username, DIGEST_A),
    remoteAddress: "192.0.2.250",
  });
  expect(created.statusCode).toBe(201);
}

describe("guessing at one account", () => {
  it("holds back every address once the name has failed too often, twice as long each time", async () => {
    service = await startTestService({
      LOGIN_FREE_FAILURES: "3",
      LOGIN_BACKOFF_MS: "1000",
      LOGIN_BACKOFF_MAX_MS: "4000",
    });
    await account("memo@NV-G");
    await account("anna@example.org");
    const addresses = Array.from({ length: 10 }, (_, i) => `198.51.100.${i + 1}`);
    let guess = 0;
    // Each address guesses in turn, and the name's letter case changes nothing.
    const round = async () => {
      const codes: number[] = [];
      for (const address of addresses) {
        const name = guess % 2 ? "memo@NV-G" : "MEMO@NV-G";
        // `guess` goes up for held-back logins too, so it counts what was sent, not what was
        // checked.
        codes.push((await login(name, wrong(guess++), address)).statusCode);
      }
      return codes;
    };
    // Three failures are free. The third starts the wait, and the other seven addresses are held
    // back although none of them has failed before.
    expect(await round()).toEqual([401, 401, 401, ...Array(7).fill(429)]);
    // Even the right password from a new address has to wait, as the hold is on the name.
    const held = await login("memo@NV-G", DIGEST_A, "203.0.113.9");
    expect(held.statusCode).toBe(429);
    expect(held.headers["retry-after"]).toBe("1");
    expect(held.json().error).toMatch(/Too many failed logins for this name; try again in 1 s/);
    // Another account is not held back.
    expect((await login("anna@example.org", DIGEST_A, addresses[0]!)).statusCode).toBe(200);

    service.advance(1000);
    // Once the wait is over a single guess is checked; its failure starts the next wait, now 2 s,
    // which holds the other nine.
    expect(await round()).toEqual([401, ...Array(9).fill(429)]);
    expect((await login("memo@NV-G", DIGEST_A, "203.0.113.9")).headers["retry-after"]).toBe("2");
    service.advance(2000);
    expect(await round()).toEqual([401, ...Array(9).fill(429)]);
    // The longest wait: 4 s, not 8 (the service's clock moves on by itself too).
    service.advance(3500);
    expect((await login("memo@NV-G", DIGEST_A, "203.0.113.9")).statusCode).toBe(429);
    service.advance(500);
    expect((await login("memo@NV-G", DIGEST_A, "203.0.113.9")).statusCode).toBe(200);
    // Five of the thirty guesses were checked at all.
    expect(guess).toBe(30);

    // Quiet for twice the longest wait, the name starts afresh.
    service.advance(8000);
    expect(await round()).toEqual([401, 401, 401, ...Array(7).fill(429)]);
  });
});

describe("client addresses", () => {
  it("counts an IPv6 client by its /64 and a mapped IPv4 one as IPv4", async () => {
    service = await startTestService({ RATE_LIMIT_MAX: "2" });
    await account("memo@NV-6");
    const codes = async (addresses: string[]) => {
      const seen: number[] = [];
      for (const address of addresses) seen.push((await login("memo@NV-6", DIGEST_A, address)).statusCode);
      return seen;
    };
    // The three share their first 64 bits and so one allowance of 2: the third is refused although
    // its address is new.
    expect(await codes(["2001:db8:1:2::1", "2001:db8:1:2::2", "2001:db8:1:2:ffff::9"])).toEqual([
      200, 200, 429,
    ]);
    expect(await codes(["2001:db8:1:3::1"])).toEqual([200]);
    // The first two are one client in two spellings and use up its allowance of 2, which is why
    // the next login from it gets 429.
    expect(await codes(["10.0.0.7", "::ffff:10.0.0.7", "10.0.0.8"])).toEqual([200, 200, 200]);
    const limited = await login("memo@NV-6", DIGEST_A, "10.0.0.7");
    expect(limited.statusCode).toBe(429);
    expect(Number(limited.headers["retry-after"])).toBeGreaterThan(0);
    expect(limited.json().error).toMatch(/Too many attempts; try again in \d+ s/);
  });

  it("takes the client's address from X-Forwarded-For only from a trusted proxy", async () => {
    service = await startTestService({ RATE_LIMIT_MAX: "1", TRUST_PROXY: "10.0.0.1, fd00::/8" });
    await account("memo@NV-P");
    const through = (proxy: string, client: string) =>
      login("memo@NV-P", DIGEST_A, proxy, { "x-forwarded-for": client });
    const codes: number[] = [];
    for (const [proxy, client] of [
      ["10.0.0.1", "203.0.113.5"],
      ["10.0.0.1", "203.0.113.5"],
      ["10.0.0.1", "203.0.113.6"],
      ["fd00::1", "203.0.113.7"],
      // Not a trusted proxy: its header is not believed, and it counts as itself.
      ["10.0.0.2", "203.0.113.8"],
      ["10.0.0.2", "203.0.113.9"],
    ])
      codes.push((await through(proxy!, client!)).statusCode);
    // The repeated client behind the first proxy is refused, and the others are fresh. The last
    // two claim different clients but count as their one sender, so the second of them is over the
    // limit of 1.
    expect(codes).toEqual([200, 429, 200, 200, 200, 429]);
  });
});
