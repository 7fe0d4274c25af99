import { readdirSync } from 'node:fs';
import type { BrowserContext, Page } from '@playwright/test';
import { expect, enterCatalogo, test } from './support/fixtures';

const SCREENS = readdirSync('dist/web').filter((f) => f.endsWith('.html'));
const PUBLIC = ['index.html', 'definir-senha.html', 'termos.html', 'privacidade.html'];

/**
 * A screen in a tab of its own (the screen before may still be sending the visitor on), once it
 * has loaded and drawn a frame; some send the visitor on (the operator's panel to its sign-in,
 * the TV sign-in to profiles), and then the screen it sent them to.
 */
async function visit(context: BrowserContext, url: string, stays = false): Promise<Page> {
  const page = await context.newPage();
  const served = await page.request.get(url);
  expect(served.headers()['content-security-policy']).toContain("script-src 'self'");
  await page.goto(url, { waitUntil: 'load' });
  if (stays) await expect(page).toHaveURL(url);
  // A screen that sends the visitor on may do so more than once before one stays.
  await expect(async () => {
    await page.waitForLoadState('load');
    await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(resolve)));
  }).toPass();
  return page;
}

// The shared fixture fails any test with a policy violation; these visit every screen.
test.describe('security policy', () => {
  test('every screen loads under it, signed out and then signed in with a profile', async ({
    page,
    server,
    account,
  }) => {
    // Some forty screen loads one after another.
    test.slow();
    for (const screen of PUBLIC)
      await (await visit(page.context(), `${server.url}/${screen}`, true)).close();
    await enterCatalogo(page, server, account);
    // A signed-in visitor is sent on from the sign-in screen.
    for (const screen of SCREENS.filter((s) => s !== 'index.html')) {
      await (await visit(page.context(), `${server.url}/${screen}`)).close();
    }
  });

  test('an inline script is refused and fails the test', async ({ context, server }) => {
    test.fail();
    const page = await visit(context, `${server.url}/index.html`, true);
    await page.evaluate(() => {
      const script = document.createElement('script');
      script.textContent = 'document.title = "injetado"';
      document.body.append(script);
    });
    await expect(page).not.toHaveTitle('injetado');
  });
});
