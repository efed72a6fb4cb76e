/*
 * Runs the login of simulated phones against a running service and compares the requests sent, the
 * log lines and the rows left in the database. A phone gets its identifier first, then nimbraStart
 * checks the service and runs the login or account creation handed to it. Tests wait for a log
 * line that marks the end of the road, then for idle, before comparing whole lists. The later
 * groups hold back replies through beforeReply, so that overlapping logins meet in a fixed order.
 * The login tests use different identifiers, so none finds an account that another one created.
 */
import { createHash } from "node:crypto";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  type CloudPhone,
  cloudPhone,
  type LiveService,
  liveServiceBed,
  notesOf,
  startLiveService,
  viaApi,
} from "../testing/cloudPhone";
import { gadgetAccount, userRecord } from "./session";

const bed = liveServiceBed();
const { open } = bed;

/**
 * Expected passwords come from Node's own hash, so a match also holds the platform's md5 to
 * lowercase hex output.
 */
const md5 = (text: string) => createHash("md5").update(text, "utf8").digest("hex");

/** A phone whose connection poll has taken over `identifier` (key "address" and felzor.address). */
function phoneOf(
  identifier: string | null,
  inMemory: string | null = identifier,
  api = bed.service.api,
): CloudPhone {
  const phone = cloudPhone(api, { platform: "Android" });
  open.push(phone);
  if (identifier !== null) phone.kv.setItem("address", identifier);
  // loginAsDevice needs both places filled: it takes the identifier from ble.getAddress and then
  // checks felzor.address. They differ only where a test passes inMemory itself.
  phone.app.felzor.address = inMemory;
  return phone;
}

describe("the gadget account", () => {
  it.each([
    ["TlYtMDAwMQ==", "nV7q!"],
    ["w6lu", "abcde"],
  ])(
    "of %s with prefix %s is memo@ and the identifier, MD5 of prefix and identifier",
    (identifier, prefix) => {
      const phone = cloudPhone(bed.service.api, { platform: "Android", settings: { accountPrefix: prefix } });
      open.push(phone);
      phone.kv.setItem("address", identifier);
      phone.app.felzor.address = identifier;
      // The prefix goes directly before the identifier, without a separator: the second row gives
      // memo@w6lu and the MD5 of "abcdew6lu".
      expect(phone.app.cloud.loginAsDevice()).toEqual({
        email: `memo@${identifier}`,
        password: md5(prefix + identifier),
      });
      // The free function must agree with the session's method, because a later test uses it to
      // create a gadget's account the way another phone would.
      expect(gadgetAccount(identifier, prefix, md5)).toEqual(phone.app.cloud.loginAsDevice());
    },
  );

  it("is the same on every phone", () => {
    expect(phoneOf("TlYtMDAwMQ==").app.cloud.loginAsDevice()).toEqual(
      phoneOf("TlYtMDAwMQ==").app.cloud.loginAsDevice(),
    );
  });

  // Each row gives the stored identifier, then the one in memory. In the second row getAddress has
  // a value, but deviceAvailable still turns it down because felzor.address is null.
  it.each<[string, string | null, string | null]>([
    ["nothing stored", null, "TlYtMDAwMQ=="],
    ["not yet taken over by the poll", "TlYtMDAwMQ==", null],
    ["neither", null, null],
  ])("is absent with %s, and no login or account creation goes out", async (_name, stored, inMemory) => {
    const phone = phoneOf(stored, inMemory);
    expect(phone.app.cloud.loginAsDevice()).toBe(null);
    // Both calls skip nimbraStart, so not even a status request is due. The credentials given must
    // not serve as a fallback when the gadget account is absent.
    phone.app.cloud.nimbraCreateSession("someone@example.org", md5("x"));
    phone.app.cloud.nimbraCreateUser("someone@example.org", md5("x"));
    // That nothing was sent can only be claimed once the phone is idle; a request still on its way
    // would be missed.
    await phone.idle();
    expect(phone.requests.sent).toEqual([]);
    expect(phone.log.lines()).toEqual([
      "Nimbra: Session with database could not be set up. Device is not yet connected. To connect to Nimbra we need the Memo Bluetooth address to login to our account.",
      "Nimbra: Create a user in the database is not possible. Device is not yet connected. To connect to Nimbra we need the Memo Bluetooth address to login to our account",
    ]);
  });
});

