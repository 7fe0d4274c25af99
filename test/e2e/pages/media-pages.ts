/*
 * Gives the media tests their sample files and drives two screens: one where a user signs up,
 * builds an album and gets a code for it, and one where that code is watched. On the upload side
 * the usual path is signUp, startWizard, addItem and then generate, whose returned code is what
 * openManage and the watch screen's open take. The album lookups work inside the manage overlay,
 * so openManage has to come first.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { expect, type Locator, type Page } from '@playwright/test';
import { expectLayerOnTop } from './layer-checks';

/**
 * Resolved against the working directory, not this module, so the tests must be started from the
 * folder that holds test/.
 */
const FIXTURES = path.resolve('test/fixtures/media');
export const fixtureFile = (name: string) => path.join(FIXTURES, name);
export const fixtureBytes = (name: string) => readFileSync(fixtureFile(name));

/** The upload screen ("Meus DNS") and its manage overlay, as a user finds them. */
export class UploadPage {
  readonly manage: Locator;
  readonly wizardError: Locator;
  readonly bar: Locator;
  readonly code: Locator;

  constructor(readonly page: Page) {
    this.manage = page.getByRole('dialog', { name: 'Gerenciar DNS' });
    this.wizardError = page.locator('#passo-2-erro');
    this.bar = page.locator('#envio-barra');
    this.code = page.locator('#codigo-gerado');
  }

  async open(url: string): Promise<void> {
    await this.page.goto(`${url}/midia-upload.html`);
  }

  async signUp(nome: string, senha = 'segredo1'): Promise<void> {
    // Fields are looked up inside this region so that like-named ones elsewhere on the page can't
    // match.
    const panel = this.page.getByRole('region', { name: 'Criar minha conta' });
    await panel.getByLabel('Seu nome').fill(nome);
    await panel.getByLabel('Senha (mín. 6 caracteres)').fill(senha);
    await panel.getByRole('checkbox').check();
    await panel.getByRole('button', { name: 'Criar conta' }).click();
    // Waits for the account name to appear, so later steps start with the sign-up finished.
    await expect(this.page.locator('#conta-nome')).toHaveText(nome);
  }

  /** Picks a file through the screen's own chooser, opened by a button. */
  async choose(
    button: Locator,
    files: string | string[] | { name: string; mimeType: string; buffer: Buffer }[],
  ): Promise<void> {
    // The wait is started before the click and awaited after it; a chooser that opened before
    // anyone listened would be missed.
    const chooser = this.page.waitForEvent('filechooser');
    await button.click();
    await (await chooser).setFiles(files);
  }

  addItem(file: string): Promise<void> {
    return this.choose(this.page.getByRole('button', { name: '+ Adicionar vídeo/foto' }), file);
  }

  async startWizard(titulo: string): Promise<void> {
    await this.page.getByLabel('Título do conteúdo').fill(titulo);
    await this.page.getByRole('button', { name: 'Próximo: adicionar vídeos/fotos' }).click();
  }

  itemTitles(): Locator {
    return this.page.locator('#itens').getByPlaceholder('Título', { exact: true });
  }

  async expectItemTitles(titles: string[]): Promise<void> {
    // Polls the input values, since what a user typed or the page set is in the value property and
    // not in the text. Order and count must match as well.
    await expect
      .poll(() =>
        this.itemTitles().evaluateAll((els) => els.map((e) => (e as HTMLInputElement).value)),
      )
      .toEqual(titles);
  }

  async generate(): Promise<string> {
    await this.page.getByRole('button', { name: 'Gerar DNS' }).click();
    await expect(this.page.getByText('DNS gerado!')).toBeVisible({ timeout: 20_000 });
    const code = (await this.code.textContent()) ?? '';
    // The prefix is followed by six characters that leave out I, O, 0 and 1, so KLV-AB2C9Z passes
    // and KLV-AB1C9Z fails. Missing text has become an empty string, which fails here too.
    expect(code).toMatch(/^KLV-[A-HJ-NP-Z2-9]{6}$/);
    return code;
  }

  async openManage(code: string): Promise<void> {
    await this.page
      .getByRole('article', { name: code })
      .getByRole('button', { name: 'Gerenciar' })
      .click();
    await expectLayerOnTop(this.manage);
  }

  album(titulo: string): Locator {
    return this.manage.getByRole('article', { name: titulo });
  }

  /** Item names of an album in the manage overlay, as shown. */
  itemNames(titulo: string): Locator {
    return this.album(titulo).locator('.media-manage-item .media-item-name');
  }

  /** Answers the next prompts and confirmations in order. */
  answerDialogs(...answers: (string | boolean)[]): void {
    // Call this before the action that opens the dialogs. Each dialog takes one answer off a
    // private copy: a string is typed in and accepted, true accepts as is, false dismisses. With
    // ('Novo', false) the first prompt gets "Novo", the second is dismissed. An empty call still
    // accepts one dialog.
    const queue = [...answers];
    const handler = async (dialog: import('@playwright/test').Dialog) => {
      const answer = queue.shift();
      // Unhooks itself on the last answer, before the dialog is closed, so a following dialog is
      // left to other handlers.
      if (queue.length === 0) this.page.off('dialog', handler);
      if (answer === false) await dialog.dismiss();
      else await dialog.accept(typeof answer === 'string' ? answer : undefined);
    };
    this.page.on('dialog', handler);
  }
}

/** The watch-by-code screen. */
export class WatchPage {
  readonly player: Locator;
  readonly video: Locator;

  constructor(readonly page: Page) {
    this.player = page.locator('.player-overlay');
    this.video = this.player.locator('video');
  }

  async open(url: string, code?: string): Promise<void> {
    // The code travels in the URL fragment; without one the screen opens with no fragment at all.
    await this.page.goto(`${url}/midia-assistir.html${code ? `#${code}` : ''}`);
  }

  card(titulo: string): Locator {
    return this.page.locator('.media-card', { hasText: titulo });
  }

  episodes(): Locator {
    return this.page.locator('#episodios .media-episode');
  }

  /** Waits until the surface has decoded a picture of the current video. */
  async expectPlaying(): Promise<void> {
    // A readyState of 2 means data for the current position is there. It doesn't show that time is
    // moving.
    await expect
      .poll(() => this.video.evaluate((v: HTMLVideoElement) => v.readyState), { timeout: 15_000 })
      .toBeGreaterThanOrEqual(2);
  }
}
