import { expect, type Locator } from '@playwright/test';

/** An open layer covers the whole viewport and sits above the page: its corners and centre are its own. */
export async function expectLayerOnTop(layer: Locator): Promise<void> {
  await expect(layer).toBeVisible();
  await expect
    .poll(() =>
      layer.evaluate((node) => {
        const r = node.getBoundingClientRect();
        const { innerWidth: w, innerHeight: h } = window;
        const covers = r.left <= 0 && r.top <= 0 && r.right >= w && r.bottom >= h;
        const points = [
          [1, 1],
          [w - 2, h - 2],
          [w / 2, h / 2],
        ] as const;
        return covers && points.every(([x, y]) => node.contains(document.elementFromPoint(x, y)));
      }),
    )
    .toBe(true);
}
