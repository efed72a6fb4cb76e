/*
 * Drives the partner directory in a test document and reads the results back from the page, the
 * request record, the log and felzor. Most page tests go through listShown, which builds the bed,
 * installs the directory, opens the list page and waits for the data; tap then moves to the detail
 * page, and entries and details turn the DOM into plain objects to compare. The link builders are
 * also tested directly with tables of input. The last group reads the delivered data file and its
 * logos from disk, without a page.
 */
import { readFileSync } from "node:fs";
import { afterEach, describe, expect, it } from "vitest";
import { touchStroke } from "../testing/appDocument";
import { screensBed } from "../testing/screens";
import { createPartnerDirectory } from "./partners";
import { mailLink, telLink, websiteLink } from "./partnersLinks";

type Harness = ReturnType<typeof screensBed>;
/**
 * Holds the bed of the running test so that afterEach can close its document. It goes back to null
 * afterwards, so a test that builds no bed, such as the link tables, closes nothing.
 */
let open: Harness | null = null;
afterEach(async () => {
  await open?.doc.close();
  open = null;
});

/**
 * The records differ on purpose: alpha has no oneliner and no status, beta has a oneliner but no
 * logo or tel, and gamma has an empty oneliner and a status of its own. Together they reach the
 * defaults, the subtitle fallback and the skipped detail fields.
 */
const fixture = [
  {
    id: "alpha",
    name: "Alpha Koel",
    description: "Koelkasten.",
    logo: "alpha.png",
    address: "Kade 1, Noordstad",
    tel: "+31 (0)99 123 45 01",
    website: "https://www.alpha.example.com",
    email: "info@alpha.example.org",
  },
  {
    id: "beta",
    name: "Beta Bureau",
    oneliner: "Werken op maat.",
    description: "Bureaus.",
    address: "Plein 2",
    website: "http://beta.example.net",
    email: "mail@beta.example.net",
  },
  { id: "gamma", name: "Gamma", oneliner: "", description: "Gamma's tekst.", status: "disabled" },
];

/**
 * The overrides map a URL to the answer it gets: a string is the body, a number the HTTP status.
 * Installing must come before changePage, because the load hangs on the list page's show handler;
 * settle then waits for that load to reach the list.
 */
async function listShown(
  overrides: Parameters<typeof screensBed>[0] = { "data/exhibitors": JSON.stringify(fixture) },
) {
  const h = screensBed(overrides);
  open = h;
  createPartnerDirectory(h.app).install();
  h.ui.changePage("allExhibitorsPage");
  await h.settle();
  return h;
}

function entries(h: Harness) {
  return [...h.doc.document.querySelectorAll<HTMLElement>("#allExhibitorsList li")].map((li) => ({
    id: li.dataset.exhibitorId,
    name: li.querySelector("h2")?.textContent,
    subtitle: li.querySelector("p")?.textContent,
  }));
}

/**
 * Clicks the anchor inside the entry, as the listener sits there and a click on the li would not
 * reach it. An id that is not listed makes the test throw here.
 */
function tap(h: Harness, id: string): void {
  h.doc.document.querySelector<HTMLElement>(`#allExhibitorsList li[data-exhibitor-id="${id}"] a`)!.click();
}

function details(h: Harness) {
  const doc = h.doc.document;
  // Gives an object when the paragraph holds an anchor and a bare string when it holds only text,
  // so one comparison tells a real link from the plain text fallback.
  const link = (id: string) => {
    const a = doc.querySelector(`#${id} a`);
    return a ? { href: a.getAttribute("href"), label: a.textContent } : doc.getElementById(id)?.textContent;
  };
  return {
    title: h.ui.headerOf("allExhibitorsDetailsPage")?.querySelector("h1")?.textContent,
    logo: doc.getElementById("allExhibitorLogo")?.getAttribute("src"),
    description: doc.getElementById("allExhibitorDescription")?.textContent,
    address: doc.getElementById("allExhibitorAddress")?.textContent,
    tel: link("allExhibitorTel"),
    website: link("allExhibitorWebsite"),
    email: link("allExhibitorEmail"),
  };
}

