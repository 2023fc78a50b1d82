/**
 * The brand mark in a 100 × 100 design space, y downwards: the handle, the bag (closed), the tick.
 * Stroked 7 units wide with round caps and joins, never filled. The app's mark and its icons draw
 * from these.
 */
export const markStrokes = [
  "M30 32 L30 25 C30 3 70 3 70 25 L70 32",
  "M21 32 L79 32 Q85 32 86 39 L92 81 Q94 93 80 93 L20 93 Q6 93 8 81 L14 39 Q15 32 21 32 Z",
  "M31 64 L44 77 L69 52",
] as const;
