/*
 * Feeds the engine host from two kinds of message that arrive in one worker scope. A message whose
 * op is "wasm" settles the promise that loadEngine waits on, while a request goes to the requests
 * port handed to serveSql; replies leave through the scope's own postMessage.
 */
import initSqlJs, { type SqlJsStatic } from "sql.js";
import type { WasmMessage } from "./sqlBoot";
import { serveSql, WEB_SQL_CHANNEL } from "./sqlHost";
import type { HostReply, HostRequest, SqlPort } from "./sqlProtocol";

// The browser's SQL engine, off the page's thread. The page fetches and compiles the engine's
// WebAssembly while this worker starts, and posts it here first.

type Message = HostRequest | WasmMessage;
const scope = globalThis as unknown as SqlPort<Message, HostReply> & {
  indexedDB: IDBFactory;
  navigator: { locks?: LockManager };
};

/**
 * A promise runs its executor at once, so this already holds the resolver before the message
 * handler below is set.
 */
let wasmArrived: (message: WasmMessage) => void = () => undefined;
const wasm = new Promise<WasmMessage>((resolve) => {
  wasmArrived = resolve;
});

async function loadEngine(): Promise<SqlJsStatic> {
  const { module, error } = await wasm;
  if (!module) throw new Error(error ?? "no WebAssembly arrived");
  return new Promise<SqlJsStatic>((resolve, reject) => {
    const config = {
      instantiateWasm(imports: WebAssembly.Imports, done: (instance: WebAssembly.Instance) => void) {
        // If instantiation fails, done never runs, so the rejection has to reach the outer promise
        // here.
        WebAssembly.instantiate(module, imports).then(done, reject);
        return {};
      },
    };
    initSqlJs(config as Parameters<typeof initSqlJs>[0]).then(resolve, reject);
  });
}

const requests: SqlPort<HostRequest, HostReply> = {
  postMessage: (m) => scope.postMessage(m),
  onmessage: null,
};
const host = serveSql(requests, {
  indexedDB: scope.indexedDB,
  loadEngine,
  locks: scope.navigator.locks ?? null,
  broadcast: typeof BroadcastChannel === "function" ? new BroadcastChannel(WEB_SQL_CHANNEL) : null,
});
scope.onmessage = (event) => {
  if (event.data.op === "wasm") wasmArrived(event.data);
  else requests.onmessage?.(event as MessageEvent<HostRequest>);
};
host.warm();
