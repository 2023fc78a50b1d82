// The platform services the app shell uses. main.tsx hands the browser implementations in;
// tests hand in their own. Logic never imports a browser implementation directly.

/** Incoming links: the one that launched the app, and those handed over while it runs. */
export interface LinkSource {
  initialLink(): Promise<string | null>;
  /** Calls `listener` for each link received while running; returns the cancellation. */
  subscribe(listener: (link: string) => void): () => void;
}

export type LifecycleState = "resumed" | "paused" | "offline";

/** App lifecycle notifications (foreground/background), and the network going away. */
export interface LifecycleSource {
  subscribe(listener: (state: LifecycleState) => void): () => void;
}

/** The system share sheet; "unavailable" tells the caller to show its own copy fallback. */
export interface ShareSheet {
  share(text: string): Promise<"shared" | "unavailable">;
  /** Puts the text on the clipboard, for the copy fallback; false when the platform refused. */
  copy(text: string): Promise<boolean>;
}

/** A platform method channel, such as "mercarta/shopping" with its method "setAwake". */
export interface MethodChannel {
  readonly name: string;
  /**
   * Rejects with `MissingPluginError` when the platform has no handler at all, and with
   * `PlatformError` when the handler refused the call.
   */
  invokeMethod(method: string, argument: unknown): Promise<unknown>;
}

export class MissingPluginError extends Error {
  override name = "MissingPluginError";
}

export class PlatformError extends Error {
  override name = "PlatformError";
}

export interface PlatformServices {
  links: LinkSource;
  lifecycle: LifecycleSource;
  share: ShareSheet;
  shopping: MethodChannel;
  /** The download page named in invitation texts, a setting of the build. */
  downloadPageUrl: string;
  /** The origin people open the app on, where invitation links lead; a setting of the build. */
  appUrl: string;
}
