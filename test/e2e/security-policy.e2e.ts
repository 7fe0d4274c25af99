import { createHash } from 'node:crypto';
import { readdirSync } from 'node:fs';
import { type BrowserContext, type Page, test as base } from '@playwright/test';
import { enterCatalogo, expect, serverFixture, test, watchPolicy } from './support/fixtures';
import type { TestServer } from './support/server';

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
  test('the sign-in screen decides on its splash in an inline script allowed by its hash', async ({
    page,
    server,
  }) => {
    const served = await page.request.get(`${server.url}/index.html`);
    const gate = /<script>([\s\S]+?)<\/script>/.exec(await served.text())?.[1];
    expect(gate, 'script em linha').toBeDefined();
    const hash = `'sha256-${createHash('sha256').update(gate!).digest('base64')}'`;
    const policy = served.headers()['content-security-policy']!;
    const scriptSrc = policy
      .split(';')
      .map((directive) => directive.trim().split(/\s+/))
      .find(([name]) => name === 'script-src');
    // The site's own files and inline blocks by their hashes, nothing else.
    expect(scriptSrc).toContain(hash);
    expect(scriptSrc!.filter((source) => !source.startsWith("'sha256-"))).toEqual([
      'script-src',
      "'self'",
    ]);
    // Only the gate sets this class: the screen goes straight to its panel, without the splash.
    await page.goto(`${server.url}/index.html#criar`);
    await expect(page.locator('html')).toHaveClass(/(^|\s)no-splash(\s|$)/);
    await expect(page.locator('#splash')).toBeHidden();
  });
});

// Outside the guard, to see that it hears what the policy refuses.
const unguarded = base.extend<object, { server: TestServer }>({ server: serverFixture });

unguarded('the guard hears an inline script the policy refuses', async ({ context, server }) => {
  const heard: string[] = [];
  await watchPolicy(context, (text) => heard.push(text));
  const page = await visit(context, `${server.url}/index.html`, true);
  await page.evaluate(() => {
    const script = document.createElement('script');
    script.textContent = 'document.title = "injetado"';
    document.body.append(script);
  });
  await expect.poll(() => heard).toEqual([expect.stringMatching(/^script-src\S* bloqueou inline/)]);
  await expect(page).not.toHaveTitle('injetado');
});
