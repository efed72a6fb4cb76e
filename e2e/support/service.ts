import { type ChildProcess, spawn } from "node:child_process";
import { existsSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";

export const ROOT = resolve(import.meta.dirname, "..", "..");

export interface RunningService {
  /** e.g. http://127.0.0.1:41234 */
  url: string;
  /** Everything the service wrote so far (stdout and stderr). */
  output(): string;
  stop(): Promise<void>;
}

export interface ServiceOptions {
  /** Extra settings for the service (e.g. RATE_LIMIT_MAX); PORT, HOST and NIMBRA_DB are set here. */
  env?: Record<string, string>;
  timeoutMs?: number;
}

const LISTENING = /Notavo service listening on (http:\/\/\S+)/;

/**
 * The real service as `npm start` runs it, on an ephemeral loopback port with a database in a
 * fresh temporary directory, serving the built app from dist/ (`npm run test:e2e` builds it).
 */
export async function startService(options: ServiceOptions = {}): Promise<RunningService> {
  if (!existsSync(join(ROOT, "dist", "index.html"))) {
    throw new Error("dist/index.html is missing: run `npx vite build` (npm run test:e2e does it first)");
  }
  const dataDir = mkdtempSync(join(tmpdir(), "notavo-service-"));
  const child: ChildProcess = spawn(
    process.execPath,
    [join(ROOT, "node_modules", "tsx", "dist", "cli.mjs"), join(ROOT, "server", "src", "main.ts")],
    {
      cwd: ROOT,
      env: {
        ...process.env,
        // Cheap password hashing keeps account creation fast in browser tests.
        SCRYPT_N: "1024",
        ...options.env,
        PORT: "0",
        HOST: "127.0.0.1",
        NIMBRA_DB: join(dataDir, "nimbra.db"),
      },
      stdio: ["ignore", "pipe", "pipe"],
    },
  );
  let output = "";
  const exited = new Promise<void>((done) => child.once("exit", () => done()));
  const url = await new Promise<string>((done, fail) => {
    const timer = setTimeout(
      () => fail(new Error(`service did not report its address in time:\n${output}`)),
      options.timeoutMs ?? 30000,
    );
    const onData = (chunk: Buffer) => {
      output += chunk.toString();
      const found = LISTENING.exec(output);
      if (found?.[1]) {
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
    child.kill("SIGTERM");
    await exited;
    rmSync(dataDir, { recursive: true, force: true });
    throw error;
  });
  return {
    url,
    output: () => output,
    stop: async () => {
      if (child.exitCode === null && child.signalCode === null) {
        child.kill("SIGTERM");
        await exited;
      }
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
