/*
 * Wraps the help screen and the notice bell for tests, finding elements mainly by their visible
 * labels. The two classes are separate because the bell can be used on a page without the help
 * form. Locators are resolved on use, so both can be built before the page is opened.
 */
import type { Locator, Page } from '@playwright/test';

/** The help centre and the notice bell of the screens that carry it. */
export class HelpPage {
  readonly search: Locator;
  readonly subject: Locator;
  readonly message: Locator;
  readonly send: Locator;
  readonly sent: Locator;
  readonly tickets: Locator;

  constructor(readonly page: Page) {
    this.search = page.getByPlaceholder('Buscar na ajuda...');
    this.subject = page.getByLabel('Assunto');
    this.message = page.getByLabel('Mensagem');
    this.send = page.getByRole('button', { name: 'Enviar mensagem' });
    this.sent = page.getByText(
      'Mensagem enviada! A resposta vai aparecer na lista abaixo e no sino.',
    );
    this.tickets = page.getByRole('region', { name: 'Suas mensagens' });
  }

  async open(base: string): Promise<void> {
    await this.page.goto(`${base}/ajuda.html`);
  }

  /**
   * Returns right after the click; a test that needs the message delivered has to wait for the
   * sent locator itself.
   */
  async sendTicket(assunto: string, mensagem: string): Promise<void> {
    await this.subject.fill(assunto);
    await this.message.fill(mensagem);
    await this.send.click();
  }
}

export class Bell {
  readonly button: Locator;
  readonly panel: Locator;

  constructor(readonly page: Page) {
    this.button = page.getByRole('button', { name: 'Avisos' });
    this.panel = page.getByRole('dialog', { name: 'Avisos' });
  }

  get badge(): Locator {
    return this.button.locator('.bell-badge');
  }

  unread(): Locator {
    return this.panel.locator('.bell-item.is-unread');
  }
}
