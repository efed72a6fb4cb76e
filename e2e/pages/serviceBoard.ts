import { createHash } from "node:crypto";
import { appAccountPrefix } from "../../server/src/appAccountPrefix";
import { ROOT } from "../support";
import { identifierOf } from "./simulator";

/** A point of a gadget's board as the service keeps it. */
export interface StoredMemo {
  dataId: number;
  id: number;
  text: string;
}

/** The gadget account every phone derives from the serial number. */
export function gadgetAccount(serial: string): { username: string; password: string } {
  const identifier = identifierOf(serial);
  const password = createHash("md5")
    .update(appAccountPrefix(ROOT) + identifier, "utf8")
    .digest("hex");
  return { username: `memo@${identifier}`, password };
}

async function call(base: string, path: string, init: RequestInit = {}, token?: string): Promise<Response> {
  const headers: Record<string, string> = { "Content-Type": "application/json" };
  if (token) headers.Authorization = `Bearer ${token}`;
  return fetch(new URL(`/api${path}`, base), { ...init, headers });
}

/** Creates the gadget's account as another phone would; gives the status (201, or 409 when it exists). */
export async function createGadgetAccount(base: string, serial: string): Promise<number> {
  const { username, password } = gadgetAccount(serial);
  const user = { email: username, username, name: "", surname: "", mobile: "", password };
  return (await call(base, "/users", { method: "POST", body: JSON.stringify({ user }) })).status;
}

/** The data list of a gadget's memo sensor as the service sends it; null while there is none. */
export async function listOnService(base: string, serial: string): Promise<string | null> {
  const login = await call(base, "/sessions", {
    method: "POST",
    body: JSON.stringify(gadgetAccount(serial)),
  });
  if (login.status !== 200) return null;
  const { session_id: token } = (await login.json()) as { session_id: string };
  const { sensors } = (await (await call(base, "/sensors", {}, token)).json()) as {
    sensors: { id: number; name: string; display_name: string }[];
  };
  const sensor = sensors.find((s) => s.name === "memo" && s.display_name === "Memo0");
  if (!sensor) return null;
  return (await call(base, `/sensors/${sensor.id}/data`, {}, token)).text();
}

/**
 * The memos on a gadget's board, read from the service through its own API with the gadget
 * account, oldest point first; empty when the account or its memo sensor does not exist yet.
 */
export async function boardOnService(base: string, serial: string): Promise<StoredMemo[]> {
  const list = await listOnService(base, serial);
  if (list === null) return [];
  const { data } = JSON.parse(list) as { data: { id: number; value: string }[] };
  return data.map((p) => {
    const memo = JSON.parse(p.value) as { id: number; text: string };
    return { dataId: p.id, id: memo.id, text: memo.text };
  });
}

/** What a board must be: each text once, and no two points under one memo id. */
export function onceEach(board: StoredMemo[]): { texts: string[]; idsDistinct: boolean } {
  return {
    texts: board.map((m) => m.text).sort(),
    idsDistinct: new Set(board.map((m) => m.id)).size === board.length,
  };
}
