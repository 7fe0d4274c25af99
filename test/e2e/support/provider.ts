import type { Page } from '@playwright/test';
import { type FakeProvider, startFakeProvider } from '../../fixtures/fake-provider';
import { ProfilesPage } from '../pages/profiles-page';
import { type TestAccount, expect, signInThroughScreen, test as base } from './fixtures';
import { type TestServer, startTestServer } from './server';

/** A provider and a server that may reach it, shared by the tests of one worker. */
export const test = base.extend<object, { provider: FakeProvider }>({
  provider: [
    // eslint-disable-next-line no-empty-pattern
    async ({}, use) => {
      const provider = await startFakeProvider();
      await use(provider);
      await provider.close();
    },
    { scope: 'worker' },
  ],
  server: [
    async ({ provider }, use) => {
      const server = await startTestServer({ FETCH_ALLOW: provider.hostPort });
      await use(server);
      await server.close();
    },
    { scope: 'worker' },
  ],
});

/** Signs in and picks the account's own profile, up to the main screen. */
export async function enter(page: Page, server: TestServer, account: TestAccount): Promise<void> {
  await signInThroughScreen(page, server, account);
  await page.waitForURL(/profiles\.html/);
  await new ProfilesPage(page).card(account.usuario).click();
  await page.waitForURL(/catalogo\.html/);
}

export { expect };
