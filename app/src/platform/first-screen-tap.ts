// On a first visit the page draws its own welcome view (index.html) before the app runs; a tap on
// its button is left on the page as a mark, which the app takes once its own view has replaced it.

/** Whether the page's own welcome button was tapped; the mark goes, so the tap counts once. */
export function takeFirstScreenTap(root: HTMLElement = document.documentElement): boolean {
  const tapped = root.dataset.firstTap !== undefined;
  delete root.dataset.firstTap;
  return tapped;
}