describe("logging in", () => {
  it("with the switch on ignores the credentials it is given", async () => {
    const phone = phoneOf("aWdub3Jl");
    // The operation is handed over as a bare function. That works because the session's methods
    // reach each other through the session variable and not through this.
    phone.app.cloud.nimbraStart(phone.app.cloud.nimbraCreateSession, "someone@example.org", md5("other"));
    await phone.until(() => phone.log.lines().some((l) => /^Loaded \d+ memos$/.test(l)), "the memo list");
    await phone.idle();
    const users = bed.service.rows<{ username: string }>("SELECT username FROM users");
    expect(users.map((u) => u.username)).toContain("memo@aWdub3Jl");
    expect(users.map((u) => u.username)).not.toContain("someone@example.org");
    expect(phone.logged("Nimbra: Change username to memo@aWdub3Jl")).toBe(true);
  });

  it("first contact: refused login, account creation, one login with it, memo sensor and memos", async () => {
    const phone = phoneOf("Zmlyc3Q=");
    phone.app.cloud.nimbraStart(phone.app.cloud.nimbraCreateSession);
    await phone.until(() => phone.log.lines().some((l) => /^Loaded \d+ memos$/.test(l)), "the memo list");
    await phone.idle();
    const id = phone.app.felzor.sensor_id;
    // nimbraStart checks the service before each step, which is why a status request precedes the
    // refused login, the creation and the second login. The sensor requests come from updateSensor
    // after the login succeeds.
    expect(phone.requests.sent).toEqual([
      "GET /api/status",
      "POST /api/sessions",
      "GET /api/status",
      "POST /api/users",
      "GET /api/status",
      "POST /api/sessions",
      "GET /api/sensors",
      "POST /api/sensors",
      `GET /api/sensors/${id}`,
      `GET /api/sensors/${id}/data`,
    ]);
    const nimbra = phone.log
      .lines()
      .filter((l) => /^Nimbra: (Could not|Change|User created|Created|Log in|Logged)/.test(l));
    // The username line appears twice because login and creation each work out the account; the
    // login after the creation reuses the one it was handed. The reply is already JSON text and is
    // stringified once more for the log, hence the escaped quotes.
    expect(nimbra).toEqual([
      "Nimbra: Change username to memo@Zmlyc3Q=",
      "Nimbra: Could not log in, try to create the user",
      "Nimbra: Change username to memo@Zmlyc3Q=",
      expect.stringMatching(
        /^Nimbra: User created: "\{\\"user\\":\{\\"id\\":\d+,\\"username\\":\\"memo@Zmlyc3Q=\\"\}\}"$/,
      ),
      expect.stringMatching(/^Nimbra: Created user with id: \d+$/),
      "Nimbra: Log in with the account just created: memo@Zmlyc3Q=",
      "Nimbra: Logged in; now update the memo sensor",
    ]);
    // Neither the digest nor the session token shows up in any line.
    const digest = phone.app.cloud.loginAsDevice()!.password;
    // Index 5 is the sixth request in the list above, the login that succeeded; the one at index 1
    // was refused and brought no session.
    const token = (JSON.parse(phone.requests.replies[5]!) as { session_id: string }).session_id;
    // Makes sure a real token was picked up, so that its absence from the log means something.
    expect(token.length).toBeGreaterThan(20);
    for (const line of phone.log.lines()) {
      expect(line).not.toContain(digest);
      expect(line).not.toContain(token);
    }
  });

  it("logs into an existing gadget account at the first attempt", async () => {
    const first = phoneOf("c2Vjb25k");
    first.app.cloud.nimbraStart(first.app.cloud.nimbraCreateSession);
    await first.until(
      () => first.log.lines().some((l) => /^Loaded \d+ memos$/.test(l)),
      "the first phone's road",
    );
    const phone = phoneOf("c2Vjb25k");
    phone.app.cloud.nimbraStart(phone.app.cloud.nimbraCreateSession);
    await phone.until(() => phone.log.lines().some((l) => /^Loaded \d+ memos$/.test(l)), "the memo list");
    await phone.idle();
    // Only the start of the road is compared: one check and one login, then straight on to the
    // sensors, as the first phone already made the account.
    expect(phone.requests.sent.slice(0, 3)).toEqual([
      "GET /api/status",
      "POST /api/sessions",
      "GET /api/sensors",
    ]);
    expect(phone.requests.sent).not.toContain("POST /api/users");
    expect(phone.requests.sent).not.toContain("POST /api/sensors");
  });

  it("in desktop mode hands the refused login's credentials on to the account creation", async () => {
    const phone = cloudPhone(bed.service.api);
    open.push(phone);
    // With the switch off, credentials() uses the email and password it is given. They must travel
    // from the refused login through createSessionErrorCB and nimbraStart to the creation, or the
    // account would be made with an empty name.
    phone.app.felzor.device_as_user = false;
    const digest = md5("geheim");
    phone.app.cloud.nimbraStart(phone.app.cloud.nimbraCreateSession, "anna@example.org", digest);
    await phone.until(() => phone.log.lines().some((l) => /^Loaded \d+ memos$/.test(l)), "the memo list");
    const users = bed.service.rows<{ username: string }>(
      "SELECT username FROM users WHERE username = ?",
      "anna@example.org",
    );
    expect(users).toHaveLength(1);
    expect(phone.logged('Nimbra: Create session for user "anna@example.org"')).toBe(true);
    for (const line of phone.log.lines()) expect(line).not.toContain(digest);
  });

  it("says why when the service cannot be reached, and sends nothing more", async () => {
    const phone = phoneOf("ZG93bg==", "ZG93bg==", "http://127.0.0.1:9/api");
    phone.app.cloud.nimbraStart(phone.app.cloud.nimbraCreateSession);
    await phone.until(() => phone.log.lines("error").length > 0, "the check's line");
    await phone.idle();
    // The login operation runs only after a check that finds the service online, so no session
    // request may follow the failed check.
    expect(phone.requests.sent).toEqual(["GET /api/status"]);
    expect(phone.log.lines("error")).toEqual([expect.stringMatching(/^Nimbra: Check server failure: .+/)]);
  });
});

