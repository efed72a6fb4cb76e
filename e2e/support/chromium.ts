import { existsSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { delimiter, join } from "node:path";
import { type BrowserContext, chromium, type Page } from "playwright-core";

/** Chromium's path: CHROME_PATH, else `chromium` or `chromium-browser` on PATH; null when none. */
export function findChromium(env: NodeJS.ProcessEnv = process.env): string | null {
  if (env.CHROME_PATH) return existsSync(env.CHROME_PATH) ? env.CHROME_PATH : null;
  for (const dir of (env.PATH ?? "").split(delimiter)) {
    if (!dir) continue;
    for (const exe of ["chromium", "chromium-browser"]) {
      const candidate = join(dir, exe);
      if (existsSync(candidate)) return candidate;
    }
  }
  return null;
}

export const chromiumPath = findChromium();

/**
 * Whether this test file can drive Chromium. Outside CI a missing browser skips the file with a
 * loud notice; under CI (CI=true) it is an error, so a broken machine cannot pass by skipping.
 */
export function chromiumAvailable(
  testFile: string,
  found: string | null = chromiumPath,
  env: NodeJS.ProcessEnv = process.env,
): boolean {
  if (found) return true;
  const why = env.CHROME_PATH
    ? `CHROME_PATH=${env.CHROME_PATH} does not exist`
    : "no chromium or chromium-browser on PATH and no CHROME_PATH";
  if (env.CI === "true") throw new Error(`Chromium is required under CI: ${why}`);
  console.warn(
    `\n*** ${testFile} SKIPPED: ${why}. Install it (apt-get install -y chromium) to run browser tests. ***\n`,
  );
  return false;
}

export const CHROMIUM_FLAGS = [
  "--headless",
  "--disable-gpu",
  "--disable-quic",
  "--no-first-run",
  "--disable-background-networking",
  "--disable-component-update",
  "--disable-sync",
];

export interface BrowserSession {
  context: BrowserContext;
  /** A new tab. */
  newPage(): Promise<Page>;
  /** Closes the browser and removes its profile. */
  close(): Promise<void>;
}

export interface LaunchOptions {
  /** Emulate a phone: touch events, a small viewport and this user-agent text. */
  mobileUserAgent?: string;
  viewport?: { width: number; height: number };
  /** CSS px to device px, 2 for a phone's dense screen; default 1. */
  deviceScaleFactor?: number;
  /** No layout scrollbars, as on a phone, so a 320 px window lays out 320 px. */
  hideScrollbars?: boolean;
}

/** Chromium with a fresh profile of its own. */
export async function launchChromium(options: LaunchOptions = {}): Promise<BrowserSession> {
  if (!chromiumPath) throw new Error("Chromium not found: set CHROME_PATH or put chromium on PATH");
  const profile = mkdtempSync(join(tmpdir(), "notavo-chromium-"));
  const args = [...CHROMIUM_FLAGS];
  if (process.getuid?.() === 0) args.push("--no-sandbox");
  if (options.hideScrollbars) args.push("--hide-scrollbars");
  const mobile = options.mobileUserAgent !== undefined;
  let context: BrowserContext;
  try {
    context = await chromium.launchPersistentContext(profile, {
      executablePath: chromiumPath,
      // The flags above carry --headless; Playwright must not add its own variant.
      headless: false,
      args,
      viewport: options.viewport ?? (mobile ? { width: 390, height: 844 } : { width: 1024, height: 768 }),
      hasTouch: true,
      isMobile: false,
      deviceScaleFactor: options.deviceScaleFactor ?? 1,
      ...(mobile ? { userAgent: options.mobileUserAgent } : {}),
    });
  } catch (error) {
    rmSync(profile, { recursive: true, force: true });
    throw error;
  }
  return {
    context,
    newPage: () => context.newPage(),
    close: async () => {
      await context.close().catch(() => {});
      rmSync(profile, { recursive: true, force: true });
    },
  };
}
