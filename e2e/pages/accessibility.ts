import { AxeBuilder } from "@axe-core/playwright";
import type { Page } from "playwright-core";

/** The smallest target a thumb hits reliably on both phone platforms, in CSS px. */
export const MIN_TARGET = 44;

/** One axe finding of serious or critical impact, with the elements it names. */
export interface AxeFinding {
  rule: string;
  impact: string;
  help: string;
  targets: string[];
}

/** Runs axe-core (WCAG 2.2 A and AA and best practice) over the page as shown; serious and critical findings. */
export async function seriousAxeFindings(page: Page): Promise<AxeFinding[]> {
  const results = await new AxeBuilder({ page })
    .withTags(["wcag2a", "wcag2aa", "wcag21a", "wcag21aa", "wcag22aa", "best-practice"])
    .analyze();
  return results.violations
    .filter((v) => v.impact === "serious" || v.impact === "critical")
    .map((v) => ({
      rule: v.id,
      impact: v.impact ?? "",
      help: v.help,
      targets: v.nodes.map((n) => n.target.join(" ")),
    }));
}

/** A tappable control of the app smaller than MIN_TARGET in either direction. */
export interface SmallTarget {
  control: string;
  width: number;
  height: number;
}

/**
 * Every tappable control that a person can reach now (in the screen shown, its open panel, a
 * dialog), whose box is below MIN_TARGET; the simulator's own drawer is not the app's.
 */
export function smallTargets(page: Page): Promise<SmallTarget[]> {
  return page.evaluate((min) => {
    const roots = [...document.querySelectorAll('[data-role="page"].ui-page-active, .notavo-dialog-overlay')];
    const tappable =
      'a[href], button, input:not([type="hidden"]), select, textarea, [role="button"], [tabindex]';
    const found: { control: string; width: number; height: number }[] = [];
    for (const root of roots) {
      for (const el of root.querySelectorAll<HTMLElement>(tappable)) {
        if (el.closest("[inert]") || el.getAttribute("tabindex") === "-1") continue;
        const style = getComputedStyle(el);
        const box = el.getBoundingClientRect();
        if (style.visibility !== "visible" || box.width === 0 || box.height === 0) continue;
        if (box.width + 0.5 >= min && box.height + 0.5 >= min) continue;
        const name = el.id ? `#${el.id}` : `.${[...el.classList].join(".")}`;
        const label = (el.getAttribute("aria-label") ?? el.textContent ?? "").trim().slice(0, 30);
        found.push({
          control: `${el.tagName.toLowerCase()}${name} "${label}"`,
          width: Math.round(box.width),
          height: Math.round(box.height),
        });
      }
    }
    return found;
  }, MIN_TARGET);
}