describe("partner list", () => {
  it("lists each partner once after two shows, reading the file afresh each time", async () => {
    const h = await listShown();
    // Going to another page first makes the list page's show handler run a second time.
    h.ui.changePage("notavoPage");
    h.ui.changePage("allExhibitorsPage");
    await h.settle();
    expect(h.http.requests).toEqual([
      { url: "data/exhibitors", cache: "no-store" },
      { url: "data/exhibitors", cache: "no-store" },
    ]);
    expect(entries(h)).toEqual([
      { id: "alpha", name: "Alpha Koel", subtitle: "Koelkasten." },
      { id: "beta", name: "Beta Bureau", subtitle: "Werken op maat." },
      { id: "gamma", name: "Gamma", subtitle: "Gamma's tekst." },
    ]);
    expect(h.log.lines("info").filter((l) => l === "Update list of all exhibitors")).toHaveLength(2);
    // Alpha's record came without these two fields: showList writes the defaults into it. Gamma
    // keeps the status from the file, as only undefined is replaced.
    expect(h.app.felzor.exhibitorsById.alpha).toMatchObject({ status: "open", oneliner: "" });
    expect(h.app.felzor.exhibitorsById.gamma).toMatchObject({ status: "disabled" });
  });

  it("shows texts as text, never as markup", async () => {
    const h = await listShown({
      "data/exhibitors": JSON.stringify([
        { id: "x", name: "<img src=x onerror=alert(1)>", description: "<b>vet</b>" },
      ]),
    });
    expect(entries(h)).toEqual([{ id: "x", name: "<img src=x onerror=alert(1)>", subtitle: "<b>vet</b>" }]);
    expect(h.doc.document.querySelector("#allExhibitorsList img, #allExhibitorsList b")).toBeNull();
  });

  // The first two cases end in the load's failure callback. "{}" parses well and is turned down by
  // showList's own array check. Both paths log with the same prefix, so one pattern covers the
  // three.
  it.each([
    ["missing", 404],
    ["not JSON", "[{"],
    ["not a list", "{}"],
  ])("keeps the previous entries when the file is %s", async (_, broken) => {
    const overrides: Record<string, string | number> = { "data/exhibitors": JSON.stringify(fixture) };
    const h = await listShown(overrides);
    // Changes the object the bed was built with, so the second show gets the broken answer while
    // the first had the good one. This needs the bed to look up its answers at request time.
    overrides["data/exhibitors"] = broken;
    h.ui.changePage("notavoPage");
    h.ui.changePage("allExhibitorsPage");
    await h.settle();
    expect(entries(h).map((e) => e.id)).toEqual(["alpha", "beta", "gamma"]);
    expect(h.log.lines("error")).toEqual([expect.stringMatching(/^Could not read data\/exhibitors: /)]);
  });

  it("a swipe right opens the list page's panel", async () => {
    const h = await listShown();
    // The stroke runs 200 px to the right and only 5 px down, so it counts as horizontal.
    touchStroke(
      h.doc.window,
      h.doc.document.getElementById("allExhibitorsPage")!,
      { x: 50, y: 300 },
      { x: 250, y: 305 },
    );
    expect(h.log.lines("info")).toContain("Open panel in partner list");
    expect(h.ui.panelOf("allExhibitorsPage")?.classList.contains("ui-panel-open")).toBe(true);
  });
});

