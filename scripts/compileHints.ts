import type { Plugin } from "vite";

/**
 * V8's explicit compile hint: a file that starts with it has all its functions compiled up front,
 * as it arrives and largely off the page's thread, instead of each on the page's thread when first
 * called. Other engines read a comment.
 */
export const COMPILE_HINT = "//# allFunctionsCalledOnLoad";

/**
 * Puts the compile hint at the top of the named chunks, the ones whose code nearly all runs as the
 * app starts: after minification, which would drop the comment, and before the files are named,
 * so a hashed name still tells its content. A name that the build no longer makes fails it, so a
 * renamed chunk does not quietly lose its hint.
 */
export function compileHints(names: readonly string[]): Plugin {
  return {
    name: "notavo-compile-hints",
    apply: "build",
    config: () => ({
      build: {
        rollupOptions: {
          output: {
            postBanner: (chunk: { name: string }) => (names.includes(chunk.name) ? COMPILE_HINT : ""),
          },
        },
      },
    }),
    generateBundle(_options, bundle) {
      const chunks = Object.values(bundle).filter((c) => c.type === "chunk");
      for (const name of names) {
        if (!chunks.some((c) => c.name === name))
          this.error(`compile hints: the build made no chunk named "${name}"`);
      }
    },
  };
}
