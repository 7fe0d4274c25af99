/*
 * Plays several devices against one test server to check that an account's profiles travel between
 * them and survive lost, refused or foreign changes. Each device is a browser context with its own
 * storage, so a change reaches the other one only through the service. The usual path is to change
 * something on screen, wait until the pending record `kelvra:sync-pendente` is empty, then reload
 * the other device and look at its cards. Two tests also write to the device store directly, to
 * set up states the screens would not easily give.
 */
import type { Browser, Page } from '@playwright/test';
import { IndexPage } from './pages/index-page';
import { ProfilesPage } from './pages/profiles-page';
import {
  createAccount,
  expect,
  signInThroughScreen,
  test,
  type TestAccount,
} from './support/fixtures';
import type { TestServer } from './support/server';
import { storeOf } from './support/device-store';

/** A fresh device (browser context) signed in to the account, on the profiles screen. */
async function device(
  browser: Browser,
  server: TestServer,
  account: TestAccount,
): Promise<ProfilesPage> {
  const page = await (await browser.newContext()).newPage();
  await signInThroughScreen(page, server, account);
  const screen = new ProfilesPage(page);
  // Waiting for this card means the profiles have rendered before a test acts on them; one test
  // goes on to rename it.
  await expect(screen.card('Infantil')).toBeVisible();
  return screen;
}

/** Waits until the device has no unsent change left. */
const synced = (page: Page) =>
  expect.poll(async () => (await storeOf(page).get('kelvra:sync-pendente')) ?? '{}').toBe('{}');

/**
 * Expects the profiles screen outside manage mode and leaves it that way. It does not wait for the
 * push, so callers that need the service up to date must wait for `synced` themselves.
 */
async function rename(screen: ProfilesPage, from: string, to: string): Promise<void> {
  await screen.manage.click();
  await screen.card(from).click();
  await screen.name.fill(to);
  await screen.save.click();
  await expect(screen.editor).toBeHidden();
  await screen.done.click();
}

test.describe('per-account data between devices', () => {
  test('a profile created, renamed and deleted on one device shows on the other at its next screen', async ({
    browser,
    server,
    account,
  }) => {
    const phone = await device(browser, server, account);
    const tv = await device(browser, server, account);

    await phone.createProfile('Viagem');
    // Without this wait the TV could reload before the push arrived and read the old list.
    await synced(phone.page);
    await tv.page.reload();
    await expect(tv.card('Viagem')).toBeVisible();

    await rename(phone, 'Viagem', 'Férias');
    await synced(phone.page);
    await tv.page.reload();
    await expect(tv.card('Férias')).toBeVisible();
    // The old name must be gone as well, which tells a rename from a second profile being added.
    await expect(tv.card('Viagem')).toHaveCount(0);

    await phone.manage.click();
    await phone.card('Férias').click();
    // The handler has to be in place before the click: Playwright dismisses a dialog nobody
    // listens for, and the deletion would be cancelled.
    phone.page.once('dialog', (d) => void d.accept());
    await phone.remove.click();
    await synced(phone.page);
    await tv.page.reload();
    // A card that should remain is awaited first, because a count of zero would also hold on a
    // page that has not rendered yet.
    await expect(tv.card('Infantil')).toBeVisible();
    await expect(tv.card('Férias')).toHaveCount(0);
  });

  test('a rename whose push was lost wins at the next screen start and is sent again', async ({
    browser,
    server,
    account,
  }) => {
    const phone = await device(browser, server, account);
    const tv = await device(browser, server, account);
    // Only requests whose body mentions `dados_salvar` are aborted; the rest go through, so the
    // screen keeps working while its saves are lost.
    await phone.page.route('**/conta-api.php', (route) =>
      route.request().postData()?.includes('dados_salvar') ? route.abort() : route.fallback(),
    );
    await rename(phone, 'Infantil', 'Crianças');
    await expect
      .poll(async () => Object.keys((await storeOf(phone.page).json('kelvra:sync-pendente')) ?? {}))
      .toEqual(['perfis']);
    await phone.page.unroute('**/conta-api.php');

    // The other device changes nothing meanwhile; the lost rename must still win over the service.
    await phone.page.reload();
    await expect(phone.card('Crianças')).toBeVisible();
    await synced(phone.page);
    await tv.page.reload();
    await expect(tv.card('Crianças')).toBeVisible();
  });

  test('a value the service finds too large shows its message once and is not sent again', async ({
    page,
    server,
    account,
  }) => {
    await signInThroughScreen(page, server, account);
    await synced(page);
    // The account's own profiles reached the service before the device's copy is made too large.
    await page.waitForLoadState('networkidle');
    const store = storeOf(page);
    // The stored value maps account e-mails to profile lists, so the whole map is read and written
    // back with just this account's entry replaced.
    const all = (await store.json<Record<string, unknown>>('kelvra:profiles')) ?? {};
    const huge = 'x'.repeat(600 * 1024);
    all[account.email] = [
      {
        id: 'pf_big',
        name: 'Grande',
        kids: false,
        avatarSeed: 'a',
        photo: `data:image/jpeg;base64,${huge}`,
      },
    ];
    await store.setJson('kelvra:profiles', all);
    // The store was changed behind the app's back, so the pending entry is set by hand to have the
    // next start send the profiles.
    await store.setJson('kelvra:sync-pendente', { perfis: Date.now() });
    const message = page.waitForEvent('dialog');
    await page.reload();
    const dialog = await message;
    expect(dialog.message()).toContain('grandes demais');
    await dialog.accept();
    await synced(page);
    // Every push of that start has had its reply.
    await page.waitForLoadState('networkidle');

    // Other pushes may still go out (the screen's own profiles); the refused value must not.
    let resent = false;
    // Listening starts after the refused push has been answered, so that first attempt is not
    // counted as a resend.
    page.on('request', (r) => {
      const body = r.postData() ?? '';
      if (body.includes('dados_salvar') && body.includes('pf_big')) resent = true;
    });
    await page.reload();
    await expect(page.getByRole('heading', { name: 'Quem está assistindo?' })).toBeVisible();
    expect(resent).toBe(false);
  });

  test('another account on the same device clears the first one’s data but keeps its profiles', async ({
    page,
    server,
    account,
  }) => {
    await signInThroughScreen(page, server, account);
    const first = new ProfilesPage(page);
    await first.createProfile('Sala');
    await synced(page);
    const store = storeOf(page);
    await store.setJson('kelvra:my-list', { pf_x: ['t1'] });

    // Signing in over the session, as a second account typing on the same device.
    const other = await createAccount(server, 'Otávio Ramos');
    // Just the session key is removed. The list and the profiles stay in the store, so their later
    // state is the result of the second sign-in.
    await store.remove('kelvra:session');
    const screen = new IndexPage(page);
    await screen.open(server.url, '#entrar');
    await screen.signIn(other.usuario, other.senha);
    await expect(first.card('Infantil')).toBeVisible();
    expect(await store.get('kelvra:my-list')).toBeNull();
    const stored = (await store.json<Record<string, { name: string }[]>>('kelvra:profiles'))!;
    expect(stored[account.email]!.map((p: { name: string }) => p.name)).toContain('Sala');
    await expect(first.card('Sala')).toHaveCount(0);

    await page.getByRole('button', { name: 'Sair da conta' }).click();
    await screen.open(server.url, '#entrar');
    await screen.signIn(account.usuario, account.senha);
    await expect(first.card('Sala')).toBeVisible();
  });
});
