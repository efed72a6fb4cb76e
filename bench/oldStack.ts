// The app's memo page on the old stack, jQuery 1.11.3 with jQuery Mobile 1.4.1, built for the
// start-up benchmark from the packages as published, in a folder of the benchmark's own.
import { execFileSync } from "node:child_process";
import { cpSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";

/** The memo page on the old stack, from the two packages as published, in `dir`/old. */
export function buildOldStack(dir: string, appIndex: string): void {
  const old = join(dir, "old");
  mkdirSync(old);
  const packs = mkdtempSync(join(tmpdir(), "notavo-oldstack-"));
  try {
    execFileSync(
      "npm",
      ["pack", "--silent", "--pack-destination", packs, "jquery@1.11.3", "jquery-mobile@1.4.1"],
      {
        stdio: ["ignore", "ignore", "inherit"],
      },
    );
    for (const pack of ["jquery-1.11.3.tgz", "jquery-mobile-1.4.1.tgz"]) {
      const into = join(packs, pack.replace(".tgz", ""));
      mkdirSync(into);
      execFileSync("tar", ["xzf", join(packs, pack), "-C", into]);
    }
    cpSync(join(packs, "jquery-1.11.3/package/dist/jquery.min.js"), join(old, "jquery.min.js"));
    const jqm = join(packs, "jquery-mobile-1.4.1/package/dist");
    cpSync(join(jqm, "jquery.mobile.min.js"), join(old, "jquery.mobile.min.js"));
    cpSync(join(jqm, "jquery.mobile.min.css"), join(old, "jquery.mobile.min.css"));
    cpSync(join(jqm, "images"), join(old, "images"), { recursive: true });
  } finally {
    rmSync(packs, { recursive: true, force: true });
  }
  // The same screens, without the app's script and style, started by jQuery Mobile as the old app was.
  const body = /<body>([\s\S]*)<\/body>/.exec(appIndex)?.[1] ?? "";
  writeFileSync(
    join(old, "index.html"),
    `<!doctype html><html lang="nl"><head><meta charset="utf-8">` +
      `<meta name="viewport" content="width=device-width, initial-scale=1"><title>Notavo</title>` +
      `<link rel="icon" href="data:,"><link rel="stylesheet" href="/old/jquery.mobile.min.css">` +
      `<script src="/old/jquery.min.js"></script><script src="/old/start.js"></script>` +
      `<script src="/old/jquery.mobile.min.js"></script></head>` +
      `<body>${body.replace(/ hidden id=/g, " id=")}</body></html>\n`,
  );
  writeFileSync(
    join(old, "start.js"),
    `$(document).on("pagecontainershow", function (e, ui) {
  var page = ui && ui.toPage ? ui.toPage[0] : $.mobile.pageContainer.pagecontainer("getActivePage")[0];
  if (page) page.dispatchEvent(new CustomEvent("screenshow", { bubbles: true }));
});
// As the old app did: the first screen shows, then the start operation changes to the memo page.
$(document).one("pagecontainershow", function () {
  $(":mobile-pagecontainer").pagecontainer("change", "#notavoPage", { transition: "none" });
});
`,
  );
}
