import type { AccountCheck } from "./cloudStore.types";
import type { NimbraAPI } from "./NimbraAPI.types";
import { userRecord } from "./session";

/** What the check uses: the service's status, login and account requests, and the account switch of the memo list. */
export interface AccountCheckNeeds {
  nimbraAPI: Pick<NimbraAPI, "checkServer" | "createSession" | "createUser">;
  enterAccount(name: string): void;
}

const failure = (status: number): AccountCheck =>
  status === 0 || status >= 500 ? "unreachable" : status === 429 ? "busy" : "refused";

/**
 * Tries the account as a login would (log in, else create it) and tells how that went, so the
 * registration can stay on its form when the account cannot work. An account that the creation
 * finds taken after a refused login has another password.
 */
export function checkOwnAccount(
  app: AccountCheckNeeds,
  email: string,
  digest: string,
  done: (result: AccountCheck) => void,
): void {
  app.nimbraAPI.checkServer((server) => {
    if (!server.online) {
      done("unreachable");
      return;
    }
    // A login with these credentials makes them the account whose memos the list holds.
    app.enterAccount(email);
    app.nimbraAPI.createSession(
      email,
      digest,
      () => done("ok"),
      (refused) => {
        if (refused.status !== 401) {
          done(failure(refused.status));
          return;
        }
        app.nimbraAPI.createUser(
          userRecord(email, digest),
          () => done("ok"),
          (error) => done(error.status === 409 ? "wrong-password" : failure(error.status)),
        );
      },
    );
  });
}
