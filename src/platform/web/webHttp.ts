import type { Http } from "../http";

type FetchFn = (input: string, init?: RequestInit) => Promise<Response>;

/** The host's fetch; relative addresses resolve against the page (or `base` outside a page). */
export function createWebHttp(fetchFn: FetchFn = globalThis.fetch.bind(globalThis), base?: string): Http {
  return {
    fetch(url, init) {
      const target = base ? new URL(url, base).toString() : url;
      return fetchFn(target, init);
    },
  };
}
