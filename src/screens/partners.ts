/*
 * Loads the partner records, lists them and fills a detail page for the one tapped. Showing the
 * list page fetches the file; showList filters the records, stores them in felzor and rebuilds the
 * list. A tap passes only an id to the detail page, through felzor.selectedExhibitorId, and
 * fillDetails looks the record up in exhibitorsById just before that page appears. A load must
 * therefore have stored the record before its details can be shown.
 */
import { screenIds } from "../app/config";
import type { FelzorApp } from "../app/felzor.types";
import type { Platform } from "../platform";
import type { ScreenLayer } from "../ui/screenLayer.types";
import "./partners.css";
import { type LoadJsonNeeds, loadJson } from "./loadJson";
import type { Exhibitor } from "./partners.types";
import { mailLink, type PartnerLink, telLink, websiteLink } from "./partnersLinks";
import type { ScreenModule } from "./screens.types";

/** What the directory uses: its data file, the screen layer, felzor's partner records, and the log. */
export interface PartnerDirectoryNeeds extends LoadJsonNeeds {
  platform: LoadJsonNeeds["platform"] & Pick<Platform, "log">;
  ui: ScreenLayer;
  /**
   * A load replaces exhibitors as a whole but adds to exhibitorsById key by key.
   * selectedExhibitorId is the only thing the list hands to the detail page.
   */
  felzor: Pick<FelzorApp, "exhibitors" | "exhibitorsById" | "selectedExhibitorId">;
}

const LIST_PAGE = screenIds.partners;
const DETAIL_PAGE = screenIds.partner;
const DATA_URL = "data/exhibitors";
const LOGO_DIR = "logos/600-width/";
const LOGO_DIR_2X = "logos/1200-width/";

/**
 * Record fields are unknown, so a number, null or a missing field counts as empty text: a tel
 * given as the number 123 is treated like no tel.
 */
function text(value: unknown): string {
  return typeof value === "string" ? value : "";
}

/** The partner list and the detail page of one partner. */
export function createPartnerDirectory(app: PartnerDirectoryNeeds): ScreenModule {
  const { log } = app.platform;
  const { ui } = app;

  function select(id: string): void {
    // Must be set before the page change, because the detail page's beforeshow handler reads it.
    app.felzor.selectedExhibitorId = id;
    log.info(`Selected exhibitor with id ${id}`);
    ui.changePage(DETAIL_PAGE, { transition: "slide" });
  }

  function listEntry(record: Exhibitor): HTMLElement {
    const subtitle = text(record.oneliner) !== "" ? text(record.oneliner) : text(record.description);
    // The file may give ids as numbers; as text, 7 and "7" are the same key, matching the keys
    // showList uses in exhibitorsById.
    const id = String(record.id);
    const link = ui.el(
      "a",
      {
        attrs: { href: "#", role: "button" },
        on: {
          click: (ev) => {
            // Keeps the browser from following "#", which would change the address next to the
            // screen layer's own page change.
            ev.preventDefault();
            select(id);
          },
        },
      },
      [ui.el("h2", { text: text(record.name) }), ui.el("p", { text: subtitle })],
    );
    return ui.el("li", { dataset: { exhibitorId: id } }, [link]);
  }

  // Takes whatever the file parsed to. A value that is not an array is logged and leaves both the
  // stored records and the visible list as they were.
  function showList(records: unknown): void {
    if (!Array.isArray(records)) {
      log.error(`Could not read ${DATA_URL}: not a list of partners`);
      return;
    }
    log.info("Update list of all exhibitors");
    // An entry without a string or number id is dropped and the rest go on: of [{id: 1}, null,
    // {name: "x"}] only the first remains.
    const valid = records.filter(
      (r): r is Exhibitor =>
        typeof r === "object" && r !== null && (typeof r.id === "string" || typeof r.id === "number"),
    );
    app.felzor.exhibitors = valid;
    const items: Node[] = [];
    for (const record of valid) {
      app.felzor.exhibitorsById[String(record.id)] = record;
      // Only undefined gets a default; null or an empty string stays. The defaults are written
      // into the record itself, so exhibitors and exhibitorsById both show them.
      if (record.status === undefined) record.status = "open";
      if (record.oneliner === undefined) record.oneliner = "";
      items.push(listEntry(record));
    }
    const list = ui.byId("allExhibitorsList");
    if (list) ui.setListItems(list, items);
  }

  // Strings handed to replaceChildren become text nodes, so markup in the fallback is shown
  // literally.
  function setLink(paragraphId: string, link: PartnerLink | null, fallback: string): void {
    const paragraph = ui.byId(paragraphId);
    if (!paragraph) return;
    // A text that makes no safe link is shown as plain text.
    if (!link) paragraph.replaceChildren(fallback);
    else paragraph.replaceChildren(ui.el("a", { text: link.label, attrs: { href: link.href } }));
  }

  function setText(id: string, value: string): void {
    const el = ui.byId(id);
    if (el) el.textContent = value;
  }

  // Writes only the fields that hold text; the element of an empty field is left untouched. No
  // selection and an unknown id both end in the error line, before the page is changed.
  function fillDetails(): void {
    const id = app.felzor.selectedExhibitorId;
    log.info(`Show exhibitor ${id}`);
    const record = id === null ? undefined : app.felzor.exhibitorsById[id];
    if (!record) {
      log.error(`Could not select ${id}`);
      return;
    }
    const logo = text(record.logo);
    const picture = ui.byId<HTMLImageElement>("allExhibitorLogo");
    if (logo && picture) {
      // Encoded as one path segment: "a/b 1.png" becomes "a%2Fb%201.png", so a slash in the name
      // does not lead to another directory.
      const file = encodeURIComponent(logo);
      picture.setAttribute("src", LOGO_DIR + file);
      // Dense screens take the logo at twice the width; it shows at most 250 by 100 CSS px.
      picture.setAttribute("srcset", `${LOGO_DIR}${file} 600w, ${LOGO_DIR_2X}${file} 1200w`);
      // Tells the browser the display width before layout, for its choice from srcset: 250 CSS px
      // at density 3 needs 750 pixels, more than the 600w file has.
      picture.setAttribute("sizes", "(max-width: 340px) 80vw, 250px");
    }
    const name = text(record.name);
    if (name) {
      const title = ui.headerOf(DETAIL_PAGE)?.querySelector("h1");
      if (title) title.textContent = name;
    }
    const description = text(record.description);
    if (description) setText("allExhibitorDescription", description);
    const address = text(record.address);
    if (address) setText("allExhibitorAddress", address);
    const tel = text(record.tel);
    if (tel) setLink("allExhibitorTel", telLink(tel), `tel: ${tel}`);
    const website = text(record.website);
    if (website) setLink("allExhibitorWebsite", websiteLink(website), website);
    const email = text(record.email);
    if (email) setLink("allExhibitorEmail", mailLink(email), email);
  }

  function install(): void {
    ui.on(LIST_PAGE, "show", () =>
      loadJson(app, DATA_URL, showList, (reason) => log.error(`Could not read ${DATA_URL}: ${reason}`)),
    );
    ui.on(LIST_PAGE, "create", (screen) =>
      ui.onSwipe(screen, "right", () => {
        log.info("Open panel in partner list");
        ui.openPanel(LIST_PAGE);
      }),
    );
    // Runs before the page is visible, so the slide brings in the new partner's texts.
    ui.on(DETAIL_PAGE, "beforeshow", fillDetails);
  }

  return { install };
}
