/**
 * The build inlines the rules each screen's own markup needs and holds the full sheets back as
 * print media, so nothing blocks the first paint. They are switched on here once the page has
 * painted, and every screen waits for them before it draws anything of its own (top-level
 * await, imported first).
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

if (held.length > 0) {
  // After the first paint, so the web fonts and the rest never race the inlined rules to it.
  await new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve)));
  await Promise.all(held.map(applied));
}

// Imported for its effect; a module so that it can wait at its top level.
export {};
