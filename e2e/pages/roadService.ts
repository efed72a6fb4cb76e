import { type ChildProcess, spawn } from "node:child_process";
import { cpSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { ROOT, type RunningService, startService } from "../support";

/**
 * A copy of the built app, so that a build started elsewhere while the roads run (it empties
 * dist/ and renames the chunks) cannot pull files from under a page that is still loading them.
 */
function snapshotDist(): { dir: string; remove(): void } {
  const dir = mkdtempSync(join(tmpdir(), "notavo-dist-"));
  cpSync(join(ROOT, "dist"), dir, { recursive: true });
  return { dir, remove: () => rmSync(dir, { recursive: true, force: true }) };
}

/** The service as `npm start` runs it, on a temporary database, serving a snapshot of the build. */
export async function startRoadService(): Promise<RunningService> {
  const dist = snapshotDist();
  try {
    const service = await startService({ env: { STATIC_DIR: dist.dir } });
    return {
      ...service,
      stop: async () => {
        await service.stop();
        dist.remove();
      },
    };
  } catch (error) {
    dist.remove();
    throw error;
  }
}

const LISTENING = /Notavo service listening on (http:\/\/\S+)/;

/** A service that can be stopped and started again on the same address and database. */
export interface StoppableService {
  url: string;
  /** Ends the process; the database and the address stay for `start`. */
  stop(): Promise<void>;
  /** Starts the process again on the same port and database. */
  start(): Promise<void>;
  /** Stops the process and removes the database and the build snapshot. */
  dispose(): Promise<void>;
}

/** The service on its own database file, which outlives a stop so that a restart finds its data. */
export async function startStoppableService(): Promise<StoppableService> {
  const dist = snapshotDist();
  const dataDir = mkdtempSync(join(tmpdir(), "notavo-stoppable-"));
  let child: ChildProcess | null = null;
  let port = "0";

  const launch = () =>
    new Promise<string>((done, fail) => {
      let output = "";
      const proc = spawn(
        process.execPath,
        [join(ROOT, "node_modules", "tsx", "dist", "cli.mjs"), join(ROOT, "server", "src", "main.ts")],
        {
          cwd: ROOT,
          env: {
            ...process.env,
            SCRYPT_N: "1024",
            STATIC_DIR: dist.dir,
            PORT: port,
            HOST: "127.0.0.1",
            NIMBRA_DB: join(dataDir, "nimbra.db"),
          },
          stdio: ["ignore", "pipe", "pipe"],
        },
      );
      child = proc;
      const timer = setTimeout(() => fail(new Error(`service did not start:\n${output}`)), 30000);
      const onData = (chunk: Buffer) => {
        output += chunk.toString();
        const found = LISTENING.exec(output);
        if (found?.[1]) {
          clearTimeout(timer);
          done(found[1]);
        }
      };
      proc.stdout?.on("data", onData);
      proc.stderr?.on("data", onData);
      proc.once("exit", (code) => {
        clearTimeout(timer);
        fail(new Error(`service exited with ${code}:\n${output}`));
      });
    });

  const stop = async () => {
    const proc = child as ChildProcess | null;
    child = null;
    if (!proc || proc.exitCode !== null || proc.signalCode !== null) return;
    const exited = new Promise<void>((done) => proc.once("exit", () => done()));
    proc.kill("SIGTERM");
    await exited;
  };

  const url = await launch().catch((error: unknown) => {
    dist.remove();
    rmSync(dataDir, { recursive: true, force: true });
    throw error;
  });
  port = new URL(url).port;
  return {
    url,
    stop,
    start: async () => {
      await launch();
    },
    dispose: async () => {
      await stop();
      dist.remove();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
