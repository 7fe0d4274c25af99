/*
 * Opens the sample catalogue with one account, then gives another account more contents than the
 * screen draws. Both tests use a server that lives as long as the worker, so what one releases
 * must not change the other's counts. Each enters through the catalogue screen and waits for the
 * number of cards to settle before reading their titles.
 */
import type { Page } from '@playwright/test';
import { createAccount, expect, enterCatalogo, test as base } from './support/fixtures';
import { publishContent } from './support/publish';
import { startTestServer, type TestServer } from './support/server';

// A server of its own that starts the way `npm start` does, with the sample catalogue released.
const test = base.extend<object, { server: TestServer }>({
  server: [
    // eslint-disable-next-line no-empty-pattern
    async ({}, use) => {
      const server = await startTestServer({ SAMPLE_CATALOG: '1' });
      await use(server);
      await server.close();
    },
    { scope: 'worker' },
  ],
});

/**
 * Reads the cards present at that instant, without waiting, so callers first wait for the expected
 * count. A card with no label gives an empty string.
 */
const cardTitles = (page: Page) =>
  page
    .locator('.catalog-row .card')
    .evaluateAll((cards) => cards.map((c) => c.getAttribute('aria-label') ?? ''));

test('a new account finds the sample series and film on Home and plays the film', async ({
  page,
  server,
  account,
}) => {
  await enterCatalogo(page, server, account);
  await expect(page.locator('#hero').getByRole('heading')).toHaveText('Rota das Estrelas');
  await expect(page.locator('.catalog-row .card')).toHaveCount(2);
  expect((await cardTitles(page)).sort()).toEqual(['Rota das Estrelas', 'Sinais do Litoral']);

  // The featured film sits in the film rows, so the series tab still has its series.
  const nav = page.getByRole('navigation', { name: 'Navegação principal' });
  await nav.getByRole('button', { name: 'Séries' }).click();
  const shown = page.locator('.catalog-row .card:visible');
  await expect(shown).toHaveCount(1);
  await expect(shown).toHaveAttribute('aria-label', 'Sinais do Litoral');
  await nav.getByRole('button', { name: 'Home' }).click();

  await page.locator('.catalog-row .card[aria-label="Rota das Estrelas"]').click();
  await page.waitForURL(/detalhes\.html/);
  await expect(page.getByText('Sinopse em breve.')).toHaveCount(0);
  await expect(page.getByText('★ 7.6')).toBeVisible();
  await page.getByRole('button', { name: 'Assistir', exact: true }).click();
  const video = page.getByRole('dialog').locator('video');
  // An open dialog is no proof of playback; the position must pass half a second within 15
  // seconds.
  await expect
    .poll(() => video.evaluate((v: HTMLVideoElement) => v.currentTime), { timeout: 15_000 })
    .toBeGreaterThan(0.5);
});

test('an account with 600 contents released still gets rows: 500 items, the featured among them', async ({
  page,
  server,
}) => {
  // Six hundred releases to make and a catalogue of five hundred to draw.
  test.slow();
  const account = await createAccount(server, 'Rafaela Muitos Filmes');
  // Names this account alone in the release, since the first test counts exactly two cards on a
  // server it may share.
  const only = { clientes: [account.usuario] };
  const films = Array.from({ length: 598 }, (_, i) => i + 1);
  // Batches of 40 run one after another: 1 to 40 first, 561 to 598 last. Order inside a batch is
  // free, order between batches is not.
  for (let start = 0; start < films.length; start += 40) {
    await Promise.all(
      films
        .slice(start, start + 40)
        .map((n) =>
          publishContent(
            server,
            { id: `lote-${n}`, title: `Filme ${n}`, type: 'filme', classification: 'L' },
            only,
            { destaque: n <= 3 },
          ),
        ),
    );
  }

  await enterCatalogo(page, server, account);
  await expect(page.locator('.catalog-row .card')).toHaveCount(500);
  await expect(page.locator('.catalog-empty')).toBeHidden();
  const titles = await cardTitles(page);
  expect(titles).toEqual(
    expect.arrayContaining(['Rota das Estrelas', 'Filme 1', 'Filme 2', 'Filme 3', 'Filme 598']),
  );
  // With 600 released and 500 drawn, 100 stay out. Filme 4 belongs to the first batch and is not
  // featured, unlike Filme 1 to 3, which are as old and still appear.
  expect(titles).not.toContain('Filme 4');
});
