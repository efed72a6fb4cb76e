/*
 * Runs the service as a process: settings come from the environment, the server is built from
 * them, the stop signals are hooked up, and only then does it listen. Exit code 2 means refused
 * settings, 1 a failure to build, listen or close in time, and 0 an orderly stop.
 */
import { buildServer, StoreOpenError } from "./app.js";
import { loadSettings, SettingsError } from "./settings.js";

async function start(): Promise<void> {
  let settings: ReturnType<typeof loadSettings>;
  try {
    settings = loadSettings(process.env);
  } catch (error) {
    if (error instanceof SettingsError) {
      process.stderr.write(`Notavo service: ${error.message}\n`);
      process.exit(2);
    }
    // Not a setting the operator can correct: it leaves start() as an unhandled rejection, which
    // ends Node with the stack trace.
    throw error;
  }
  let app: Awaited<ReturnType<typeof buildServer>>;
  try {
    app = await buildServer(settings);
  } catch (error) {
    const reason =
      error instanceof StoreOpenError
        ? error.message
        : `could not start: ${error instanceof Error ? error.message : error}`;
    process.stderr.write(`Notavo service ${reason}\n`);
    process.exit(1);
  }
  let closing = false;
  const stop = (signal: string) => {
    // A second signal must not set further timers or call close() again.
    if (closing) return;
    closing = true;
    // With 10000 ms the cut-off comes at 9000, the margin being capped at 1000; with 2000 ms it
    // comes at 1600, a fifth before the end.
    const deadline = settings.connections.shutdownDeadlineMs;
    app.log.info(`${signal}: closing`);
    // A connection whose request is answered during the stop is closed as soon as it is idle.
    setInterval(() => app.server.closeIdleConnections(), 100).unref();
    // Idle connections close at once; requests still open near the deadline are cut off, leaving
    // the store time to close after them; and at the deadline the process ends whatever holds it.
    setTimeout(
      () => {
        app.log.warn("requests still open at the shutdown deadline are cut off");
        app.server.closeAllConnections();
      },
      deadline - Math.min(1000, deadline / 5),
    );
    setTimeout(() => {
      process.stderr.write(
        `Notavo service: not closed within ${deadline} ms (SHUTDOWN_DEADLINE_MS); ending\n`,
      );
      process.exit(1);
    }, deadline);
    app.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.on("SIGTERM", () => stop("SIGTERM"));
  process.on("SIGINT", () => stop("SIGINT"));

  app.listen({ port: settings.port, host: settings.host }).then(
    () => {
      const address = app.server.address();
      // With port 0 the system picks a free port, so the bound address is asked before the
      // setting.
      const port = typeof address === "object" && address ? address.port : settings.port;
      // An IPv6 host such as ::1 needs brackets in a URL, or its colons would run into the port's.
      const host = settings.host.includes(":") ? `[${settings.host}]` : settings.host;
      const url = `http://${host}:${port}`;
      process.stdout.write(
        `Notavo service listening on ${url}\n` +
          `Desktop mode: ${url}/\n` +
          `iOS simulator: ${url}/?sim=ios\n` +
          `Android simulator: ${url}/?sim=android\n`,
      );
    },
    (error: unknown) => {
      process.stderr.write(
        `Notavo service could not listen: ${error instanceof Error ? error.message : error}\n`,
      );
      process.exit(1);
    },
  );
}

void start();
