// The splash that the web page paints from its HTML before any script has
// run (public/index.html: an element #splash whose inline script records, in
// data-shown-at, the performance.now() of its display). Where there is no
// such page (native apps, tests), there is no such splash and both functions
// answer as if it had just been shown.

function pageSplash(): HTMLElement | null {
  return typeof document === 'undefined' ? null : document.getElementById('splash');
}

/** How long the page's own splash has been on screen, in ms; 0 when there is none. */
export function pageSplashShownFor(): number {
  const shownAt = Number(pageSplash()?.dataset.shownAt);
  if (!Number.isFinite(shownAt) || typeof performance === 'undefined') return 0;
  return Math.max(0, performance.now() - shownAt);
}

/** Takes the page's splash away, once the app's own splash stands in the same place. */
export function removePageSplash(): void {
  pageSplash()?.remove();
}
