import type { Browser, Dialog, Locator, Page } from '@playwright/test';
import { type TestAccount, enterCatalogo } from '../support/fixtures';
import { adminPassword } from '../support/publish';
import type { TestServer } from '../support/server';

/** The operator's sign-in screen and panel, as the operator finds them. */
export class AdminPage {
  readonly senha: Locator;
  readonly entrar: Locator;
  readonly erroEntrar: Locator;
  readonly title: Locator;
  readonly subtitle: Locator;
  readonly nav: Locator;
  readonly search: Locator;

  constructor(
    readonly page: Page,
    readonly base: string,
  ) {
    this.senha = page.getByLabel('Senha do servidor');
    this.entrar = page.getByRole('button', { name: 'Entrar' });
    this.erroEntrar = page.locator('#admin-login-erro');
    this.title = page.locator('#admin-title');
    this.subtitle = page.locator('#admin-subtitle');
    this.nav = page.getByRole('navigation', { name: 'Seções do painel' });
    this.search = page.getByLabel('Buscar no painel');
  }

  async open(fragment = ''): Promise<void> {
    await this.page.goto(`${this.base}/admin.html${fragment}`);
  }

  async signIn(senha: string): Promise<void> {
    await this.page.goto(`${this.base}/admin-login.html`);
    await this.senha.fill(senha);
    await this.entrar.click();
  }

  /** The visible section. */
  get section(): Locator {
    return this.page.locator('.admin-section:not([hidden])');
  }

  /** Follows a navigation item; its name may end with the item's badge number. */
  async goTo(nav: string): Promise<void> {
    const name = new RegExp(`^${nav.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}( ?\\d+)?$`);
    await this.nav.getByRole('link', { name }).click();
  }

  /** A panel of the visible section, by its heading. */
  panel(heading: string): Locator {
    return this.section
      .locator('.admin-panel')
      .filter({ has: this.page.getByRole('heading', { name: heading, exact: true }) });
  }

  /** The row of the clients list or of the published list that mentions this text. */
  row(text: string): Locator {
    return this.section.getByRole('article').filter({ hasText: text });
  }

  /**
   * Answers the next message boxes (confirm, prompt or alert) in order: true accepts, false
   * dismisses, a text is typed into a prompt. Gives their texts.
   */
  answerDialogs(...answers: (boolean | string)[]): Promise<string[]> {
    return new Promise((resolve) => {
      const messages: string[] = [];
      const handle = (dialog: Dialog) => {
        const answer = answers[messages.length];
        messages.push(dialog.message());
        if (messages.length === answers.length) {
          this.page.off('dialog', handle);
          resolve(messages);
        }
        void (answer === false
          ? dialog.dismiss()
          : dialog.accept(typeof answer === 'string' ? answer : undefined));
      };
      this.page.on('dialog', handle);
    });
  }

  async searchClients(text: string): Promise<void> {
    await this.section.getByLabel('Buscar cliente').fill(text);
    await this.section.getByRole('button', { name: 'Buscar', exact: true }).click();
  }
}

/** The panel, signed in through its own sign-in screen. */
export async function operator(page: Page, server: TestServer): Promise<AdminPage> {
  const admin = new AdminPage(page, server.url);
  await admin.signIn(await adminPassword(server));
  await page.waitForURL(/\/admin\.html/);
  return admin;
}

/** The client on its own device, inside the catalogue with its first profile. */
export async function clientDevice(browser: Browser, server: TestServer, account: TestAccount) {
  const page = await (
    await browser.newContext({ viewport: { width: 390, height: 844 } })
  ).newPage();
  await enterCatalogo(page, server, account);
  return page;
}
