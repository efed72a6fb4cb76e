import { type ChildProcess, spawn } from "node:child_process";

const MAIN = new URL("../main.ts", import.meta.url).pathname;

export interface ServiceProcess {
  child: ChildProcess;
  url: string;
  /** Settles with the exit code (null after a signal) once the process has ended. */
  exited: Promise<number | null>;
  /** What it wrote to stderr so far. */
  errors(): string;
}

/** Starts the service from its sources as a process of its own and waits for its listening line. */
export function startServiceProcess(env: Record<string, string>): Promise<ServiceProcess> {
  const child = spawn(process.execPath, ["--import", "tsx", MAIN], {
    env: {
      ...process.env,
      PORT: "0",
      SCRYPT_N: "1024",
      LOG_LEVEL: "warn",
      RATE_LIMIT_MAX: "1000",
      ...env,
    },
    stdio: ["ignore", "pipe", "pipe"],
  });
  const exited = new Promise<number | null>((resolve) => child.once("exit", (code) => resolve(code)));
  let err = "";
  child.stderr!.on("data", (chunk) => {
    err += chunk;
  });
  return new Promise((resolve, reject) => {
    let out = "";
    child.stdout!.on("data", (chunk) => {
      out += chunk;
      const match = /Notavo service listening on (http:\/\/\S+)/.exec(out);
      if (match) resolve({ child, url: match[1]!, exited, errors: () => err });
    });
    child.once("exit", (code) => reject(new Error(`service exited with ${code}: ${err}`)));
  });
}
