// Puts the app's root view on the page over the real controller (guest, SQLite-WASM on OPFS), and a
// small driver on `window.uiBench`: seed a list of N products, and time from a tap to the frame that
// shows its result. Times run from the tap's event timestamp to the first animation frame after the
// DOM holds the result (that frame is the one painted next), and to the DOM change itself; and from
// the controller's last notification before it to that frame: the screen's own share.
import { createElement, StrictMode } from "react";
import { createRoot } from "react-dom/client";
import { AppController } from "../../app/src/controller/app-controller.ts";
import { catalog, categoryFor } from "../../app/src/domain/catalog.ts";
import { purchaseDay } from "../../app/src/domain/models.ts";
import { MercartaApp } from "../../app/src/main.tsx";
import { browserControllerServices } from "../../app/src/platform/controller-services.ts";
import { browserLifecycle } from "../../app/src/platform/lifecycle.ts";
import { browserLinkSource } from "../../app/src/platform/links.ts";
import { browserShareSheet } from "../../app/src/platform/share.ts";
import { browserShoppingChannel } from "../../app/src/platform/shopping-channel.ts";

export interface TapTiming {
  /** Tap → the DOM shows the result. */
  dom: number;
  /** Tap → the animation frame after that, i.e. the next paint. */
  frame: number;
  /** The controller's last notification before that frame → the frame: the screen's share. */
  redraw: number;
}

const controller = new AppController({
  ...browserControllerServices(),
  // Guest use never calls the server; the client still wants a well-formed address.
  apiBaseUrl: "https://localhost/mercarta/api",
});
const catalogNames = [...catalog.keys()];

// When the controller last told the screens to redraw: what comes after is the screen's own work.
let notifiedAt = 0;
const notify = controller.notifyListeners.bind(controller);
controller.notifyListeners = () => {
  notifiedAt = performance.now();
  notify();
};

function countsLine(): string {
  return document.querySelector("h1")?.nextElementSibling?.textContent ?? "";
}

/** Resolves with the timings of the next tap once `done` holds, checked after every DOM change. */
function timeNextTap(done: (before: string) => boolean): Promise<TapTiming> {
  return new Promise((resolve) => {
    document.addEventListener(
      "click",
      (event) => {
        const start = event.timeStamp;
        const before = countsLine();
        const observer = new MutationObserver(() => {
          if (!done(before)) return;
          observer.disconnect();
          const dom = performance.now() - start;
          requestAnimationFrame(() => {
            const now = performance.now();
            resolve({ dom, frame: now - start, redraw: now - notifiedAt });
          });
        });
        observer.observe(document.body, {
          subtree: true,
          childList: true,
          characterData: true,
          attributes: true,
        });
      },
      { capture: true, once: true },
    );
  });
}

let armed: Promise<TapTiming> | null = null;

const uiBench = {
  /** A list named after its size, made once: catalog names with a number, two in three priced today. */
  async prepare(count: number): Promise<string> {
    const name = `Compra de ${count}`;
    if (!controller.lists.some((candidate) => candidate.name === name)) {
      const listId = await controller.store.createList(name, { budget: 500_000 });
      const today = purchaseDay();
      for (let index = 0; index < count; index++) {
        const product = `${catalogNames[index % catalogNames.length]} ${Math.floor(index / catalogNames.length) + 1}`;
        await controller.store.addItem(listId, {
          name: product,
          quantityMilli: 1000 + (index % 4) * 500,
          unit: index % 4 === 0 ? "kg" : "un",
          category: categoryFor(product),
          note: index % 10 === 0 ? "marca de sempre" : "",
          checked: false,
          priceCents: index % 3 === 2 ? null : 199 + ((index * 37) % 3000),
          priceDay: index % 3 === 2 ? null : today,
        });
      }
      await controller.changed();
    }
    return name;
  },

  /** Times the next tap until the shopping screen shows `listName` with its rows. */
  armOpen(listName: string): void {
    armed = timeNextTap(
      () =>
        document.querySelector("h1")?.textContent === listName &&
        document.querySelector('[role="group"]') !== null,
    );
  },

  /** Times the next tap until the header's counts change (the rows and totals change with them). */
  armTick(): void {
    armed = timeNextTap((before) => countsLine() !== before);
  },

  async timing(): Promise<TapTiming> {
    if (!armed) throw new Error("arm a timing first");
    const timing = await armed;
    armed = null;
    return timing;
  },

  /** The header's counts line, such as "3 para comprar · 2 no carrinho". */
  counts: countsLine,
};

declare global {
  interface Window {
    uiBench: typeof uiBench;
  }
}

await controller.init();
window.uiBench = uiBench;
const element = document.getElementById("bench-root");
if (!element) throw new Error("no root element");
createRoot(element).render(
  createElement(
    StrictMode,
    null,
    createElement(MercartaApp, {
      controller,
      platform: {
        links: browserLinkSource(),
        lifecycle: browserLifecycle(),
        share: browserShareSheet(),
        shopping: browserShoppingChannel(),
        downloadPageUrl: "https://localhost/downloads/",
        appUrl: "https://localhost",
      },
    }),
  ),
);
document.title = "ready";
