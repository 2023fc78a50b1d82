/*
 * Checks the sheet's height for given screens and which parts survive at each height. The two
 * functions are tested apart, though in use the height from the first decides the parts of the
 * second.
 */
import { describe, expect, it } from "vitest";
import { sheetHeight, sheetParts } from "./quick-add-layout.ts";

describe("the quick-add sheet's room", () => {
  // The first row has 820 pixels of room and is capped at 680; the last has 300 − 24 − 290 = −14
  // and is raised to 64.
  it.each([
    { screenHeight: 844, insetTop: 0, insetBottom: 0, keyboardHeight: 0, height: 680 },
    { screenHeight: 844, insetTop: 47, insetBottom: 34, keyboardHeight: 336, height: 403 },
    { screenHeight: 667, insetTop: 20, insetBottom: 0, keyboardHeight: 260, height: 363 },
    { screenHeight: 375, insetTop: 0, insetBottom: 21, keyboardHeight: 200, height: 130 },
    { screenHeight: 300, insetTop: 0, insetBottom: 0, keyboardHeight: 290, height: 64 },
  ])("screen $screenHeight, insets $insetTop/$insetBottom, keyboard $keyboardHeight: $height", (metrics) => {
    expect(sheetHeight(metrics)).toBe(metrics.height);
  });

  // Each part is there just above its threshold and gone at it.
  it.each([
    { height: 381, gone: [] },
    { height: 380, gone: ["categoryControl"] },
    { height: 320, gone: ["categoryControl", "chips"] },
    { height: 280, gone: ["categoryControl", "chips", "lines"] },
    { height: 250, gone: ["categoryControl", "chips", "lines", "bottomButtons"] },
    { height: 240, gone: ["categoryControl", "chips", "lines", "bottomButtons", "header"] },
  ])("at $height the sheet has lost $gone", ({ height, gone }) => {
    const parts = sheetParts(height);
    // `compactSearch` is left out because it appears as the sheet shrinks, while the other parts
    // disappear.
    const lost = Object.entries(parts)
      .filter(([part, shown]) => part !== "compactSearch" && !shown)
      .map(([part]) => part);
    expect(lost.sort()).toEqual([...gone].sort());
    expect(parts.compactSearch).toBe(height <= 240);
  });
});
