import type { Locator, Page } from '@playwright/test';

/** The "Gerenciar assinatura" screen. */
export class PlanPage {
  readonly bandTitle: Locator;
  readonly cancel: Locator;

  constructor(readonly page: Page) {
    this.bandTitle = page.getByRole('heading', { level: 2 }).first();
    this.cancel = page.getByRole('button', { name: 'Cancelar pedido' });
  }

  async open(base: string): Promise<void> {
    await this.page.goto(`${base}/assinatura.html`);
  }

  card(label: string): Locator {
    return this.page
      .getByRole('article')
      .filter({ has: this.page.getByRole('heading', { name: label, exact: true }) });
  }

  /** Starts asking for a plan and cancels the prompt. */
  async dismissRequest(label: string): Promise<void> {
    this.page.once('dialog', (dialog) => void dialog.dismiss());
    await this.card(label).getByRole('button', { name: 'Solicitar este plano' }).click();
  }

  /** Asks for a plan, answering the prompt with a note. */
  async request(label: string, recado: string): Promise<void> {
    this.page.once('dialog', (dialog) => void dialog.accept(recado));
    await this.card(label).getByRole('button', { name: 'Solicitar este plano' }).click();
  }
}
