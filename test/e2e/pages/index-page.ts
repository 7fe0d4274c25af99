/*
 * Wraps the sign-in screen, with its sign-up and password recovery fields, for tests. Its methods
 * fill and click but check no outcome, so the caller asserts on the error locators or the next
 * page.
 */
import type { Locator, Page } from '@playwright/test';

/** The sign-in screen as a user sees it. */
export class IndexPage {
  readonly loginId: Locator;
  readonly loginSenha: Locator;
  readonly entrar: Locator;
  readonly erroEntrar: Locator;
  readonly nome: Locator;
  readonly cpf: Locator;
  readonly email: Locator;
  readonly termos: Locator;
  readonly criar: Locator;
  readonly erroCriar: Locator;
  readonly recId: Locator;
  readonly codigo: Locator;
  readonly novaSenha: Locator;

  constructor(readonly page: Page) {
    this.loginId = page.getByLabel('Usuário, e-mail ou CPF');
    this.loginSenha = page.locator('#login-senha');
    this.entrar = page.locator('#btn-entrar');
    this.erroEntrar = page.locator('#erro-entrar');
    this.nome = page.getByLabel('Nome completo');
    // Labels match by substring by default, so a plain "CPF" would also find the sign-in and
    // recovery fields, whose labels contain it. The same goes for "E-mail" below.
    this.cpf = page.getByLabel('CPF', { exact: true });
    this.email = page.getByLabel('E-mail', { exact: true });
    this.termos = page.getByRole('checkbox');
    this.criar = page.locator('#btn-criar');
    this.erroCriar = page.locator('#erro-criar');
    this.recId = page.getByLabel('CPF ou e-mail');
    this.codigo = page.getByLabel('Código de 6 números');
    this.novaSenha = page.getByLabel('Nova senha (mín. 8 caracteres)');
  }

  async open(base: string, fragment = ''): Promise<void> {
    await this.page.goto(`${base}/index.html${fragment}`);
  }

  async signIn(login: string, senha: string): Promise<void> {
    await this.loginId.fill(login);
    await this.loginSenha.fill(senha);
    await this.entrar.click();
  }

  /**
   * Leaves the form unsent, so a test can try incomplete data and click criar itself.
   */
  async fillSignUp(f: {
    nome: string;
    cpf: string;
    email: string;
    termos: boolean;
  }): Promise<void> {
    await this.nome.fill(f.nome);
    await this.cpf.fill(f.cpf);
    await this.email.fill(f.email);
    // setChecked reaches the wanted state from either one, so refilling the form cannot flip the
    // box by mistake.
    await this.termos.setChecked(f.termos);
  }
}
