import type { Plugin } from "vite";

/**
 * Builds `source` as an entry of its own and has the document load it before the app's script, so
 * it runs as soon as it has arrived instead of after the whole app; the app imports the same chunk.
 */
export function earlyScript(name: string, source: string): Plugin {
  // Async: it need not wait for the stylesheet, which a script of the document would.
  const tag = (src: string) => `<script type="module" async crossorigin src="${src}"></script>`;
  return {
    name: "notavo-early-script",
    config: () => ({ build: { rollupOptions: { input: { index: "index.html", [name]: source } } } }),
    transformIndexHtml: {
      order: "post",
      handler(html, ctx) {
        const chunk = Object.values(ctx.bundle ?? {}).find(
          (c) => c.type === "chunk" && c.isEntry && c.name === name,
        );
        const src = chunk ? `/${chunk.fileName}` : `/${source}`;
        return html.replace(/(\s*)<script type="module"/, `$1${tag(src)}$1<script type="module"`);
      },
    },
  };
}
