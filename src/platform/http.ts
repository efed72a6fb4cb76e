/** The subset of a fetch Response that the app reads. */
export interface HttpResponse {
  readonly status: number;
  readonly ok: boolean;
  /**
   * A reply header by name in any letter case, or null when absent. Cross-origin replies show only
   * the headers the service exposes (ETag and Location for the app).
   */
  header(name: string): string | null;
  text(): Promise<string>;
}

/** HTTP requests to the cloud service and the app's data files. */
export interface Http {
  /**
   * Sends a request (web and native: the host's fetch); rejects when no answer arrives or `signal`
   * aborts it. A 304 reaches the caller as it is, with no body.
   */
  fetch(
    url: string,
    init?: {
      method?: string;
      headers?: Record<string, string>;
      body?: string;
      signal?: AbortSignal;
      cache?: RequestCache;
    },
  ): Promise<HttpResponse>;
}
