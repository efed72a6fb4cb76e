import { readFile } from "node:fs/promises";
import { fileURLToPath } from "node:url";
import { createFelzorApp } from "../app/felzor";
import { createNavigation } from "../app/navigation";
import type { Http, HttpResponse } from "../platform/http";
import { SimClock } from "../platform/sim/clock";
import { SimLog } from "../platform/sim/simLog";
import type { HomeGuideNeeds } from "../screens/homeGuide";
import type { PartnerDirectoryNeeds } from "../screens/partners";
import { createScreenLayer } from "../ui/screenLayer";
import { loadAppDocument } from "./appDocument";

const publicDir = fileURLToPath(new URL("../../public/", import.meta.url));

/** The screens a bed of screens can build: those that read the app's data files. */
export type ScreensBedApp = HomeGuideNeeds & PartnerDirectoryNeeds;

/** What a data file answers instead of its delivered content: a text, or an HTTP status. */
export type FileOverride = string | number | Error;

function response(status: number, body: string): HttpResponse {
  return { status, ok: status >= 200 && status < 300, header: () => null, text: async () => body };
}

/** The app's files as a web server would send them: public/ on disk, with per-URL overrides. */
export function publicFilesHttp(overrides: Record<string, FileOverride> = {}) {
  const requests: { url: string; cache?: RequestCache }[] = [];
  const pending: Promise<unknown>[] = [];
  async function answer(url: string): Promise<HttpResponse> {
    const override = overrides[url];
    if (override instanceof Error) throw override;
    if (typeof override === "number") return response(override, "");
    if (typeof override === "string") return response(200, override);
    try {
      return response(200, await readFile(new URL(url, `file://${publicDir}`), "utf8"));
    } catch {
      return response(404, "Not Found");
    }
  }
  const http: Http = {
    fetch(url, init) {
      requests.push({ url, cache: init?.cache });
      const reply = answer(url);
      pending.push(reply.catch(() => {}));
      return reply;
    },
  };
  return {
    ...http,
    requests,
    /** Resolves once every request so far has been answered and its handlers have run. */
    async settled(): Promise<void> {
      await Promise.all(pending);
      await new Promise((resolve) => setTimeout(resolve, 0));
    },
  };
}

/**
 * The real index.html and screen layer in happy-dom, with the sim clock and log, the app's files,
 * and the app's own navigation operations.
 */
export function screensBed(overrides: Record<string, FileOverride> = {}) {
  const doc = loadAppDocument();
  const clock = new SimClock();
  const log = new SimLog(clock);
  const ui = createScreenLayer({
    platform: { document: doc.document, timers: clock },
    report: (e) => log.error(`Page handler failed: ${String(e)}`),
  });
  const http = publicFilesHttp(overrides);
  const platform = { log, timers: clock, http };
  const felzor = createFelzorApp({ start: () => {} });
  const app: ScreensBedApp = { platform, ui, felzor, nav: createNavigation({ platform, ui }) };
  return {
    app,
    ui,
    log,
    clock,
    http,
    doc,
    /** Lets pending file reads and their handlers finish. */
    settle: () => http.settled(),
  };
}
