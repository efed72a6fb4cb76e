import type { Platform } from "../platform";

/** What reading a data file takes: the platform's requests. */
export interface LoadJsonNeeds {
  platform: Pick<Platform, "http">;
}

/**
 * Reads a data file of the app afresh (no cache) and parses it as JSON. `ok` gets the value;
 * `err` gets a reason when the file cannot be read or is not JSON.
 */
export function loadJson(
  app: LoadJsonNeeds,
  url: string,
  ok: (value: unknown) => void,
  err: (reason: string) => void,
): void {
  app.platform.http.fetch(url, { cache: "no-store" }).then(
    async (response) => {
      if (!response.ok) return err(`HTTP status ${response.status}`);
      let text: string;
      try {
        text = await response.text();
      } catch (e) {
        return err(e instanceof Error ? e.message : String(e));
      }
      let value: unknown;
      try {
        value = JSON.parse(text);
      } catch (e) {
        return err(e instanceof Error ? e.message : String(e));
      }
      ok(value);
    },
    (e: unknown) => err(e instanceof Error ? e.message : String(e)),
  );
}