describe("a change of account", () => {
  /** The gadget account of an identifier, created on the service as another phone would. */
  async function createGadgetAccount(phone: CloudPhone, identifier: string) {
    const account = gadgetAccount(identifier, phone.platform.settings.accountPrefix, md5);
    // The phone passed in only carries the request; the account belongs to the identifier and need
    // not be that phone's own.
    await viaApi((ok, fail) =>
      phone.app.nimbraAPI.createUser(userRecord(account.email, account.password), ok, fail),
    );
    return account;
  }
  // Gives back a function, so that until can ask again until the line is there.
  const loaded = (phone: CloudPhone, count: number) => () => phone.logged(`Loaded ${count} memos`);
  // Reads the database by account name instead of a phone's list, because only the owner of the
  // sensor shows in which account a memo landed.
  const memosOn = (email: string) =>
    bed.service
      .rows<{ value: string }>(
        "SELECT d.value FROM data_points d JOIN sensors s ON s.id = d.sensor_id JOIN users u ON u.id = s.user_id WHERE u.username = ? ORDER BY d.id",
        email,
      )
      .map((r) => (JSON.parse(r.value) as { text: string }).text);

  it("a refused login, then a 409 from the creation, is followed by one login; each memo lands in its own gadget's account", async () => {
    const phone = phoneOf("R0FER0VU");
    phone.app.cloud.nimbraStart(phone.app.cloud.nimbraCreateSession);
    await phone.until(loaded(phone, 0), "the first gadget's memos");
    await phone.idle();
    phone.app.felzor.current_memo = {
      id: 0,
      text: "voor de koelkast",
      title: "",
      author: "",
      alert: "0",
      date: "",
      repeat: "none",
    };
    phone.app.cloud.saveCurrentMemo();
    await phone.until(loaded(phone, 1), "the first memo");
    await phone.idle();

    // The phone meets the second gadget. Its login is refused; meanwhile another phone creates the
    // account, so this phone's creation is answered 409.
    const other = cloudPhone(bed.service.api);
    open.push(other);
    // The account is created while the 401 is held back, so it exists before this phone learns of
    // the refusal, and the phone's own creation must then get a 409. The other phone sends the
    // request, so its answer stays out of this phone's statuses.
    phone.requests.beforeReply = async (call, status) => {
      if (call === "POST /api/sessions" && status === 401) await createGadgetAccount(other, "QnVyZWF1");
    };
    phone.kv.setItem("address", "QnVyZWF1");
    phone.app.felzor.address = "QnVyZWF1";
    phone.app.cloud.nimbraStart(phone.app.cloud.nimbraCreateSession);
    // This line is logged just before enterAccount runs in the same synchronous call, so the list
    // has been emptied by the time the wait can see it.
    await phone.until(() => phone.logged("Nimbra: Change username to memo@QnVyZWF1"), "the second login");
    // The first gadget's memos left the list before anything was written for the second.
    expect(phone.app.felzor.memos).toEqual([]);
    // A sensor id left over from the first gadget would send the next memo to the wrong account.
    expect(phone.app.felzor.sensor_id).toBeNull();
    phone.app.felzor.current_memo = {
      id: 0,
      text: "voor het bureau",
      title: "",
      author: "",
      alert: "0",
      date: "",
      repeat: "none",
    };
    phone.app.cloud.saveCurrentMemo();
    // The wait looks at the database because "Loaded 1 memos" was already logged for the first
    // gadget and would end it at once.
    await phone.until(() => memosOn("memo@QnVyZWF1").length === 1, "the second gadget's memo");
    await phone.idle();

    expect(phone.requests.statuses).toContain(409);
    expect(phone.logged("Nimbra: The account exists already; log in with it: memo@QnVyZWF1")).toBe(true);
    expect(memosOn("memo@R0FER0VU")).toEqual(["voor de koelkast"]);
    expect(memosOn("memo@QnVyZWF1")).toEqual(["voor het bureau"]);
    expect(phone.app.felzor.memos.filter(Boolean).map((m) => m?.text)).toEqual(["voor het bureau"]);
    // Each account's sensor id is noted with its account.
    expect((await notesOf(phone)).length).toBe(2);
  });
});

