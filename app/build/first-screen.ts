// Build step for the page's first screen on a slow connection: its little CSS (the font faces) goes
// inside the page, so the page's own frame paints as soon as the page arrives instead of after one
// more request. The database worker and the SQLite engine are not asked for here: the first screen
// is drawn without them, and on a slow connection they would share its bandwidth (main.tsx asks for
// them once that screen is painted).
import type { Plugin } from "vite";

export function firstScreenPlugin(): Plugin {
  return {
    name: "mercarta-first-screen",
    apply: "build",
    transformIndexHtml: {
      order: "post",
      handler(html, { bundle = {} }) {
        return html.replace(
          /<link rel="stylesheet"[^>]*href="\/(assets\/[^"]+\.css)"[^>]*>/g,
          (link, fileName: string) => {
            const asset = bundle[fileName];
            if (asset?.type !== "asset") return link;
            return `<style>${String(asset.source)}</style>`;
          },
        );
      },
    },
  };
}
