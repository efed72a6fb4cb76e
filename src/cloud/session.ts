import type { FelzorApp } from "../app/felzor.types";
import type { BLEHandler } from "../device/BLEHandler.types";
import type { Platform } from "../platform";
import { DEFAULT_VALUE_LENGTH } from "./board";
import type { Board } from "./board.types";
import type { CloudSession, CloudStore, GadgetAccount, MemoSync, NimbraLines } from "./cloudStore.types";
import type { MemoEvent } from "./memoEvents.types";
import type { MemoOutbox } from "./memoOutbox.types";
import type { NimbraAPI, NimbraError } from "./NimbraAPI.types";

/**
 * What the login uses: the gadget's identifier and the account switch, the service's login and
 * account requests, the account prefix and digest, and the memo-block update it starts.
 */
export interface CloudSessionNeeds {
  platform: Pick<Platform, "settings" | "digest">;
  felzor: Pick<FelzorApp, "device_as_user" | "address">;
  ble: Pick<BLEHandler, "getAddress">;
  nimbraAPI: Pick<NimbraAPI, "checkServer" | "createSession" | "createUser" | "endSession">;
  cloud: Pick<CloudStore, "retryLater" | "updateSensor">;
}

/** The record createUser takes. */
export interface UserRecord {
  user: { email: string; username: string; name: string; surname: string; mobile: string; password: string };
}

/** The gadget account of a memo identifier; every phone derives the same one. */
export function gadgetAccount(
  identifier: string,
  prefix: string,
  md5: (text: string) => string,
): GadgetAccount {
  return { email: `memo@${identifier}`, password: md5(prefix + identifier) };
}

export function userRecord(email: string, password: string): UserRecord {
  return { user: { email, username: email, name: "", surname: "", mobile: "", password } };
}

/** The cloud store's parts that the login shares with the others. */
export interface CloudSessionParts {
  board: Board;
  lines: NimbraLines;
  outbox: MemoOutbox;
  sync: MemoSync;
  emit(event: MemoEvent): void;
}

