// How much of the quick-add sheet fits. The sheet is as tall as the screen leaves it above the
// keyboard, and gives up its parts one by one as that shrinks (heights in CSS pixels):
//
//   h > 380  everything, with the category drop-down while "Catálogo" is chosen
//   h > 320  the source chips
//   h > 280  the progress and feedback lines
//   h > 250  "Vários itens" and "Com detalhes"
//   h > 240  the header with "Concluir"
//   h ≤ 240  a compact search field that carries the "Concluir adição" check instead
//   always   the search field and the results
//
// h = clamp(screen − safe-area insets − 24 − keyboard, 64, 680).

export interface SheetMetrics {
  screenHeight: number;
  insetTop: number;
  insetBottom: number;
  keyboardHeight: number;
}

export function sheetHeight({ screenHeight, insetTop, insetBottom, keyboardHeight }: SheetMetrics): number {
  const room = screenHeight - insetTop - insetBottom - 24 - keyboardHeight;
  return Math.min(680, Math.max(64, room));
}

export interface SheetParts {
  header: boolean;
  /** The progress line and the feedback line. */
  lines: boolean;
  chips: boolean;
  categoryControl: boolean;
  bottomButtons: boolean;
  compactSearch: boolean;
}

export function sheetParts(height: number): SheetParts {
  return {
    header: height > 240,
    lines: height > 280,
    chips: height > 320,
    categoryControl: height > 380,
    bottomButtons: height > 250,
    compactSearch: height <= 240,
  };
}