describe("the account creation's reply", () => {
  it.each([
    [
      '{"user":{"username":"x"}}',
      ['Nimbra: User created: "{\\"user\\":{\\"username\\":\\"x\\"}}"', "Nimbra: Could not create user"],
    ],
    ["not json", ['Nimbra: User created: "not json"']],
  ])("%s", (reply, lines) => {
    // The callback is called directly with made-up replies. Valid JSON without an id reports a
    // failed creation, while text that cannot be parsed returns after the first line; neither may
    // start a login.
    const phone = phoneOf("eA==");
    phone.app.cloud.createUserSuccessCB(reply);
    expect(phone.log.lines()).toEqual(lines);
    expect(phone.requests.sent).toEqual([]);
  });
});

describe("a second login while the account is being created", () => {
  it("creates the account once, and the creation's login takes over", async () => {
    const phone = phoneOf("dHdpY2U=");
    const skipped = "Nimbra: The account is being created already: memo@dHdpY2U=";
    let checks = 0;
    phone.requests.beforeReply = async (call) => {
      // The first check precedes the first login, the second precedes its creation. Holding the
      // second lets another login start, be refused and send its own creation first.
      if (call === "GET /api/status" && ++checks === 2) {
        // The first login was refused and is about to create the account; the memo page is shown
        // meanwhile, and its login is refused too and creates the account first.
        phone.app.cloud.nimbraStart(phone.app.cloud.nimbraCreateSession);
        await phone.until(() => phone.requests.sent.includes("POST /api/users"), "the second creation");
      } else if (call === "POST /api/users") {
        // Holding this reply keeps the account marked as being created until the first login's
        // creation has been skipped. An earlier reply would clear the mark and lead into the other
        // guard.
        await phone.until(() => phone.logged(skipped), "the first login's creation left out");
      }
    };
    phone.app.cloud.nimbraStart(phone.app.cloud.nimbraCreateSession);
    await phone.until(() => phone.logged("Loaded 0 memos"), "the new account's memos");
    await phone.idle();
    expect(phone.requests.sent.filter((call) => call === "POST /api/users")).toEqual(["POST /api/users"]);
    // Two refused logins and no 409: the second creation never reached the service.
    expect(phone.requests.statuses.filter((status) => status >= 400)).toEqual([401, 401]);
    // The last login begun is the one that follows the creation, and it has been answered.
    expect(phone.app.cloud.loginPending()).toBe(false);
  });
});

