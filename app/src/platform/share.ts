import type { ShareSheet } from "./services.ts";

/**
 * The system share sheet through the Web Share API. Where the browser has none, or refuses this
 * share (no recent tap, text not shareable), the answer is "unavailable" so the caller offers its
 * own copy dialog. Closing the sheet without choosing a target counts as shared: the user decided.
 */
export function browserShareSheet(): ShareSheet {
  return {
    async share(text) {
      const data: ShareData = { text };
      if (typeof navigator.share !== "function") return "unavailable";
      if (typeof navigator.canShare === "function" && !navigator.canShare(data)) return "unavailable";
      try {
        await navigator.share(data);
        return "shared";
      } catch (error) {
        if (error instanceof DOMException && error.name === "AbortError") return "shared";
        return "unavailable";
      }
    },
    async copy(text) {
      try {
        await navigator.clipboard.writeText(text);
        return true;
      } catch {
        return false;
      }
    },
  };
}
