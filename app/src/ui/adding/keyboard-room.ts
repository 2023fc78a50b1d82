// The room a bottom sheet has above the on-screen keyboard, for the browser. A phone's keyboard
// shrinks the visual viewport and leaves the layout viewport (where fixed elements sit) as it was,
// so the keyboard's height is what the visual viewport lost at the bottom.
import { useEffect, useState } from "react";
import type { SheetMetrics } from "./quick-add-layout.ts";

function insetProbe(): HTMLElement {
  const probe = document.createElement("div");
  probe.style.cssText =
    "position:fixed;visibility:hidden;pointer-events:none;" +
    "padding-top:env(safe-area-inset-top);padding-bottom:env(safe-area-inset-bottom)";
  document.body.append(probe);
  return probe;
}

function measure(probe: HTMLElement): SheetMetrics {
  const screenHeight = window.innerHeight;
  const viewport = window.visualViewport;
  const keyboardHeight = viewport ? Math.max(0, screenHeight - viewport.height - viewport.offsetTop) : 0;
  const style = getComputedStyle(probe);
  return {
    screenHeight,
    insetTop: Number.parseFloat(style.paddingTop) || 0,
    insetBottom: Number.parseFloat(style.paddingBottom) || 0,
    keyboardHeight: Math.round(keyboardHeight),
  };
}

function same(a: SheetMetrics, b: SheetMetrics): boolean {
  return (
    a.screenHeight === b.screenHeight &&
    a.insetTop === b.insetTop &&
    a.insetBottom === b.insetBottom &&
    a.keyboardHeight === b.keyboardHeight
  );
}

/** The screen's height, its safe-area insets and the keyboard's height, kept up to date. */
export function useKeyboardRoom(): SheetMetrics {
  const [metrics, setMetrics] = useState<SheetMetrics>(() => ({
    screenHeight: window.innerHeight,
    insetTop: 0,
    insetBottom: 0,
    keyboardHeight: 0,
  }));
  useEffect(() => {
    const probe = insetProbe();
    const update = () => {
      const next = measure(probe);
      setMetrics((previous) => (same(previous, next) ? previous : next));
    };
    update();
    const viewport = window.visualViewport;
    window.addEventListener("resize", update);
    viewport?.addEventListener("resize", update);
    viewport?.addEventListener("scroll", update);
    return () => {
      window.removeEventListener("resize", update);
      viewport?.removeEventListener("resize", update);
      viewport?.removeEventListener("scroll", update);
      probe.remove();
    };
  }, []);
  return metrics;
}