export function createCloudSession(app: CloudSessionNeeds, needs: CloudSessionParts): CloudSession {
  const { board, lines, outbox, sync, emit } = needs;
  const { nimbraMessage, generalErrorCB } = lines;
  // Only the last login begun counts: an earlier one's late answer must not act for its account.
  let latestLogin = 0;
  let answered = 0;
  // The account whose creation is on its way: a second login refused meanwhile (the memo page shown
  // while the gadget's first login runs) must not create it again, which the service answers 409.
  let creating: string | null = null;
  // The last refused login acted on, and per account the last login begun when this run created
  // it: a refusal of a login begun before the account existed, acted on after it was created,
  // must not create it again either.
  let refusedLogin = 0;
  const createdAt = new Map<string, number>();

  /** The account to use: the gadget's with the switch on, else the one given. */
  function credentials(email?: string, password?: string): GadgetAccount | null {
    if (app.felzor.device_as_user) return session.loginAsDevice();
    return { email: email ?? "", password: password ?? "" };
  }

  function login(account: GadgetAccount, error: (failure: NimbraError) => void): void {
    session.enterAccount(account.email);
    const mine = ++latestLogin;
    app.nimbraAPI.createSession(
      account.email,
      account.password,
      (reply) => {
        if (mine !== latestLogin) return;
        answered = mine;
        session.createSessionSuccessCB(reply);
      },
      (failure) => {
        if (mine !== latestLogin) {
          nimbraMessage(`A later login took over from the one for ${account.email}`);
          return;
        }
        answered = mine;
        refusedLogin = mine;
        error(failure);
      },
    );
  }

  /** One login with an account that was just created, or that the creation found existing. */
  function loginOnce(account: GadgetAccount, line: string): void {
    session.nimbraStart(() => {
      nimbraMessage(`${line}: ${account.email}`);
      login(account, (error) => {
        nimbraMessage("Could not log in with the account just created", true);
        generalErrorCB(error);
      });
    });
  }

  const session: CloudSession = {
    nimbraStart(operation, email, password) {
      // Read what waits from an earlier run, so the memo page can tell while the service is away.
      outbox.whenReady(() => {});
      app.nimbraAPI.checkServer((result) => {
        if (result.online) {
          if (result.limits) board.limits = result.limits;
          emit({ kind: "limits", valueLength: board.limits.valueLength ?? DEFAULT_VALUE_LENGTH });
          operation(email, password);
          return;
        }
        nimbraMessage(`Check server failure: ${result.msg}`, true);
        app.cloud.retryLater();
      });
    },

    nimbraCreateSession(email, password) {
      const account = credentials(email, password);
      if (!account) {
        nimbraMessage(
          "Session with database could not be set up. Device is not yet connected. To connect to Nimbra we need the Memo Bluetooth address to login to our account.",
        );
        return;
      }
      if (app.felzor.device_as_user) nimbraMessage(`Change username to ${account.email}`);
      else nimbraMessage(`Create session for user "${account.email}"`);
      // The account creation needs the credentials this login used.
      login(account, (error) => session.createSessionErrorCB(error, account.email, account.password));
    },

    nimbraCreateUser(email, password) {
      const account = credentials(email, password);
      if (!account) {
        nimbraMessage(
          "Create a user in the database is not possible. Device is not yet connected. To connect to Nimbra we need the Memo Bluetooth address to login to our account",
        );
        return;
      }
      if (app.felzor.device_as_user) nimbraMessage(`Change username to ${account.email}`);
      if (creating === account.email) {
        // Its creation logs in once it is made; that login takes over from this one.
        nimbraMessage(`The account is being created already: ${account.email}`);
        return;
      }
      const created = createdAt.get(account.email);
      if (created !== undefined && refusedLogin <= created) {
        nimbraMessage(`The account was created meanwhile; its login takes over: ${account.email}`);
        return;
      }
      creating = account.email;
      app.nimbraAPI.createUser(
        userRecord(account.email, account.password),
        (reply) => {
          creating = null;
          session.createUserSuccessCB(reply, account.email, account.password);
        },
        (error) => {
          creating = null;
          generalErrorCB(error);
          // Taken: another phone created the same gadget's account at the same moment.
          if (error.status === 409) loginOnce(account, "The account exists already; log in with it");
        },
      );
    },

    createSessionSuccessCB() {
      nimbraMessage("Logged in; now update the memo sensor");
      if (board.account !== null) outbox.claim(board.account);
      app.cloud.updateSensor();
    },

    createSessionErrorCB(error, email, password) {
      nimbraMessage("Could not log in, try to create the user", true);
      if (error.status === 0 || error.status >= 500) app.cloud.retryLater();
      session.nimbraStart(session.nimbraCreateUser, email, password);
    },

    createUserSuccessCB(reply, email, password) {
      nimbraMessage(`User created: ${JSON.stringify(reply)}`);
      let id: unknown;
      try {
        const parsed = JSON.parse(reply) as { user?: { id?: unknown } } | null;
        id = parsed?.user?.id;
      } catch {
        return;
      }
      if (id === undefined || id === null) {
        nimbraMessage("Could not create user", true);
        return;
      }
      nimbraMessage(`Created user with id: ${String(id)}`);
      if (email) createdAt.set(email, latestLogin);
      // One login with the new account, so its memos come at once; its failure creates nothing more.
      loginOnce({ email: email ?? "", password: password ?? "" }, "Log in with the account just created");
    },

    loginAsDevice() {
      const identifier = app.ble.getAddress();
      if (!identifier) return null;
      if (!session.deviceAvailable()) return null;
      return gadgetAccount(identifier, app.platform.settings.accountPrefix, (text) =>
        app.platform.digest.md5(text),
      );
    },

    deviceAvailable() {
      const address = app.felzor.address;
      return address !== null && address !== undefined && address !== "";
    },

    loginPending: () => answered !== latestLogin,

    endSession() {
      nimbraMessage("End the session with the service");
      app.nimbraAPI.endSession(
        () => nimbraMessage("Session ended; the next login opens a new one"),
        (error) => generalErrorCB(error),
      );
    },

    enterAccount(name) {
      if (board.account === name) return;
      // The list holds one account's memos: another's login empties it before anything is sent.
      if (board.account !== null) {
        nimbraMessage(`Account changes to ${name}: the memos of the former account leave the list`);
      }
      board.account = name;
      board.generation++;
      sync.forgetBoard();
    },
  };
  return session;
}
