/*
 * Drives the television screens and their phone counterparts: signing a TV in by code, and
 * steering its grid from a remote. The two sides meet through a code that a TV page's open method
 * returns, which a test then enters on the phone page, usually in another browser page. The
 * sign-in code has eight characters and the remote's pairing code five, so they are not
 * interchangeable.
 */
import { expect, type Locator, type Page } from '@playwright/test';

/** The big screen's sign-in, as a person in front of the TV sees it. */
export class TvEntrarPage {
  readonly qr: Locator;
  readonly code: Locator;
  readonly status: Locator;
  readonly newCode: Locator;

  constructor(readonly page: Page) {
    this.qr = page.getByRole('img', { name: 'QR code para entrar' });
    this.code = page.locator('#tv-codigo');
    this.status = page.getByRole('status');
    this.newCode = page.getByRole('button', { name: 'Gerar novo código' });
  }

  async open(base: string): Promise<string> {
    await this.page.goto(`${base}/tv-entrar.html`);
    // Retries until the whole code is there, since the element may be empty or hold a placeholder
    // just after loading. The shown code has no hyphen.
    await expect(this.code).toHaveText(/^[A-Z0-9]{8}$/);
    return (await this.code.textContent())!;
  }
}

/** The phone's confirmation of a TV sign-in. */
export class ConectarTvPage {
  readonly field: Locator;
  readonly continuar: Locator;
  readonly connect: Locator;
  readonly refuse: Locator;
  readonly error: Locator;
  readonly shownCode: Locator;
  readonly device: Locator;

  constructor(readonly page: Page) {
    this.field = page.getByLabel('Código (ex.: ABCD-EFGH)');
    this.continuar = page.getByRole('button', { name: 'Continuar' });
    // Exact, as a plain name match ignores case and takes substrings, which would let "Conectar"
    // match "Desconectar" as well.
    this.connect = page.getByRole('button', { name: 'Conectar', exact: true });
    this.refuse = page.getByRole('button', { name: 'Não fui eu' });
    this.error = page.getByRole('alert');
    this.shownCode = page.locator('#pair-codigo');
    this.device = page.locator('.pair-device');
  }

  heading(name: string): Locator {
    return this.page.getByRole('heading', { name, exact: true });
  }
}

/** The television grid with its pairing badge and the simulated playback. */
export class TvGridPage {
  readonly badgeLabel: Locator;
  readonly badgeCode: Locator;
  readonly focused: Locator;
  readonly playback: Locator;

  constructor(readonly page: Page) {
    this.badgeLabel = page.locator('#tv-badge-label');
    this.badgeCode = page.locator('#tv-badge-code');
    // Focus is read from aria-current, not from the browser's own focused element.
    this.focused = page.locator('.tv-card[aria-current="true"]');
    this.playback = page.locator('#tv-playback');
  }

  /** Opens the grid and gives the pairing code once the relay has sent it. */
  async open(base: string): Promise<string> {
    await this.page.goto(`${base}/tv.html`);
    await expect(this.badgeCode).toHaveText(/^[A-Z0-9]{5}$/);
    // The check above has already seen five characters here, so the text isn't null.
    return (await this.badgeCode.textContent())!;
  }

  /** The row and column of the focused card. */
  async focus(): Promise<[number, number]> {
    // Counts positions in the page itself, from zero, among all sibling elements: the third card
    // of the second row gives [1, 2]. An extra element placed before the rows or cards would shift
    // the numbers.
    return this.focused.evaluate((card) => {
      const row = card.closest('.tv-row')!;
      return [
        [...row.parentElement!.children].indexOf(row),
        [...card.parentElement!.children].indexOf(card),
      ];
    });
  }

  focusedTitle(): Promise<string> {
    // The title is taken from the picture's alternative text; the cast assumes that each card's
    // picture has one.
    return this.focused.getByRole('img').getAttribute('alt') as Promise<string>;
  }
}

/** The phone remote: pairing view, then the pad. */
export class RemotePage {
  readonly field: Locator;
  readonly connect: Locator;
  readonly error: Locator;
  readonly status: Locator;
  readonly now: Locator;
  readonly back: Locator;
  readonly disconnect: Locator;

  constructor(readonly page: Page) {
    this.field = page.getByLabel('Código da TV');
    this.connect = page.getByRole('button', { name: 'Conectar' });
    this.error = page.getByRole('alert');
    this.status = page.getByText('● Transmitindo para a TV');
    this.now = page.locator('#remote-agora');
    this.back = page.getByRole('button', { name: 'Voltar na TV' });
    this.disconnect = page.getByRole('button', { name: 'Desconectar' });
  }

  key(name: 'Cima' | 'Esquerda' | 'Selecionar' | 'Direita' | 'Baixo'): Locator {
    return this.page.getByRole('button', { name, exact: true });
  }

  /**
   * Only sends the code. Wait for status or error afterwards, before pressing keys.
   */
  async pair(code: string): Promise<void> {
    await this.field.fill(code);
    await this.connect.click();
  }
}
