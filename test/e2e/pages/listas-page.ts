/*
 * Drives the own lists screen for browser tests: it opens the page, fills the form with either a
 * link or a server account, and reads back the tiles and the playing video. The locators are built
 * in the constructor and looked up afresh at each use, so they may be made before the page is
 * loaded. Both form methods end at the click on save, which leaves the outcome, a new tile or an
 * error line, to the caller.
 */
import { expect, type Locator, type Page } from '@playwright/test';

/** The own lists screen, its form, viewer and player, as a user finds them. */
export class ListasPage {
  readonly add: Locator;
  readonly name: Locator;
  readonly server: Locator;
  readonly user: Locator;
  readonly password: Locator;
  readonly link: Locator;
  readonly accept: Locator;
  readonly save: Locator;
  readonly formError: Locator;
  readonly info: Locator;
  readonly search: Locator;
  readonly groups: Locator;
  readonly tiles: Locator;
  readonly player: Locator;
  readonly video: Locator;
  readonly kidsBlock: Locator;

  constructor(readonly page: Page) {
    this.add = page.getByRole('button', { name: '+ Adicionar lista' });
    this.name = page.getByLabel('Nome da lista');
    this.server = page.getByLabel('DNS (servidor)');
    // Exact, because a label match is otherwise a case-insensitive substring match and would take
    // in longer labels holding the same word.
    this.user = page.getByLabel('Usuário', { exact: true });
    this.password = page.getByLabel('Senha', { exact: true });
    this.link = page.getByLabel('Link da lista (M3U ou M3U8)');
    this.accept = page.getByRole('checkbox');
    this.save = page.getByRole('button', { name: 'Salvar e abrir' });
    this.formError = page.locator('#lista-form-erro');
    this.info = page.locator('#visor-info');
    this.search = page.getByPlaceholder('Buscar canal, filme ou série...');
    this.groups = page.getByLabel('Categoria');
    this.tiles = page.locator('.lists-tile');
    this.player = page.getByRole('dialog');
    this.video = this.player.locator('video');
    this.kidsBlock = page.getByText(
      'As listas próprias não aparecem no Perfil Infantil. Troque para um perfil adulto para usar.',
    );
  }

  async open(base: string): Promise<void> {
    await this.page.goto(`${base}/listas.html`);
  }

  async addLink(nome: string, url: string): Promise<void> {
    await this.add.click();
    // Switches the form to link entry before the link is filled; addServer has no such step and
    // relies on the server fields being there when the form opens.
    await this.page.getByLabel('Link M3U / M3U8').check();
    await this.name.fill(nome);
    await this.link.fill(url);
    await this.accept.check();
    await this.save.click();
  }

  async addServer(nome: string, server: string, user: string, password: string): Promise<void> {
    await this.add.click();
    await this.name.fill(nome);
    await this.server.fill(server);
    await this.user.fill(user);
    await this.password.fill(password);
    await this.accept.check();
    await this.save.click();
  }

  tab(label: RegExp | string): Locator {
    return this.page.getByRole('tab', { name: label });
  }

  /**
   * Reads the names at once without waiting for tiles, so poll it while the list may still change.
   */
  tileNames(): Promise<string[]> {
    return this.page.locator('.lists-tile-name').allTextContents();
  }

  /** Waits until the open player's surface has played past a position. */
  async playedPast(t: number): Promise<void> {
    // Strictly greater: with t = 0, a video still standing at 0 keeps the poll going until the 15
    // seconds run out.
    await expect
      .poll(() => this.video.evaluate((v: HTMLVideoElement) => v.currentTime), { timeout: 15_000 })
      .toBeGreaterThan(t);
  }
}
