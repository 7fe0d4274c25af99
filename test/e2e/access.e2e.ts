import { ProfilesPage } from './pages/profiles-page';
import {
  expect,
  enterCatalogo,
  signInThroughScreen,
  test,
  type TestAccount,
} from './support/fixtures';
import type { TestServer } from './support/server';

const DAY = 86_400_000;

/** Moves the end of the account's access period to the given distance from now. */
async function accessEndsIn(server: TestServer, account: TestAccount, ms: number): Promise<void> {
  await server.db
    .updateTable('contas')
    .set({ acesso_ate: Date.now() + ms })
    .where('email', '=', account.email.toLowerCase())
    .execute();
}

test.describe('access period', () => {
  test('an account past its access period lands on the plan screen from the catalogue', async ({
    page,
    server,
    account,
  }) => {
    await accessEndsIn(server, account, -DAY);
    await signInThroughScreen(page, server, account);
    await new ProfilesPage(page).card(account.usuario).click();
    await expect(page).toHaveURL(/assinatura\.html#expirou$/);
    await expect(
      page.getByRole('heading', { name: 'Seus 45 dias grátis terminaram' }),
    ).toBeVisible();
    await expect(
      page.getByText('Para continuar assistindo, escolha o Premium ou o Plus abaixo.'),
    ).toBeVisible();
    await page.getByRole('button', { name: 'Sair da conta' }).click();
    await expect(page).toHaveURL(/index\.html$/);
  });

  test('a free period ending within a week shows the notice on the catalogue, which leads to the plans', async ({
    page,
    server,
    account,
  }) => {
    await accessEndsIn(server, account, 5 * DAY - 60_000);
    await enterCatalogo(page, server, account);
    const notice = page.getByText(
      'Seu período grátis termina em 5 dia(s). Toque para escolher um plano.',
    );
    await expect(notice).toBeVisible();
    await notice.click();
    await expect(page).toHaveURL(/assinatura\.html$/);
    await expect(
      page.getByRole('heading', { name: 'Período grátis: faltam 5 dia(s)' }),
    ).toBeVisible();
    await expect(page.getByRole('button', { name: 'Sair da conta' })).toBeHidden();
  });
});
