import { type ChildProcess, spawn } from "node:child_process";
import { existsSync } from "node:fs";
import { join, resolve } from "node:path";
import { appAccountPrefix } from "../../server/src/appAccountPrefix.js";
import { testDatabase } from "../../server/src/testing/testDatabase.js";

export const ROOT = resolve(import.meta.dirname, "..", "..");

export interface RunningService {
  /** e.g. http://127.0.0.1:41234 */
  url: string;
  /** Everything the service wrote so far (stdout and stderr). */
  output(): string;
  stop(): Promise<void>;
}

export interface ServiceOptions {
  /** Extra settings for the service (e.g. RATE_LIMIT_MAX); PORT, HOST and the database are set here. */
  env?: Record<string, string>;
  timeoutMs?: number;
}

const LISTENING = /Notavo service listening on (http:\/\/\S+)/;

/** One running service process. */
export interface ServiceProcess {
  url: string;
  output(): string;
  /** Ends the process (SIGTERM) and waits for it. */
  stop(): Promise<void>;
}

/** What `npm start` runs: the compiled service (the browser tests' set-up builds it, as npm start does). */
export const SERVICE_ENTRY = join(ROOT, "dist-server", "server", "src", "startWithApp.js");

/** Starts the compiled service with these settings; resolves with its address once it listens. */
export async function spawnService(env: Record<string, string>, timeoutMs = 30000): Promise<ServiceProcess> {
  const child: ChildProcess = spawn(process.execPath, ["--enable-source-maps", SERVICE_ENTRY], {
    cwd: ROOT,
    env: { ...process.env, ...env },
    stdio: ["ignore", "pipe", "pipe"],
  });
  let output = "";
  const exited = new Promise<void>((done) => child.once("exit", () => done()));
  const stop = async () => {
    if (child.exitCode === null && child.signalCode === null) {
      child.kill("SIGTERM");
      await exited;
    }
  };
  const url = await new Promise<string>((done, fail) => {
    const timer = setTimeout(
      () => fail(new Error(`service did not report its address in time:\n${output}`)),
      timeoutMs,
    );
    let listening = false;
    const onData = (chunk: Buffer) => {
      output += chunk.toString();
      // Once it listens the output is only kept: reading it all again per line would grow with it.
      if (listening) return;
      const found = LISTENING.exec(output);
      if (found?.[1]) {
        listening = true;
        clearTimeout(timer);
        done(found[1]);
      }
    };
    child.stdout?.on("data", onData);
    child.stderr?.on("data", onData);
    child.once("exit", (code) => {
      clearTimeout(timer);
      fail(new Error(`service exited with ${code} before listening:\n${output}`));
    });
  }).catch(async (error: unknown) => {
    await stop();
    throw error;
  });
  return { url, output: () => output, stop };
}

/**
 * The real service as `npm start` runs it, on an ephemeral loopback port with a fresh database
 * (a temporary SQLite file, or in the PostgreSQL run a schema of its own on the test server),
 * serving the built app from dist/ (`npm run test:e2e` builds it).
 */
export async function startService(options: ServiceOptions = {}): Promise<RunningService> {
  if (!existsSync(join(ROOT, "dist", "index.html"))) {
    throw new Error("dist/index.html is missing: run `npx vite build` (npm run test:e2e does it first)");
  }
  const database = await testDatabase();
  try {
    const service = await spawnService(
      {
        // Cheap password hashing keeps account creation fast in browser tests.
        SCRYPT_N: "1024",
        // The app under test creates gadget accounts with its own prefix, so the guard is on.
        ACCOUNT_PREFIX: appAccountPrefix(ROOT),
        ...options.env,
        PORT: "0",
        HOST: "127.0.0.1",
        ...database.env,
      },
      options.timeoutMs,
    );
    return {
      url: service.url,
      output: service.output,
      stop: async () => {
        await service.stop();
        await database.drop();
      },
    };
  } catch (error) {
    await database.drop();
    throw error;
  }
}
