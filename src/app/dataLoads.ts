import type { Http } from "../platform/http";

/**
 * The app's requests with caching off: a GET that names no cache mode reads afresh, so an edited
 * data file shows on the next load without a cleared browser cache.
 */
export function withoutCaching(http: Http): Http {
  return {
    fetch(url, init = {}) {
      const method = (init.method ?? "GET").toUpperCase();
      if (method !== "GET" || init.cache !== undefined) return http.fetch(url, init);
      return http.fetch(url, { ...init, cache: "no-store" });
    },
  };
}
