// Build step for the page's first screen on a slow connection:
// - its little CSS (the font faces) goes inside the page, so the page's own frame paints as soon as
//   the page arrives instead of after one more request;
// - the page asks at once, beside the app's script, for the database worker and the SQLite engine
//   (wasm), which the script would otherwise ask for only once it has run. Hashed assets are cached
//   for good, so the worker's own requests find them in the browser's cache.
import type { HtmlTagDescriptor, Plugin } from "vite";

const preloads: { file: RegExp; attrs: Record<string, string> }[] = [
  { file: /^assets\/sqlite-worker-[\w-]+\.js$/, attrs: { rel: "modulepreload" } },
  {
    file: /^assets\/sqlite3-[\w-]+\.wasm$/,
    attrs: { rel: "preload", as: "fetch", type: "application/wasm", crossorigin: "" },
  },
];

export function firstScreenPlugin(): Plugin {
  return {
    name: "mercarta-first-screen",
    apply: "build",
    transformIndexHtml: {
      order: "post",
      handler(html, { bundle = {} }) {
        const inlined = html.replace(
          /<link rel="stylesheet"[^>]*href="\/(assets\/[^"]+\.css)"[^>]*>/g,
          (link, fileName: string) => {
            const asset = bundle[fileName];
            if (asset?.type !== "asset") return link;
            return `<style>${String(asset.source)}</style>`;
          },
        );
        const files = Object.keys(bundle);
        const tags = preloads.map(({ file, attrs }): HtmlTagDescriptor => {
          const found = files.find((name) => file.test(name));
          if (found === undefined) throw new Error(`the build has no file like ${file}`);
          return { tag: "link", attrs: { ...attrs, href: `/${found}` }, injectTo: "head" };
        });
        return { html: inlined, tags };
      },
    },
  };
}
