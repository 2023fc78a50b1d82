/*
 * Renders the brand mark and checks the SVG attributes it produces, with no pixels compared. One
 * helper reads the drawn mark back into plain numbers; the size and shape cases use it, while the
 * last case calls the paint function directly to pass unequal sides.
 */
import { render } from "@testing-library/react";
import { describe, expect, it } from "vitest";
import { _Mark, BrandMark } from "./theme.tsx";

function markOf(size: number) {
  const { container, unmount } = render(<BrandMark size={size} />);
  const svg = container.querySelector("svg");
  const group = svg?.querySelector("g");
  if (!svg || !group) throw new Error("no mark drawn");
  // A missing or differently written transform gives NaN here, so the comparisons fail.
  const scale = Number(/^scale\(([\d.]+)\)$/.exec(group.getAttribute("transform") ?? "")?.[1]);
  const result = {
    width: Number(svg.getAttribute("width")),
    height: Number(svg.getAttribute("height")),
    viewBox: svg.getAttribute("viewBox"),
    scale,
    strokePixels: Number(group.getAttribute("stroke-width")) * scale,
    paths: [...group.querySelectorAll("path")].map((path) => path.getAttribute("d") ?? ""),
  };
  unmount();
  return result;
}

describe("brand mark", () => {
  it.each([
    { size: 36, scale: 0.36, strokePixels: 2.52 },
    { size: 72, scale: 0.72, strokePixels: 5.04 },
    { size: 88, scale: 0.88, strokePixels: 6.16 },
  ])(
    "at size $size is drawn at $scale scale with a $strokePixels px stroke",
    ({ size, scale, strokePixels }) => {
      const mark = markOf(size);
      expect(mark).toMatchObject({ width: size, height: size, viewBox: `0 0 ${size} ${size}`, scale });
      // Close, not equal: the product is floating point, as in 7 × 0.36 for 2.52.
      expect(mark.strokePixels).toBeCloseTo(strokePixels, 10);
    },
  );

  it("fills the square with the bag's bottom edge at 93 % of the height", () => {
    const { paths } = markOf(100);
    // Only the bag's path is closed; without one, the maximum below is -Infinity and fails.
    const bag = paths.find((d) => d.endsWith("Z")) ?? "";
    const ys = [...bag.matchAll(/(-?[\d.]+) (-?[\d.]+)/g)].map((pair) => Number(pair[2]));
    expect(Math.max(...ys)).toBe(93);
    expect(paths).toHaveLength(3);
  });

  it("is scaled by the width alone", () => {
    // Using the height would give scale(4).
    const { container } = render(<svg aria-hidden="true">{_Mark.paint({ width: 50, height: 400 })}</svg>);
    expect(container.querySelector("g")?.getAttribute("transform")).toBe("scale(0.5)");
  });
});
