/**
 * The build inlines the rules each screen's own markup needs and holds the full sheets back as
 * print media, so nothing blocks the first paint. They are switched on here once the page has
 * painted; `stylesReady` is fulfilled when they apply, and no screen draws anything of its own
 * before (the pages wait through web/core/await-styles.ts, imported first; the television
 * screens, which cannot wait at the top level, chain on the promise).
 */
const held = [...document.querySelectorAll<HTMLLinkElement>('link[data-deferred-style]')];

function applied(link: HTMLLinkElement): Promise<void> {
  link.media = 'all';
  if (link.sheet) return Promise.resolve();
  return new Promise((resolve) => {
    // A sheet that fails leaves the inlined rules; the screen still works.
    link.addEventListener('load', () => resolve(), { once: true });
    link.addEventListener('error', () => resolve(), { once: true });
  });
}

/** Two frames on, where the browser cannot tell when it painted. */
const twoFrames = (): Promise<void> =>
  new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => resolve())));

/** Once the first paint is on screen (a page that never paints gives up after a second). */
function firstPaint(): Promise<void> {
  if (!PerformanceObserver.supportedEntryTypes?.includes('paint')) return twoFrames();
  return new Promise((resolve) => {
    const done = () => {
      observer.disconnect();
      resolve();
    };
    const observer = new PerformanceObserver((list) => {
      if (list.getEntriesByName('first-paint').length > 0) done();
    });
    observer.observe({ type: 'paint', buffered: true });
    setTimeout(done, 1000);
  });
}

/** After the first paint, so the web fonts and the rest never race the inlined rules to it. */
export const stylesReady: Promise<void> =
  held.length > 0
    ? firstPaint().then(() => Promise.all(held.map(applied)).then(() => undefined))
    : Promise.resolve();
