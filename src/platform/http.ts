/** The subset of a fetch Response that the app reads. */
export interface HttpResponse {
  readonly status: number;
  readonly ok: boolean;
  text(): Promise<string>;
}

/** HTTP requests to the cloud service and the app's data files. */
export interface Http {
  /** Sends a request (web: window.fetch); rejects when no answer arrives or `signal` aborts it. */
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
