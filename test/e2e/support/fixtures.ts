import { test as base, expect, type BrowserContext, type Page } from '@playwright/test';
import { ProfilesPage } from '../pages/profiles-page';
import { lastMailTo, startTestServer, type TestServer } from './server';

export interface TestAccount {
  nome: string;
  email: string;
  cpf: string;
  usuario: string;
  senha: string;
}

let counter = 0;

/** A CPF that passes the check-digit rule, different on every call. */
export function freshCpf(): string {
  const seed = (Date.now() % 1e8) * 10 + (counter++ % 10);
  const d = String(seed).padStart(9, '1').slice(-9).split('').map(Number);
  for (const t of [9, 10]) {
    const sum = d.slice(0, t).reduce((acc, digit, i) => acc + digit * (t + 1 - i), 0);
    d.push(((10 * sum) % 11) % 10);
  }
  const s = d.join('');
  return `${s.slice(0, 3)}.${s.slice(3, 6)}.${s.slice(6, 9)}-${s.slice(9)}`;
}

export const freshEmail = (): string => `cliente${Date.now()}${counter++}@exemplo.com.br`;

/** Posts an account action the way a screen does, from the same site. */
export async function postAction(
  server: TestServer,
  fields: Record<string, string>,
): Promise<Response> {
  const form = new FormData();
  for (const [k, v] of Object.entries(fields)) form.append(k, v);
  return fetch(`${server.url}/conta-api.php`, { method: 'POST', body: form });
}

/** The set-password link of the newest sign-up mail to an address. */
export async function passwordLinkFor(server: TestServer, email: string): Promise<string> {
  const mail = await lastMailTo(server, email);
  const match = /(\S+\/definir-senha\.html#[0-9a-f]{64})/.exec(mail);
  if (!match) throw new Error('link ausente no e-mail');
  return match[1]!;
}

/** Signs an account up through the service, with its password already set. */
export async function createAccount(
  server: TestServer,
  nome = 'Ana Beatriz Souza',
): Promise<TestAccount> {
  const email = freshEmail();
  const cpf = freshCpf();
  const res = await postAction(server, { a: 'cadastrar', nome, cpf, email, termos: '1' });
  if (!res.ok) throw new Error(`cadastro falhou: ${await res.text()}`);
  const mail = await lastMailTo(server, email);
  const usuario = /Seu usuário é: (\S+)/.exec(mail)![1]!;
  const token = (await passwordLinkFor(server, email)).split('#')[1]!;
  const senha = 'senha-forte-123';
  const set = await postAction(server, { a: 'definir_senha', token, senha });
  if (!set.ok) throw new Error('definir_senha falhou');
  return { nome, email, cpf, usuario, senha };
}

/** Signs in through the real screen and waits until it has left `index`. */
export async function signInThroughScreen(
  page: Page,
  server: TestServer,
  account: TestAccount,
): Promise<void> {
  await page.goto(`${server.url}/index.html#entrar`);
  await page.getByLabel('Usuário, e-mail ou CPF').fill(account.usuario);
  await page.getByLabel('Senha', { exact: true }).fill(account.senha);
  await page.getByRole('button', { name: 'Entrar', exact: true }).last().click();
  await expect(page).not.toHaveURL(/index\.html/);
}

/** Signs in through the screens, picks a profile (the account's own by default) and waits for `catalogo`. */
export async function enterCatalogo(
  page: Page,
  server: TestServer,
  account: TestAccount,
  profile = account.usuario,
): Promise<void> {
  await signInThroughScreen(page, server, account);
  await expect(page).toHaveURL(/profiles\.html$/);
  await new ProfilesPage(page).card(profile).click();
  await expect(page).toHaveURL(/catalogo\.html$/);
}

/** A real server per worker, with a fresh data dir. */
export const serverFixture: [
  (args: object, use: (server: TestServer) => Promise<void>) => Promise<void>,
  { scope: 'worker' },
] = [
  // eslint-disable-next-line no-empty-pattern
  async ({}, use: (server: TestServer) => Promise<void>) => {
    const server = await startTestServer();
    await use(server);
    await server.close();
  },
  { scope: 'worker' },
];

/** Reports every content-security-policy violation of the context's pages to `report`. */
export async function watchPolicy(
  context: BrowserContext,
  report: (text: string) => void,
): Promise<void> {
  await context.exposeBinding('reportPolicyViolation', (_source, text: string) => report(text));
  await context.addInitScript(() => {
    document.addEventListener('securitypolicyviolation', (e) => {
      // The trace recorder reads blob: pictures from inside the page to keep them in the trace.
      if (e.effectiveDirective === 'connect-src' && e.blockedURI === 'blob') return;
      const where = `${e.sourceFile || location.href}:${e.lineNumber}`;
      (window as unknown as { reportPolicyViolation(text: string): void }).reportPolicyViolation(
        `${e.effectiveDirective} bloqueou ${e.blockedURI || '(inline)'} em ${where}`,
      );
    });
  });
}

export const test = base.extend<
  { account: TestAccount; policyGuard: void },
  { server: TestServer }
>({
  server: serverFixture,
  account: async ({ server }, use) => {
    await use(await createAccount(server));
  },
  // Every test fails on any policy violation, in its own context and in any it opens.
  policyGuard: [
    async ({ browser, context }, use) => {
      const violations: string[] = [];
      const report = (text: string) => violations.push(text);
      await watchPolicy(context, report);
      const newContext = browser.newContext.bind(browser);
      browser.newContext = async (options) => {
        const opened = await newContext(options);
        await watchPolicy(opened, report);
        return opened;
      };
      await use();
      browser.newContext = newContext;
      expect(violations, 'violações da política de segurança').toEqual([]);
    },
    { auto: true },
  ],
});

export { expect };
