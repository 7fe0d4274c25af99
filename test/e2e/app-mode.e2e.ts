import { execFile } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import fastifyStatic from '@fastify/static';
import Fastify, { type FastifyInstance } from 'fastify';
import { IndexPage } from './pages/index-page';
import { ProfilesPage } from './pages/profiles-page';
import { expect, test } from './support/fixtures';
import { storeOf } from './support/device-store';

const run = promisify(execFile);

/**
 * The packaged app: the screens built with the service's address and served from another
 * origin, as the phone shell's web view loads them. Only service calls go to the service.
 */
test.describe('packaged app', () => {
  // One worker for the whole block, so the app is built once.
  test.describe.configure({ mode: 'default' });
  let appDir: string;
  let shell: FastifyInstance;
  let shellUrl: string;

  test.beforeAll(async ({ server }) => {
    test.setTimeout(120_000);
    appDir = await mkdtemp(path.join(tmpdir(), 'zp-app-'));
    await run(
      'npx',
      // The output is a folder of its own, so another build of the project at once is no harm.
      [
        'vite',
        'build',
        '--outDir',
        appDir,
        '--emptyOutDir',
        '--logLevel',
        'error',
        '--bypass-lock',
      ],
      {
        env: { ...process.env, APP_SERVICE_BASE: `${server.url}/` },
      },
    );
    shell = Fastify();
    await shell.register(fastifyStatic, { root: appDir });
    shellUrl = await shell.listen({ port: 0, host: '127.0.0.1' });
  });

  test.afterAll(async () => {
    await shell?.close();
    await rm(appDir, { recursive: true, force: true });
  });

  test('signs in with the app token instead of cookies and drops it at sign-out', async ({
    page,
    server,
    account,
  }) => {
    const serviceCalls: { url: string; headers: Record<string, string> }[] = [];
    page.on('request', (r) => {
      if (r.url().startsWith(server.url)) serviceCalls.push({ url: r.url(), headers: r.headers() });
    });

    const screen = new IndexPage(page);
    await page.goto(`${shellUrl}/index.html#entrar`);
    await screen.signIn(account.usuario, account.senha);
    const profiles = new ProfilesPage(page);
    await expect(profiles.card('Infantil')).toBeVisible();

    const token = await storeOf(page).get('kelvra:app-token');
    expect(token).toMatch(/^[0-9a-f]{64}$/);
    expect(await page.context().cookies(server.url)).toEqual([]);
    const eu = serviceCalls.find((c) => c.url.includes('a=eu'));
    expect(eu?.headers).toMatchObject({ 'x-kelvra-app': '1', 'x-kelvra-token': token });
    // Screens stay with the shell; only service calls and placeholder pictures go to the service.
    const elsewhere = serviceCalls.filter(
      (c) => !/\/((conta|midia)-[a-z-]+\.php|seed\/)/.test(c.url),
    );
    expect(elsewhere.map((c) => c.url)).toEqual([]);

    // The catalogue asks the service with the token too: a new account has nothing released yet.
    await profiles.card(account.usuario).click();
    await expect(
      page.getByText(
        'Ainda não há conteúdo liberado para a sua conta. Assim que for liberado, ele aparece aqui.',
      ),
    ).toBeVisible();
    await page.goto(`${shellUrl}/profiles.html`);
    await page.getByRole('button', { name: 'Sair da conta' }).click();
    await expect(page).toHaveURL(/index\.html$/);
    await expect.poll(() => storeOf(page).get('kelvra:app-token')).toBeNull();
  });

  test('the plan screen shows only the state, and the account page offers no install', async ({
    page,
    account,
  }) => {
    await page.goto(`${shellUrl}/index.html#entrar`);
    await new IndexPage(page).signIn(account.usuario, account.senha);
    await new ProfilesPage(page).card(account.usuario).click();
    await expect(page).toHaveURL(/catalogo\.html$/);

    await page.goto(`${shellUrl}/perfil.html`);
    await expect(page.getByText('Plano Grátis · 45 dia(s) restante(s)')).toBeVisible();
    await expect(page.getByRole('button', { name: 'Atualizar o app' })).toBeVisible();
    await expect(page.getByRole('button', { name: 'Instalar o app na tela inicial' })).toBeHidden();

    await page.goto(`${shellUrl}/assinatura.html`);
    await expect(
      page.getByRole('heading', { name: 'Período grátis: faltam 45 dia(s)' }),
    ).toBeVisible();
    await expect(page.getByText(/^Válido até \d\d\/\d\d\/\d{4} \(45 dia\(s\)\)\.$/)).toBeVisible();
    await expect(page.getByRole('article')).toHaveCount(0);
    await expect(page.getByText(/R\$/)).toHaveCount(0);
  });
});
