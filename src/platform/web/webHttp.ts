import type { Http, HttpResponse } from "../http";

type FetchFn = (input: string, init?: RequestInit) => Promise<Response>;

/** A fetch Response as the app reads it. */
export function httpResponseOf(response: Response): HttpResponse {
  return {
    status: response.status,
    ok: response.ok,
    header: (name) => response.headers.get(name),
    text: () => response.text(),
  };
}

/** The host's fetch; relative addresses resolve against the page (or `base` outside a page). */
export function createWebHttp(fetchFn: FetchFn = globalThis.fetch.bind(globalThis), base?: string): Http {
  return {
    async fetch(url, init) {
      const target = base ? new URL(url, base).toString() : url;
      return httpResponseOf(await fetchFn(target, init));
    },
  };
}
