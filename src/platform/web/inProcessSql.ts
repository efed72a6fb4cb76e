import type { Log } from "../log";
import { loadSqlEngine } from "../shared/sqlEngineLoad";
import type { SqlDatabaseService } from "../sql";
import { localLocks } from "./localLocks";
import { type SqlHostOptions, serveSql } from "./sqlHost";
import type { HostReply, HostRequest, SqlPort } from "./sqlProtocol";
import { createWebSql } from "./webSql";

type Unrefable = { unref?: () => void };

type HostOptions = Omit<SqlHostOptions, "loadEngine" | "locks"> &
  Partial<Pick<SqlHostOptions, "loadEngine" | "locks">>;

/**
 * An engine host on this thread, joined by a message channel as the worker would be; answers the
 * page's end of the channel. For Node, and for pages without workers.
 */
export function inProcessPort(options: HostOptions): SqlPort<HostReply, HostRequest> {
  const channel = new MessageChannel();
  serveSql(channel.port2 as unknown as SqlPort<HostRequest, HostReply>, {
    loadEngine: loadSqlEngine,
    // Each such host a tab of its own, unless hosts that share one store are given shared locks.
    locks: globalThis.navigator?.locks ?? localLocks(),
    ...options,
  });
  // Node keeps a process alive for a port with a listener; tests must not wait on that.
  for (const port of [channel.port1, channel.port2]) (port as Unrefable).unref?.();
  return channel.port1 as unknown as SqlPort<HostReply, HostRequest>;
}

/** The browser's SQL service with its engine host on this thread (its IndexedDB from tests). */
export function inProcessWebSql(log: Log, options: HostOptions): { sql: SqlDatabaseService } {
  return { sql: createWebSql(log, { port: inProcessPort(options) }) };
}