describe("a login refused before the account existed, acted on once it does", () => {
  it("creates the account once: the creation's login takes over", async () => {
    const phone = phoneOf("bGF0ZQ==");
    const created = "Nimbra: Created user with id:";
    let checks = 0;
    phone.requests.beforeReply = async (call) => {
      if (call !== "GET /api/status") return;
      checks += 1;
      // Checks 1 and 3 belong to the two logins, 2 and 4 to the creations their refusals ask for.
      // Holding 2 until both logins are refused, and 4 until the account exists, makes the second
      // creation start from an outdated refusal.
      if (checks === 2) {
        // The first login was refused; before its creation goes out the memo page's login starts,
        // and is refused too.
        phone.app.cloud.nimbraStart(phone.app.cloud.nimbraCreateSession);
        await phone.until(
          () => phone.requests.statuses.filter((s) => s === 401).length === 2,
          "two refusals",
        );
      } else if (checks === 4) {
        // The second refusal's creation asks only once the first creation is done.
        await phone.until(() => phone.log.lines().some((l) => l.startsWith(created)), "the first creation");
      }
    };
    phone.app.cloud.nimbraStart(phone.app.cloud.nimbraCreateSession);
    await phone.until(() => phone.logged("Loaded 0 memos"), "the new account's memos");
    await phone.idle();
    expect(phone.requests.sent.filter((call) => call === "POST /api/users")).toEqual(["POST /api/users"]);
    expect(phone.requests.statuses.filter((status) => status >= 400)).toEqual([401, 401]);
    // Two logins had begun when the account was created, so 2 is noted for it. The last refusal
    // acted on is also login 2, and since 2 is not later than 2 the creation is left out.
    expect(
      phone.logged("Nimbra: The account was created meanwhile; its login takes over: memo@bGF0ZQ=="),
    ).toBe(true);
  });
});

describe("one login per account creation", () => {
  let strict: LiveService;
  beforeAll(async () => {
    // Under this setting the first login still gets its normal refusal, but the second is answered
    // 429. A service of its own keeps the limit away from the other tests.
    strict = await startLiveService({ RATE_LIMIT_MAX: "1" });
  });
  afterAll(() => strict.close());

  it("a refused login after the creation ends the road without creating again", async () => {
    const phone = phoneOf("bG9vcA==", "bG9vcA==", strict.api);
    phone.app.cloud.nimbraStart(phone.app.cloud.nimbraCreateSession);
    await phone.until(
      () => phone.logged("Nimbra: Could not log in with the account just created"),
      "the refused second login",
    );
    await phone.idle();
    // The list ends at the second login. Its failure goes to loginOnce's own handler and not to
    // createSessionErrorCB, which would ask for another creation and could go round in circles.
    expect(phone.requests.sent).toEqual([
      "GET /api/status",
      "POST /api/sessions",
      "GET /api/status",
      "POST /api/users",
      "GET /api/status",
      "POST /api/sessions",
    ]);
    // generalErrorCB logs the failure as JSON after the plain message, so the status appears in
    // the last error line.
    expect(phone.log.lines("error").at(-1)).toMatch(/^Nimbra: Error: \{"status":429,/);
  });
});
