// Adapts a WebSocket (the browser's, or the `ws` package's in Node) to the controller's channel.
// A message says "something changed", or carries another phone's presence at the market; the app
// sends only its own presence.

import type { EventChannel, EventHandlers, EventSubscription } from "./services.ts";

/** The part of a WebSocket that both the browser and the `ws` package offer. */
export interface WebSocketLike {
  readonly readyState: number;
  addEventListener(type: "message", listener: (event: MessageLike) => void): void;
  addEventListener(type: "open" | "close" | "error", listener: () => void): void;
  removeEventListener(type: "message", listener: (event: MessageLike) => void): void;
  removeEventListener(type: "open" | "close" | "error", listener: () => void): void;
  send(text: string): void;
  close(): void;
  /** Drops the connection at once, without the closing handshake (the `ws` package only). */
  terminate?(): void;
}

/** A message event: its text (or bytes) in `data`. */
interface MessageLike {
  readonly data: unknown;
}

const CLOSED = 3;

/**
 * The sync cycle awaits the handshake: one that never ends (a server that accepts the connection and
 * never answers) would hold that cycle, and every trigger that joins it, for good.
 */
const defaultOpenTimeLimitMs = 20_000;

/**
 * Sign-out awaits the close: a frozen server that never answers the closing handshake would keep it
 * waiting (a minute and more) with every account button disabled. After this, the socket is dropped.
 */
const defaultCloseTimeLimitMs = 3_000;

export function webSocketChannel(
  socket: WebSocketLike,
  openTimeLimitMs = defaultOpenTimeLimitMs,
  closeTimeLimitMs = defaultCloseTimeLimitMs,
): EventChannel {
  const closed = new Promise<void>((resolve) => socket.addEventListener("close", () => resolve()));
  const opened = new Promise<void>((resolve, reject) => {
    const limit = setTimeout(() => {
      reject(new Error("The event channel did not open in time"));
      socket.close();
    }, openTimeLimitMs);
    const notOpened = () => {
      clearTimeout(limit);
      reject(new Error("The event channel did not open"));
    };
    socket.addEventListener("open", () => {
      clearTimeout(limit);
      resolve();
    });
    // A refused handshake ends with "error" and "close"; once open, these settle nothing. The error
    // listener also keeps an emitter-based socket from treating its error as unhandled.
    socket.addEventListener("error", notOpened);
    socket.addEventListener("close", notOpened);
  });
  // Nobody may be waiting for `opened` when the socket fails later on.
  opened.catch(() => {});

  return {
    opened,
    subscribe(handlers: EventHandlers): EventSubscription {
      const onMessage = (event: MessageLike) =>
        handlers.message(typeof event.data === "string" ? event.data : null);
      const onClose = () => handlers.closed();
      const onError = () => handlers.error();
      socket.addEventListener("message", onMessage);
      socket.addEventListener("close", onClose);
      socket.addEventListener("error", onError);
      if (socket.readyState === CLOSED) handlers.closed();
      return {
        async cancel() {
          socket.removeEventListener("message", onMessage);
          socket.removeEventListener("close", onClose);
          socket.removeEventListener("error", onError);
        },
      };
    },
    send(text: string) {
      socket.send(text);
    },
    async close() {
      if (socket.readyState !== CLOSED) socket.close();
      let limit: ReturnType<typeof setTimeout> | undefined;
      const late = new Promise<"late">((resolve) => {
        limit = setTimeout(() => resolve("late"), closeTimeLimitMs);
      });
      const outcome = await Promise.race([closed, late]);
      clearTimeout(limit);
      // A browser's socket cannot be dropped by hand: it is left to the browser, and nobody waits.
      if (outcome === "late") socket.terminate?.();
    },
  };
}
