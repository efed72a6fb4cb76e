import type { Page } from "playwright-core";
import { screenIds } from "../../src/app/config";
import type { NotavoPage } from "../support";

export interface OverviewEntry {
  number: string;
  address: string;
  alertButtonId: string;
}

/** The overview of gadgets in range, reached from the menu entry "Overzicht". */
export class OverviewScreen {
  readonly page: Page;

  constructor(readonly app: NotavoPage) {
    this.page = app.page;
  }

  async open(): Promise<void> {
    await this.app.chooseFromMenu("Overzicht");
    await this.app.waitForScreen(screenIds.overview);
  }

  entries(): Promise<OverviewEntry[]> {
    return this.page.locator("#memoListView > li").evaluateAll((items) =>
      items.map((li) => ({
        number: (li.querySelector(".memoNoteMini") as HTMLElement | null)?.dataset.overviewNumber ?? "",
        address: li.querySelector(".memoBriefCaption")?.textContent ?? "",
        alertButtonId: li.querySelector(".sendAlert")?.id ?? "",
      })),
    );
  }

  /** Waits until the list shows this many gadgets (the list refreshes every 3 s while a scan collects). */
  async waitForGadgets(count: number, timeout = 30000): Promise<OverviewEntry[]> {
    await this.page.waitForFunction(
      (want) => document.querySelectorAll("#memoListView > li").length >= want,
      count,
      { timeout, polling: 200 },
    );
    return this.entries();
  }

  /** The line above the list: searching, nothing found, or why nothing can be; empty while gadgets are listed. */
  status(): Promise<string> {
    return this.page.locator("#memoOverviewStatus").innerText();
  }

  /** How each entry lies on the screen and what of its address is on view. */
  layout(): Promise<
    { top: number; bottom: number; captionHeight: number; name: string; inUse: boolean; end: string }[]
  > {
    return this.page.locator("#memoListView > li").evaluateAll((items) =>
      items.map((li) => {
        const box = li.getBoundingClientRect();
        return {
          top: Math.round(box.top),
          bottom: Math.round(box.bottom),
          captionHeight: Math.round(
            li.querySelector(".memoBriefCaption")?.getBoundingClientRect().height ?? 0,
          ),
          name: li.querySelector(".memoOverviewName > span")?.textContent ?? "",
          inUse: li.getAttribute("aria-current") === "true",
          end: li.querySelector(".memoBriefCaptionEnd")?.textContent ?? "",
        };
      }),
    );
  }

  /** Taps the alert button of the gadget with this address: the app switches to it. */
  async choose(address: string): Promise<void> {
    await this.page.locator(`#memoListView .sendAlert[data-address="${address}"]`).click();
  }
}
