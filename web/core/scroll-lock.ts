/** Class on the root element while a full-screen layer covers the screen (styled with the layers). */
const LOCKED_CLASS = 'layer-open';

let depth = 0;

/**
 * Stops the screen behind a full-screen layer from scrolling. Layers can stack, so the screen
 * scrolls again only once every lock has been released. The returned release is safe to call
 * more than once.
 */
export function lockScroll(): () => void {
  depth += 1;
  if (depth === 1) document.documentElement.classList.add(LOCKED_CLASS);
  let released = false;
  return () => {
    if (released) return;
    released = true;
    depth -= 1;
    if (depth === 0) document.documentElement.classList.remove(LOCKED_CLASS);
  };
}

/** How many layers hold the lock now. */
export const scrollLockDepth = (): number => depth;
