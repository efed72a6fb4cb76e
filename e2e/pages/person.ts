import { screenIds } from "../../src/app/config";
import type { BrowserSession, NotavoPage } from "../support";
import { NotavoPage as AppPage } from "../support";
import { MemoBoard } from "./memoBoard";
import { identifierOf } from "./simulator";

export interface Person {
  name: string;
  password: string;
  email: string;
}

export function person(name: string): Person {
  return { name, password: `${name.toLowerCase()}-koelkast-7`, email: `${name.toLowerCase()}@example.org` };
}

/**
 * Opens the app at `path` in a fresh profile, where it knows no account and asks for one, and
 * registers the person; the app then returns to the memo page.
 */
export async function openAndRegister(
  browser: BrowserSession,
  baseUrl: string,
  path: string,
  who: Person,
): Promise<NotavoPage> {
  const app = await AppPage.open(browser, baseUrl, { path, waitFor: screenIds.register });
  await app.register(who);
  return app;
}

/**
 * The same on a simulated phone with the gadget `serial` in range: returns once the phone has
 * taken the gadget over and loaded the board of its account.
 */
export async function registerNearGadget(
  browser: BrowserSession,
  baseUrl: string,
  path: string,
  who: Person,
  serial: string,
): Promise<{ app: NotavoPage; board: MemoBoard }> {
  const app = await openAndRegister(browser, baseUrl, path, who);
  const board = new MemoBoard(app);
  await board.waitForConnectionLine(`Magneet ${identifierOf(serial)}`);
  await board.waitForLoad();
  return { app, board };
}

/**
 * The page's problems apart from the login's expected refusals: a first login of an account that
 * does not exist yet is refused (401) and the account is then created, and registering sends the
 * credentials held before (400), so those answers of the two account routes are part of the road.
 */
export async function unexpectedProblems(app: NotavoPage): Promise<string[]> {
  return (await app.problems()).filter(
    (p) =>
      !/^HTTP 40[01]: \S+\/api\/(sessions|users)$/.test(p) &&
      !/^console error: Failed to load resource: the server responded with a status of 40[01] /.test(p),
  );
}

/**
 * The page's problems apart from a stopped service's refused connections (and the login's, as
 * above), and the 503 a stopping service gives the board's change stream when it reconnects just
 * then (the service ends the streams as it begins to stop).
 */
export async function otherThanUnreachable(app: NotavoPage): Promise<string[]> {
  return (await unexpectedProblems(app)).filter(
    (p) =>
      !/^request failed: \S+\/api\/\S* net::ERR_CONNECTION_REFUSED$/.test(p) &&
      p !== "console error: Failed to load resource: net::ERR_CONNECTION_REFUSED" &&
      !/^HTTP 503: \S+\/api\/sensors\/[^/]+\/events$/.test(p) &&
      p !==
        "console error: Failed to load resource: the server responded with a status of 503 (Service Unavailable)",
  );
}
