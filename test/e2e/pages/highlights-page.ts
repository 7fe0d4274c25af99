import type { Locator, Page } from '@playwright/test';

/** The highlight rows at the top of the main screen. */
export class Highlights {
  readonly favorites: Locator;
  readonly continuing: Locator;
  readonly recommended: Locator;
  /** "Com base em: …" */
  readonly basis: Locator;

  constructor(readonly page: Page) {
    this.favorites = page.getByRole('region', { name: 'Favoritos' });
    this.continuing = page.getByRole('region', { name: 'Continuar assistindo' });
    this.recommended = page.getByRole('region', { name: 'Recomendado para você' });
    this.basis = this.recommended.getByText(/^Com base em: /);
  }

  cards(row: Locator): Locator {
    return row.locator('.hl-card');
  }

  /** The names on a row's cards, in order. */
  names(row: Locator): Promise<string[]> {
    return this.cards(row).locator('.hl-name').allTextContents();
  }

  /** The category line of every recommendation, in order. */
  categories(): Promise<string[]> {
    return this.cards(this.recommended).locator('.hl-sub').allTextContents();
  }

  scroll(row: Locator): Promise<number> {
    return row.locator('.row-track').evaluate((track) => Math.round(track.scrollLeft));
  }

  /** Where a card starts in its row's scroll coordinates. */
  cardStart(row: Locator, index: number): Promise<number> {
    return row.locator('.row-track').evaluate((track, i) => {
      const card = track.children[i]!;
      const pad = parseFloat(getComputedStyle(track).paddingLeft) || 0;
      return Math.round(
        card.getBoundingClientRect().left -
          track.getBoundingClientRect().left +
          track.scrollLeft -
          pad,
      );
    }, index);
  }
}
