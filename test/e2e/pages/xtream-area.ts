/*
 * Drives the provider's rows on the main screen and the player opened from them. A test goes from
 * row to card to player, and seekAndClose leaves the player at a chosen point, so that resuming
 * can then be checked with position.
 */
import { expect, type Locator, type Page } from '@playwright/test';

/** The provider's part of the main screen and its film and series screens. */
export class XtreamArea {
  readonly area: Locator;
  readonly panel: Locator;
  readonly player: Locator;
  readonly video: Locator;

  constructor(readonly page: Page) {
    this.area = page.getByRole('region', { name: 'Sua lista' });
    this.panel = page.locator('.xt-panel');
    this.player = page.locator('.player-overlay');
    this.video = this.player.locator('video');
  }

  row(category: string): Locator {
    return this.area
      .locator('.xt-row')
      .filter({ has: this.page.getByRole('heading', { name: category }) });
  }

  card(row: Locator, name: string): Locator {
    return row.getByRole('button', { name, exact: true });
  }

  async seekAndClose(t: number): Promise<void> {
    // The duration is NaN until metadata has loaded, which counts as 0 here. It must exceed 40
    // seconds before the seek, as a seek without metadata wouldn't take effect at once.
    await expect
      .poll(() => this.video.evaluate((v: HTMLVideoElement) => v.duration || 0), {
        timeout: 15_000,
      })
      .toBeGreaterThan(40);
    await this.video.evaluate((v: HTMLVideoElement, to) => {
      v.currentTime = to;
    }, t);
    // Allows for landing slightly early: for t = 30, any position above 29 will do. Closing sooner
    // could leave the old position as the last one.
    await expect
      .poll(() => this.video.evaluate((v: HTMLVideoElement) => v.currentTime))
      .toBeGreaterThan(t - 1);
    await this.player.getByRole('button', { name: 'Fechar' }).click();
    await expect(this.player).toBeHidden();
  }

  position(): Promise<number> {
    return this.video.evaluate((v: HTMLVideoElement) => v.currentTime);
  }
}
