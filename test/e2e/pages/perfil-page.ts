/*
 * Drives the account page: its plan line, the list of devices in use, and the layer where the
 * password is changed. The layer's fields are looked up inside the dialog, so they resolve once
 * changePassword has opened it.
 */
import type { Locator, Page } from '@playwright/test';
import { expectLayerOnTop } from './layer-checks';

/** The account page and its "Minha conta" layer. */
export class PerfilPage {
  readonly planLine: Locator;
  readonly devices: Locator;
  readonly usage: Locator;
  readonly layer: Locator;
  readonly currentPassword: Locator;
  readonly newPassword: Locator;
  readonly change: Locator;
  readonly layerError: Locator;

  constructor(readonly page: Page) {
    this.planLine = page.getByText(/^Plano /);
    this.devices = page.getByRole('region', { name: 'Aparelhos assistindo' });
    // Anchored at the end only, so whatever stands before "assistindo agora" is left open while
    // the logged-in figure must be a number.
    this.usage = this.devices.getByText(/assistindo agora · \d+ logado\(s\)$/);
    this.layer = page.getByRole('dialog', { name: 'Minha conta' });
    this.currentPassword = this.layer.getByLabel('Senha atual');
    this.newPassword = this.layer.getByLabel('Nova senha (mín. 8 caracteres)');
    this.change = this.layer.getByRole('button', { name: 'Trocar senha' });
    this.layerError = this.layer.getByRole('alert');
  }

  async open(base: string): Promise<void> {
    await this.page.goto(`${base}/perfil.html`);
  }

  device(text: string | RegExp): Locator {
    return this.devices.getByRole('listitem').filter({ hasText: text });
  }

  /**
   * Returns right after the click, for good and refused passwords alike; the caller checks
   * layerError or the resulting state.
   */
  async changePassword(current: string, next: string): Promise<void> {
    await this.page.getByRole('button', { name: 'Editar perfil' }).click();
    await expectLayerOnTop(this.layer);
    await this.currentPassword.fill(current);
    await this.newPassword.fill(next);
    await this.change.click();
  }
}