describe("partner details", () => {
  it("a tap selects the partner and fills the detail page with its fields and links", async () => {
    const h = await listShown();
    tap(h, "alpha");
    expect(h.app.felzor.selectedExhibitorId).toBe("alpha");
    expect(h.ui.activeScreenId()).toBe("allExhibitorsDetailsPage");
    // The log also holds the line about the list update, so the two lines are looked for among
    // others.
    expect(h.log.lines("info")).toEqual(
      expect.arrayContaining(["Selected exhibitor with id alpha", "Show exhibitor alpha"]),
    );
    expect(details(h)).toEqual({
      title: "Alpha Koel",
      logo: "logos/600-width/alpha.png",
      description: "Koelkasten.",
      address: "Kade 1, Noordstad",
      tel: { href: "tel:+31(0)991234501", label: "tel: +31 (0)99 123 45 01" },
      website: { href: "https://www.alpha.example.com", label: "https://www.alpha.example.com" },
      email: { href: "mailto:info@alpha.example.org?Subject=Memo", label: "info@alpha.example.org" },
    });
  });

  it("partner B without tel keeps A's telephone link and shows B's other fields", async () => {
    const h = await listShown();
    tap(h, "alpha");
    h.ui.back();
    // Gives the step back time to finish before the active screen is checked and the next entry is
    // tapped.
    await new Promise((r) => setTimeout(r, 20));
    expect(h.ui.activeScreenId()).toBe("allExhibitorsPage");
    tap(h, "beta");
    // fillDetails writes only the fields a record fills. Beta has neither tel nor logo, so the
    // telephone link and the picture's src are still the ones alpha set.
    expect(details(h)).toEqual({
      title: "Beta Bureau",
      logo: "logos/600-width/alpha.png",
      description: "Bureaus.",
      address: "Plein 2",
      tel: { href: "tel:+31(0)991234501", label: "tel: +31 (0)99 123 45 01" },
      website: { href: "http://beta.example.net", label: "http://beta.example.net" },
      email: { href: "mailto:mail@beta.example.net?Subject=Memo", label: "mail@beta.example.net" },
    });
  });

  it("an unknown selection logs the error and changes nothing", async () => {
    const h = await listShown();
    tap(h, "gamma");
    const before = details(h);
    h.app.felzor.selectedExhibitorId = "nobody";
    // The detour over another page makes the detail page run its beforeshow handler again, now
    // with an id that exhibitorsById does not hold. fillDetails returns before it writes a field,
    // so the page still equals the snapshot taken for gamma.
    h.ui.changePage("notavoPage");
    h.ui.changePage("allExhibitorsDetailsPage");
    expect(h.log.lines("error")).toEqual(["Could not select nobody"]);
    expect(details(h)).toEqual(before);
  });
});

describe("partner links", () => {
  // Whitespace leaves the href but stays in the label: "099 - 123\t45 02" dials 099-1234502, with
  // the hyphen kept. The empty text is refused because the form asks for at least one digit.
  it.each([
    ["+31 (0)99 123 45 01", { href: "tel:+31(0)991234501", label: "tel: +31 (0)99 123 45 01" }],
    ["099 - 123\t45 02", { href: "tel:099-1234502", label: "tel: 099 - 123\t45 02" }],
    ["javascript:alert(1)", null],
    ["", null],
  ])("tel %j", (tel, expected) => expect(telLink(tel)).toEqual(expected));

  // The scheme must be http or https. The last case has no scheme at all, so the URL constructor
  // throws and the result is null as well.
  it.each([
    ["https://www.x.example.com", "https://www.x.example.com"],
    ["http://x.example.net/pad?a=1", "http://x.example.net/pad?a=1"],
    ["javascript:alert(1)", null],
    ["data:text/html,<b>x</b>", null],
    ["www.x.example.com", null],
  ])("website %j", (site, href) => expect(websiteLink(site)?.href ?? null).toBe(href));

  // A question mark is not allowed in the address, so the text cannot bring its own mail headers;
  // the only query is the fixed subject.
  it.each([
    ["info@x.example.org", "mailto:info@x.example.org?Subject=Memo"],
    ["a@x.example.org?bcc=other@example.net", null],
    ["two words@x.example.org", null],
    ["geen-adres", null],
  ])("mail %j", (mail, href) => expect(mailLink(mail)?.href ?? null).toBe(href));

  it("a website that makes no safe link is shown as plain text", async () => {
    const h = await listShown({
      "data/exhibitors": JSON.stringify([{ id: "x", name: "X", website: "javascript:alert(1)" }]),
    });
    tap(h, "x");
    expect(details(h).website).toBe("javascript:alert(1)");
    expect(h.doc.document.querySelector("#allExhibitorWebsite a")).toBeNull();
  });
});

