import { join } from "node:path";
import type { Page } from "playwright-core";
import { ROOT } from "../support";

/**
 * Writes the README's picture `docs/<name>.png` when NOTAVO_SCREENSHOTS=1, so that ordinary
 * runs leave the committed pictures (whose clock times change on every run) alone.
 */
export async function docsScreenshot(page: Page, name: string): Promise<void> {
  if (process.env.NOTAVO_SCREENSHOTS !== "1") return;
  await page.screenshot({ path: join(ROOT, "docs", `${name}.png`), animations: "disabled" });
}
