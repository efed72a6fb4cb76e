import type { Page } from "playwright-core";
import { screenIds } from "../../src/app/config";
import type { NotavoPage } from "../support";

export interface PartnerLinks {
  title: string;
  tel: { href: string; label: string };
  website: { href: string; label: string };
  email: { href: string; label: string };
  logo: string;
}

/** The partner list and a partner's page. */
export class PartnerDirectory {
  readonly page: Page;

  constructor(readonly app: NotavoPage) {
    this.page = app.page;
  }

  async open(): Promise<void> {
    await this.app.chooseFromMenu("Partners");
    await this.app.waitForScreen(screenIds.partners);
  }

  names(): Promise<string[]> {
    return this.page.locator("#allExhibitorsList > li h2").allTextContents();
  }

  async waitForList(count: number): Promise<void> {
    // Wants the exact count: a list that stays longer runs into the timeout, as a short one does.
    await this.page.waitForFunction(
      (want) => document.querySelectorAll("#allExhibitorsList > li").length === want,
      count,
    );
  }

  /** Taps the partner with this name and waits for its page. */
  async openPartner(name: string): Promise<void> {
    // hasText matches a substring in any letter case, so several rows can qualify; first() takes
    // the topmost.
    await this.page.locator("#allExhibitorsList > li").filter({ hasText: name }).first().click();
    await this.app.waitForScreen(screenIds.partner);
  }

  /** The width of the shown partner's logo once `file` has loaded (or failed to: then 0). */
  async loadedLogoWidth(file: string): Promise<number> {
    const logo = await this.page.waitForFunction((want) => {
      const img = document.getElementById("allExhibitorLogo") as HTMLImageElement | null;
      return img?.complete && img.currentSrc.endsWith(want) ? img : null;
    }, file);
    return logo.evaluate((img) => (img as HTMLImageElement).naturalWidth);
  }

  /** The shown partner's title, logo and the targets and labels of its three links. */
  shownPartner(): Promise<PartnerLinks> {
    return this.page.evaluate(() => {
      const link = (id: string) => {
        const a = document.querySelector(`#${id} a`) as HTMLAnchorElement | null;
        // The href as written in the markup, not resolved to a full URL; a missing link gives
        // empty strings.
        return { href: a?.getAttribute("href") ?? "", label: a?.textContent ?? "" };
      };
      return {
        title: document.querySelector("#allExhibitorsDetailsPage [data-role=header] h1")?.textContent ?? "",
        tel: link("allExhibitorTel"),
        website: link("allExhibitorWebsite"),
        email: link("allExhibitorEmail"),
        logo:
          (document.getElementById("allExhibitorLogo") as HTMLImageElement | null)?.getAttribute("src") ?? "",
      };
    });
  }
}
