/*
 * Drives the operator's list of sources and the import of a catalogue from JSON, on top of the
 * shared admin page, which supplies the page and the section that buttons and figures are looked
 * up in. Both add and importJson end at the click, so the caller waits for the new row, the status
 * or the error.
 */
import type { Locator, Page } from '@playwright/test';
import { AdminPage } from './admin-page';

/** The panel's servers and sources list and its catalogue import, as the operator finds them. */
export class SourcesPage extends AdminPage {
  readonly address: Locator;
  readonly addressError: Locator;
  readonly list: Locator;
  readonly importText: Locator;
  readonly importList: Locator;

  constructor(page: Page, base: string) {
    super(page, base);
    this.address = page.getByLabel('Endereço, link M3U ou ID/chave');
    // The error has no label of its own, so it is taken as the first paragraph after the address
    // field under the same parent; moving either in the markup breaks this.
    this.addressError = this.address.locator('xpath=following-sibling::p[1]');
    this.list = page.getByLabel('Servidores e fontes');
    this.importText = page.getByLabel('Catálogo em JSON para importar');
    this.importList = page.getByLabel('Importados neste navegador');
  }

  async add(text: string, kind: 'DNS' | 'M3U' = 'DNS'): Promise<void> {
    await this.address.fill(text);
    await this.section.getByRole('button', { name: `Adicionar ${kind}` }).click();
  }

  /** The row of the sources list whose name is exactly this (with "M3U: " for playlists). */
  entry(name: string): Locator {
    // Filters on an exact text inside the row, so a name that is part of a longer one doesn't pick
    // both rows.
    return this.list
      .getByRole('article')
      .filter({ has: this.page.getByText(name, { exact: true }) });
  }

  statusOf(name: string): Locator {
    return this.entry(name).locator('.admin-row-line');
  }

  figure(label: string): Locator {
    return this.section.locator('.admin-figure').filter({ hasText: label }).locator('strong');
  }

  async importJson(text: string): Promise<void> {
    await this.importText.fill(text);
    await this.section.getByRole('button', { name: 'Importar', exact: true }).click();
  }
}
