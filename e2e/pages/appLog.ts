import type { Page } from "playwright-core";

type LogReader = { notavoLog?: () => { level: string; text: string }[] };

/** How many of the app's log lines so far match the pattern. */
export function countLines(page: Page, pattern: RegExp): Promise<number> {
  return page.evaluate(
    ([source, flags]) => {
      const re = new RegExp(source, flags);
      const read = (window as unknown as LogReader).notavoLog;
      return (read?.() ?? []).filter((e) => re.test(e.text)).length;
    },
    [pattern.source, pattern.flags] as const,
  );
}

/**
 * Waits until more than `seen` of the app's log lines match the pattern and gives the newest;
 * the app reports its cloud and device work only in its log, so this is the condition to wait on.
 */
export async function waitForLine(page: Page, pattern: RegExp, seen = 0, timeout = 20000): Promise<string> {
  const handle = await page
    .waitForFunction(
      ([source, flags, after]) => {
        const re = new RegExp(source, flags);
        const read = (window as unknown as LogReader).notavoLog;
        const hits = (read?.() ?? []).filter((e) => re.test(e.text));
        return hits.length > after ? (hits[hits.length - 1]?.text ?? null) : null;
      },
      [pattern.source, pattern.flags, seen] as const,
      { timeout, polling: 100 },
    )
    .catch(async (error: unknown) => {
      const tail = await page
        .evaluate(() => ((window as unknown as LogReader).notavoLog?.() ?? []).slice(-40).map((e) => e.text))
        .catch(() => [] as string[]);
      throw new Error(
        `no log line matching ${pattern} (after ${seen}): ${String(error)}\nlast lines:\n${tail.join("\n")}`,
      );
    });
  return (await handle.jsonValue()) as string;
}
