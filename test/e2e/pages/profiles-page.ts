/*
 * Drives the profile chooser together with its two layers, the profile editor and the password
 * gate. Cards are found by their accessible name, and the same card either enters a profile or
 * opens the editor depending on the screen's mode, which the caller switches with manage and done.
 * The helpers wait for the screen and the editor where later steps depend on them.
 */
import { expect, type Locator, type Page } from '@playwright/test';
import { expectLayerOnTop } from './layer-checks';

/** The "Quem está assistindo?" screen and its two layers, as a user finds them. */
export class ProfilesPage {
  readonly title: Locator;
  readonly add: Locator;
  readonly manage: Locator;
  readonly done: Locator;
  readonly lockHint: Locator;
  readonly editor: Locator;
  readonly name: Locator;
  readonly kids: Locator;
  readonly save: Locator;
  readonly remove: Locator;
  readonly editorError: Locator;
  readonly gate: Locator;
  readonly password: Locator;
  readonly continuar: Locator;
  readonly gateError: Locator;

  constructor(readonly page: Page) {
    this.title = page.getByRole('heading', { level: 1 });
    this.add = page.getByRole('button', { name: 'Adicionar perfil' });
    this.manage = page.getByRole('button', { name: 'Gerenciar perfis' });
    this.done = page.getByRole('button', { name: 'Concluído' });
    this.lockHint = page.getByText(
      'Perfil infantil ativo: para entrar em um perfil adulto, será pedida a senha da conta.',
    );
    // One locator serves both creating and editing, as the dialog's name is the thing that
    // differs.
    this.editor = page.getByRole('dialog', { name: /^(Novo|Editar) perfil$/ });
    this.name = page.getByLabel('Nome do perfil');
    this.kids = page.getByRole('switch', { name: 'Perfil infantil' });
    this.save = page.getByRole('button', { name: 'Salvar perfil' });
    this.remove = page.getByRole('button', { name: 'Excluir perfil' });
    // Looked up inside its own layer, because the gate uses the same class for its error.
    this.editorError = this.editor.locator('.error-line');
    this.gate = page.getByRole('dialog', { name: 'Confirme sua senha' });
    this.password = page.getByLabel('Senha da conta');
    this.continuar = page.getByRole('button', { name: 'Continuar' });
    this.gateError = this.gate.locator('.error-line');
  }

  card(name: string): Locator {
    // Exact also means case-sensitive: "Rui" doesn't find a card renamed to "RUI".
    return this.page.locator('.profiles-grid').getByRole('button', { name, exact: true });
  }

  cardNames(): Promise<string[]> {
    // Reads the cards in page order without the add button, which is styled as a card too. It
    // doesn't wait, so callers poll it after a change.
    return this.page
      .locator('.profiles-grid .profile-card:not(.profile-add)')
      .evaluateAll((cards) => cards.map((c) => c.getAttribute('aria-label') ?? ''));
  }

  /** Opens the screen and waits until it is drawn (it draws once its styles apply). */
  async open(base: string): Promise<void> {
    await this.page.goto(`${base}/profiles.html`);
    await expect(this.title).toBeVisible();
  }

  async createProfile(name: string): Promise<void> {
    await this.add.click();
    await expectLayerOnTop(this.editor);
    await this.name.fill(name);
    await this.save.click();
    // Waiting for the editor to close lets calls follow one another. A refused name keeps it open
    // and fails here.
    await expect(this.editor).toBeHidden();
  }

  /** Chooses a file through the "Enviar foto" picker, as a user does. */
  async choosePhoto(file: { name: string; mimeType: string; buffer: Buffer }): Promise<void> {
    // Listening starts before the click so that the chooser's event can't be missed.
    const chooser = this.page.waitForEvent('filechooser');
    await this.page.getByRole('button', { name: 'Enviar foto' }).click();
    await (await chooser).setFiles(file);
  }
}
