// Tabs of the app talk over one BroadcastChannel. Only the tab that owns the database runs the app;
// a second tab hands the link it was opened with to that tab and waits for a short receipt:
//
//   second tab                         owning tab
//   { kind: "link", id, from, link } ─►  delivers it to its link listener
//                                    ◄─ { kind: "received", id, from }
//
// Every tab has its own id, so a tab never answers a message it sent itself (a tab may hold
// several channel objects, and BroadcastChannel delivers to all of them but the sender).

import { putLaunchLinkBack } from "./links-address.ts";

const channelName = "mercarta/tabs";
let thisTabId: string | undefined;
/** Made on first use, so that a page without a secure connection (no randomUUID) still loads. */
function thisTab(): string {
  thisTabId ??= crypto.randomUUID();
  return thisTabId;
}
/** How long a second tab waits for the owning tab to confirm a handed-over link. */
const receiptWait = 3_000;

type TabMessage =
  { kind: "link"; id: string; from: string; link: string } | { kind: "received"; id: string; from: string };

function isTabMessage(data: unknown): data is TabMessage {
  if (typeof data !== "object" || data === null) return false;
  const message = data as Record<string, unknown>;
  if (typeof message.id !== "string" || typeof message.from !== "string") return false;
  if (message.kind === "received") return true;
  return message.kind === "link" && typeof message.link === "string";
}

/**
 * Hands `link` to the tab that runs the app. Resolves true once that tab has delivered it to its
 * link listener, false when no tab confirmed it in time (or the browser has no BroadcastChannel);
 * then the link goes back into this page's address, so that reloading it once the other tab is
 * closed still opens the invitation.
 */
export async function handOverLink(link: string): Promise<boolean> {
  const received = await sendLink(link);
  if (!received) putLaunchLinkBack(link);
  return received;
}

function sendLink(link: string): Promise<boolean> {
  if (typeof BroadcastChannel === "undefined") return Promise.resolve(false);
  const channel = new BroadcastChannel(channelName);
  const id = crypto.randomUUID();
  return new Promise<boolean>((resolve) => {
    const finish = (received: boolean) => {
      clearTimeout(timer);
      channel.close();
      resolve(received);
    };
    const timer = setTimeout(() => finish(false), receiptWait);
    channel.onmessage = (event: MessageEvent<unknown>) => {
      const message = event.data;
      if (isTabMessage(message) && message.kind === "received" && message.id === id) finish(true);
    };
    channel.postMessage({ kind: "link", id, from: thisTab(), link } satisfies TabMessage);
  });
}

/** What the owning tab does with each link handed to it. */
export interface HandedOverLinks {
  /**
   * Starts delivering: links that arrived before are delivered now, in order. Each link is
   * confirmed to its sender only once it has been delivered.
   */
  deliverTo(listener: (link: string) => void): void;
  /** Stops delivering; links arriving meanwhile wait for the next `deliverTo`. */
  pause(): void;
  close(): void;
}

/**
 * Listens for links handed over by other tabs. Listening starts at once, so a link handed over
 * while this tab is still starting up waits for its listener instead of being lost.
 */
export function receiveHandedOverLinks(): HandedOverLinks {
  const waiting: Extract<TabMessage, { kind: "link" }>[] = [];
  let listener: ((link: string) => void) | null = null;
  const channel = typeof BroadcastChannel === "undefined" ? null : new BroadcastChannel(channelName);

  const deliver = (message: Extract<TabMessage, { kind: "link" }>) => {
    if (!listener) {
      waiting.push(message);
      return;
    }
    listener(message.link);
    channel?.postMessage({ kind: "received", id: message.id, from: thisTab() } satisfies TabMessage);
  };

  if (channel) {
    channel.onmessage = (event: MessageEvent<unknown>) => {
      const message = event.data;
      if (isTabMessage(message) && message.kind === "link" && message.from !== thisTab()) deliver(message);
    };
  }

  return {
    deliverTo(next) {
      listener = next;
      for (const message of waiting.splice(0)) deliver(message);
    },
    pause() {
      listener = null;
    },
    close() {
      listener = null;
      channel?.close();
    },
  };
}
