import type { Page } from "playwright-core";

/** How many of the app's log lines so far match the pattern. */
export function countLines(page: Page, pattern: RegExp): Promise<number> {
  return page.evaluate(
    ([source, flags]) => {
      const re = new RegExp(source, flags);
      const read = window.notavoLog;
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
        const read = window.notavoLog;
        const hits = (read?.() ?? []).filter((e) => re.test(e.text));
        return hits.length > after ? (hits[hits.length - 1]?.text ?? null) : null;
      },
      [pattern.source, pattern.flags, seen] as const,
      { timeout, polling: 100 },
    )
    .catch(async (error: unknown) => {
      const tail = await page
        .evaluate(() => (window.notavoLog?.() ?? []).slice(-40).map((e) => e.text))
        .catch(() => [] as string[]);
      throw new Error(
        `no log line matching ${pattern} (after ${seen}): ${String(error)}\nlast lines:\n${tail.join("\n")}`,
      );
    });
  return (await handle.jsonValue()) as string;
}

/** How many lines the app has logged so far; a mark to wait from. */
export function logLength(page: Page): Promise<number> {
  return page.evaluate(() => window.notavoLog?.().length ?? 0);
}

/**
 * Waits until lines matching the patterns have been logged in this order after the mark,
 * and gives the last of them.
 */
export async function waitForSequence(
  page: Page,
  patterns: RegExp[],
  mark: number,
  timeout = 20000,
): Promise<string> {
  const sources = patterns.map((p) => [p.source, p.flags] as [string, string]);
  const handle = await page
    .waitForFunction(
      ([list, from]) => {
        const lines = (window.notavoLog?.() ?? []).slice(from);
        let at = 0;
        let last: string | null = null;
        for (const [source, flags] of list) {
          const re = new RegExp(source, flags);
          const found = lines.findIndex((e, i) => i >= at && re.test(e.text));
          if (found < 0) return null;
          last = lines[found]?.text ?? null;
          at = found + 1;
        }
        return last;
      },
      [sources, mark] as const,
      { timeout, polling: 100 },
    )
    .catch(async (error: unknown) => {
      const tail = await page
        .evaluate(() => (window.notavoLog?.() ?? []).slice(-40).map((e) => e.text))
        .catch(() => [] as string[]);
      throw new Error(
        `no log lines ${patterns.join(" then ")} after line ${mark}: ${String(error)}\nlast lines:\n${tail.join("\n")}`,
      );
    });
  return (await handle.jsonValue()) as string;
}
