// The quick-add sheet alone, open over ten lists of 2,000 products, for the paint benchmark
// (bench/quick-add.bench.ts). `window.quickAddHarness` times keystrokes to the next paint.
import { CssBaseline, ThemeProvider } from "@mui/material";
import { createElement } from "react";
import { createRoot } from "react-dom/client";
import { Brand } from "../../app/src/core/theme.tsx";
import { QuickAdd } from "../../app/src/ui/adding/quick-add.tsx";
import type { AddingController } from "../../app/src/ui/common/adding-controller.ts";
import { type BenchHistory, benchLists } from "../../bench/quick-add-fixture.ts";

const history = (new URLSearchParams(location.search).get("history") ?? "shared") as BenchHistory;
const lists = benchLists(history);
const list = lists[0];
if (!list) throw new Error("no list");

// Nothing is added while the benchmark types; the store only answers what the sheet reads.
const controller: AddingController = {
  lists,
  busy: false,
  store: {
    addNames: async () => ({ added: 0, alreadyOnList: 0 }),
    addProducts: async () => ({ added: 0, alreadyOnList: 0 }),
    favorites: async () => ["Café", "Leite", "Pão"],
    toggleFavorite: async () => {},
    list: async () => list,
    addItem: async () => crypto.randomUUID(),
    mutate: async () => crypto.randomUUID(),
    prices: {
      offer: async () => ({ last: null, lowest: null }),
      lastPrices: async (asked) => asked.map(() => null),
    },
  },
  changed: async () => {},
};

/** Resolves after the next frame has been painted: a task queued from a frame callback runs after it. */
function afterNextPaint(): Promise<number> {
  return new Promise((resolve) =>
    requestAnimationFrame(() => {
      const channel = new MessageChannel();
      channel.port1.onmessage = () => resolve(performance.now());
      channel.port2.postMessage(null);
    }),
  );
}

/** Resolves with the time of the first change inside `target` (null when none comes in 300 ms). */
function nextChange(target: Element): Promise<number | null> {
  return new Promise((resolve) => {
    const observer = new MutationObserver(() => {
      observer.disconnect();
      clearTimeout(timer);
      resolve(performance.now());
    });
    const timer = setTimeout(() => {
      observer.disconnect();
      resolve(null);
    }, 300);
    observer.observe(target, { subtree: true, childList: true, characterData: true, attributes: true });
  });
}

function sheet(): Element {
  const paper = document.querySelector('[aria-label="Adicionar produtos"]');
  if (!paper) throw new Error("no sheet");
  return paper;
}

let lastKeyDown = 0;
let painted: Promise<number> = Promise.resolve(0);
let resultsPainted: Promise<number | null> = Promise.resolve(null);
addEventListener(
  "keydown",
  (event) => {
    lastKeyDown = event.timeStamp;
    painted = afterNextPaint();
    // The results are everything in the sheet below the search field.
    const results = sheet().querySelector("ul")?.parentElement ?? sheet();
    resultsPainted = nextChange(results).then((changed) => (changed === null ? null : afterNextPaint()));
  },
  { capture: true },
);

const quickAddHarness = {
  /** Milliseconds from the last keydown to the paint of the frame after it. */
  async lastKeyToPaint(): Promise<number> {
    return (await painted) - lastKeyDown;
  },

  /** Milliseconds from the last keydown to the paint of its results; null when they did not change. */
  async lastKeyToResults(): Promise<number | null> {
    const at = await resultsPainted;
    return at === null ? null : at - lastKeyDown;
  },
};

declare global {
  interface Window {
    quickAddHarness: typeof quickAddHarness;
  }
}
window.quickAddHarness = quickAddHarness;

const root = document.getElementById("root");
if (!root) throw new Error("no root");
createRoot(root).render(
  createElement(
    ThemeProvider,
    { theme: Brand.theme },
    createElement(CssBaseline),
    createElement(QuickAdd, { controller, list, open: true, onClose: () => {} }),
  ),
);
afterNextPaint().then(() => {
  document.title = "ready";
});