describe("delivered partner file", () => {
  // Resolved from this module, so the working directory does not matter. The read happens while
  // the tests are collected: a file that is absent or does not parse fails the whole module, not
  // one test.
  const records = JSON.parse(
    readFileSync(new URL("../../public/data/exhibitors", import.meta.url), "utf8"),
  ) as Record<string, unknown>[];
  const display = ["id", "standletter", "name", "description", "logo", "address", "tel", "website", "email"];

  it("holds the counts and form of the partner records", () => {
    expect(records).toHaveLength(23);
    for (const r of records) {
      // Presence is checked before content, because String(undefined) gives "undefined", which
      // would pass the check for blank text below.
      for (const f of [...display, "questions", "status"]) expect(r, `${r.id}.${f}`).toHaveProperty(f);
      for (const f of display) expect(String(r[f]).trim(), `${r.id}.${f}`).not.toBe("");
      expect(r.status).toBe("disabled");
      expect(r.id).toMatch(/^[a-z0-9]+$/);
      expect(r.standletter).toMatch(/^[A-Z]$/);
    }
    expect(new Set(records.map((r) => r.id)).size).toBe(23);
    // Sorted as numbers, since the default sort compares text and puts 10 before 2. Equality with
    // 1 to 19 rules out gaps and duplicates at once.
    expect(
      records
        .filter((r) => "bleID" in r)
        .map((r) => r.bleID)
        .sort((a, b) => Number(a) - Number(b)),
    ).toEqual(Array.from({ length: 19 }, (_, i) => i + 1));
    expect(records.filter((r) => "standnumber" in r)).toHaveLength(22);
    const withOneliner = records.filter((r) => "oneliner" in r);
    expect(withOneliner).toHaveLength(2);
    // JSON.parse keeps the order of such keys, so the index tells where the field stands in the
    // file. One of the two records has oneliner after description, the other before it.
    const after = withOneliner.filter((r) => {
      const keys = Object.keys(r);
      return keys.indexOf("oneliner") > keys.indexOf("description");
    });
    expect(after).toHaveLength(1);
    const questionCounts = records.map((r) => (r.questions as unknown[]).length);
    // 19 records with three questions and 4 with one account for the full 23.
    expect(questionCounts.filter((n) => n === 3)).toHaveLength(19);
    expect(questionCounts.filter((n) => n === 1)).toHaveLength(4);
    for (const r of records)
      for (const q of r.questions as Record<string, unknown>[]) {
        // Here length is a field of the question record, not the size of an array.
        expect(q.length).toBe(4);
        expect(["text", "number"]).toContain(q.type);
      }
  });

  it("uses reserved example domains, makes safe links and has a logo file for every partner", () => {
    for (const r of records) {
      expect(websiteLink(String(r.website))?.href).toMatch(/^https:\/\/[a-z.]+\.example\.(com|org|net)$/);
      expect(mailLink(String(r.email))?.href).toMatch(/@[a-z.]+\.example\.(com|org|net)\?Subject=Memo$/);
      expect(telLink(String(r.tel))).not.toBeNull();
      const png = readFileSync(new URL(`../../public/logos/600-width/${r.logo}`, import.meta.url));
      // A PNG file carries its name in bytes 1 to 3 of the signature, and its width as a
      // big-endian number at byte 16, so the size is checked without decoding the image.
      expect(png.subarray(1, 4).toString("ascii")).toBe("PNG");
      expect(png.readUInt32BE(16)).toBe(600);
    }
  });
});
