// A PostgreSQL server of the project's own, from Debian's packages, on a data directory and port
// under var/: for tests and benchmarks, never the machine's default cluster.
import { execFileSync, spawnSync } from "node:child_process";
import { chownSync, existsSync, mkdirSync, mkdtempSync, readdirSync } from "node:fs";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import { basename, join } from "node:path";

/** The newest installed PostgreSQL's bin folder, or null when none is. */
export function postgresBin(): string | null {
  const root = "/usr/lib/postgresql";
  if (!existsSync(root)) return null;
  const versions = readdirSync(root)
    .filter(
      (name) =>
        existsSync(join(root, name, "bin", "pg_ctl")) && existsSync(join(root, name, "bin", "initdb")),
    )
    .sort((a, b) => Number(b) - Number(a));
  return versions[0] ? join(root, versions[0], "bin") : null;
}

/** PostgreSQL refuses to run as root; then its commands run as the `postgres` user. */
function runAs(): { uid: number; gid: number } | null {
  if (process.getuid?.() !== 0) return null;
  const uid = Number(execFileSync("id", ["-u", "postgres"], { encoding: "utf8" }).trim());
  const gid = Number(execFileSync("id", ["-g", "postgres"], { encoding: "utf8" }).trim());
  return { uid, gid };
}

function run(bin: string, command: string, args: string[]): void {
  const user = runAs();
  const result = spawnSync(join(bin, command), args, {
    encoding: "utf8",
    ...(user ? { uid: user.uid, gid: user.gid } : {}),
    env: { ...process.env, LC_ALL: "C.UTF-8" },
  });
  if (result.status !== 0) {
    throw new Error(
      `${command} ${args.join(" ")} failed: ${result.error?.message ?? ""}${result.stderr}${result.stdout}`,
    );
  }
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once("error", reject);
    server.listen(0, "127.0.0.1", () => {
      const address = server.address();
      const port = typeof address === "object" && address ? address.port : 0;
      server.close(() => resolve(port));
    });
  });
}

export interface PostgresServer {
  port: number;
  /** Where its data lies: the folder asked for, or one in the temporary folder when `postgres` cannot enter that. */
  dataDir: string;
  /** The connection string of a database on it. */
  url(database: string): string;
  /** Stops it as an operator's restart would (`fast`) or as a crash would (`immediate`). */
  stop(mode?: "fast" | "immediate"): void;
  /** Starts it again on the same port and data. */
  start(): void;
}

/** Stops the server on `dataDir` (when one runs there). */
export function stopPostgres(dataDir: string, mode: "fast" | "immediate" = "fast"): void {
  const bin = postgresBin();
  if (bin && existsSync(join(dataDir, "postmaster.pid")))
    run(bin, "pg_ctl", ["-D", dataDir, "-m", mode, "-w", "stop"]);
}

export interface PostgresOptions {
  /** Off for tests (the process may die, the machine does not); on for benchmarks of durable writes. */
  fsync: boolean;
}

/** Whether the `postgres` user may write in the folder (every folder above it must let it pass). */
function reachable(dataDir: string, user: { uid: number; gid: number }): boolean {
  return spawnSync("test", ["-w", dataDir], { uid: user.uid, gid: user.gid }).status === 0;
}

/** Creates (once) and starts a server on `dataDir`. */
export async function startPostgres(wanted: string, options: PostgresOptions): Promise<PostgresServer> {
  const bin = postgresBin();
  if (!bin) throw new Error("PostgreSQL is not installed (apt-get install postgresql)");
  const user = runAs();
  let dataDir = wanted;
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  if (user) {
    chownSync(dataDir, user.uid, user.gid);
    if (!reachable(dataDir, user)) {
      // A checkout in a folder closed to other users: PostgreSQL runs as `postgres`, so its data goes where it may.
      dataDir = mkdtempSync(join(tmpdir(), `notavo-${basename(wanted)}-`));
      chownSync(dataDir, user.uid, user.gid);
      process.stderr.write(`PostgreSQL cannot enter ${wanted}; its data goes to ${dataDir}\n`);
    }
  }
  if (!existsSync(join(dataDir, "PG_VERSION"))) {
    run(bin, "initdb", ["-D", dataDir, "-U", "postgres", "--auth=trust", "-E", "UTF8", "--locale=C.UTF-8"]);
  }
  // A server left running by a run that was cut short.
  stopPostgres(dataDir, "immediate");
  const port = await freePort();
  const settings = [
    `-p ${port}`,
    `-k ${dataDir}`,
    "-c listen_addresses=127.0.0.1",
    `-c fsync=${options.fsync ? "on" : "off"}`,
    "-c max_connections=300",
  ].join(" ");
  const start = () =>
    run(bin, "pg_ctl", ["-D", dataDir, "-o", settings, "-l", join(dataDir, "server.log"), "-w", "start"]);
  start();
  return {
    port,
    dataDir,
    url: (database) => `postgres://postgres@127.0.0.1:${port}/${database}`,
    stop: (mode = "fast") => run(bin, "pg_ctl", ["-D", dataDir, "-m", mode, "-w", "stop"]),
    start,
  };
}
