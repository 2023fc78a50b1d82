// Build step for the page's first screen on a slow connection. Its little CSS (the font faces) goes
// inside the page, so the page's own frame paints as soon as the page arrives instead of after one
// more request. The app's script is started by a small inline script at the end of the page (the
// server allows it by its hash): at once, or, when the page draws the first visit's welcome view
// itself (index.html), once that view is painted, so the paint never waits for the script's fetch
// or its running. The database worker and the SQLite engine are not asked for here: the first
// screen is drawn without them, and on a slow connection they would share its bandwidth (main.tsx
// asks for them once that screen is painted).
import type { Plugin } from "vite";

/**
 * The inline script that starts the module `src`: on a first visit in a shown tab at the page's first
 * paint (at most 2 s later, should that paint never be reported); else, or without paint timing, at once.
 */
export function entryStarter(src: string): string {
  return `<script>
      {
        let started = false;
        const start = () => {
          if (started) return;
          started = true;
          const script = document.createElement("script");
          script.type = "module";
          script.src = ${JSON.stringify(src)};
          document.head.append(script);
        };
        const painted = (entries) => entries.getEntriesByName("first-contentful-paint").length > 0;
        const afterPaint = () => {
          if (!PerformanceObserver.supportedEntryTypes.includes("paint")) throw new Error("no paint timing");
          new PerformanceObserver((entries) => painted(entries) && start()).observe({
            type: "paint",
            buffered: true,
          });
          setTimeout(start, 2000);
        };
        if (document.documentElement.classList.contains("first-visit") && document.visibilityState === "visible") {
          try {
            afterPaint();
          } catch {
            start();
          }
        } else {
          start();
        }
      }
    </script>`;
}

const moduleScript = /\s*<script type="module"[^>]*\ssrc="([^"]+)"[^>]*><\/script>/;

export function firstScreenPlugin(): Plugin {
  return {
    name: "mercarta-first-screen",
    apply: "build",
    transformIndexHtml: {
      order: "post",
      handler(html, { bundle = {} }) {
        const entry = moduleScript.exec(html);
        if (entry === null) throw new Error("index.html: the app's module script was not found");
        const started = html
          .replace(entry[0], "")
          .replace(
            /(\s*)<\/body>/,
            (end, space: string) => `${space}  ${entryStarter(entry[1] ?? "")}${end}`,
          );
        return started.replace(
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
