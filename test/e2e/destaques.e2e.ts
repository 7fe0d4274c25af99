/*
 * Checks the highlight rows of the home view: which categories the recommendations are based on,
 * how the sample changes with the day, how rows advance by themselves, and what a kids profile is
 * offered. Each test enters the catalogue and adds a list from the fake provider, because the
 * recommendations are drawn from that list's categories. The Highlights page object then reads the
 * rows. The first test also replaces the page's clock, so days and minutes pass on command.
 */
import type { Page } from '@playwright/test';
import { XTREAM_PASSWORD, XTREAM_USER_FILMES } from '../fixtures/fake-provider';
import { Highlights } from './pages/highlights-page';
import { ListasPage } from './pages/listas-page';
import { ProfilesPage } from './pages/profiles-page';
import { XtreamArea } from './pages/xtream-area';
import { enterCatalogo } from './support/fixtures';
import { expect, test } from './support/provider';

/**
 * Noon UTC falls on the same calendar date from UTC-12 (00:00) to UTC+11 (23:00), so the day does
 * not depend on the time zone of most machines.
 */
const CHRISTMAS_EVE = new Date('2026-12-24T12:00:00Z');
const CHRISTMAS = new Date('2026-12-25T12:00:00Z');

async function addList(page: Page, base: string, providerUrl: string): Promise<void> {
  const screen = new ListasPage(page);
  await screen.open(base);
  await screen.addServer('Filmes', providerUrl, XTREAM_USER_FILMES, XTREAM_PASSWORD);
  // Waiting for the item count keeps the caller from navigating away before the list has been
  // read.
  await expect(screen.info).toHaveText(/itens/);
}

test.describe('highlight rows', () => {
  test.use({ reducedMotion: 'reduce' });

  test('a new profile: the largest film categories, one sample a day, rows that advance and rest', async ({
    page,
    server,
    provider,
    account,
  }) => {
    test.setTimeout(60_000);
    // The clock must be installed before the first page loads, so that the screens take their
    // dates and timers from it.
    await page.clock.install({ time: CHRISTMAS_EVE });
    await enterCatalogo(page, server, account);
    await addList(page, server.url, provider.url);
    await page.goto(`${server.url}/catalogo.html`);
    const hl = new Highlights(page);

    // The list is known: the favorites row shows its hint; the adult category is never a base.
    await expect(
      hl.favorites.getByText(
        'Toque no coração de um filme, série ou canal para ele aparecer aqui.',
      ),
    ).toBeVisible();
    await expect(hl.basis).toHaveText('Com base em: Ação, Comédia, Drama');
    // Quotas 6, 4 and 2, one category after the other.
    await expect
      .poll(() => hl.categories())
      .toEqual([
        ...['Ação', 'Comédia', 'Drama', 'Ação', 'Comédia', 'Drama'],
        ...['Ação', 'Comédia', 'Ação', 'Comédia', 'Ação', 'Ação'],
      ]);
    const eve = await hl.names(hl.recommended);

    await page.reload();
    await expect(hl.basis).toBeVisible();
    // The same day must give the same names in the same order, so the sample cannot be drawn
    // afresh on each load.
    await expect.poll(() => hl.names(hl.recommended)).toEqual(eve);

    // setSystemTime moves the date without firing timers, unlike runFor, so no row advances
    // because of the jump.
    await page.clock.setSystemTime(CHRISTMAS);
    await page.reload();
    await expect(hl.basis).toHaveText('Com base em: Ação, Comédia, Drama');
    const christmas = await hl.names(hl.recommended);
    expect(christmas).not.toEqual(eve);

    // One card a minute, instantly under reduced motion; a touch rests the row a full minute.
    const row = hl.recommended;
    await expect.poll(() => hl.scroll(row)).toBe(0);
    await page.clock.runFor(60_000);
    await expect.poll(() => hl.scroll(row)).toBe(await hl.cardStart(row, 1));
    // The timeline is: minute one moves to card 1, the touch makes minute two pass without a move,
    // and minute three moves to card 2.
    await row.locator('.row-track').dispatchEvent('pointerdown');
    await page.clock.runFor(60_000);
    await expect.poll(() => hl.scroll(row)).toBe(await hl.cardStart(row, 1));
    await page.clock.runFor(60_000);
    await expect.poll(() => hl.scroll(row)).toBe(await hl.cardStart(row, 2));

    // Another view hides the whole area, and its rows stay still.
    await page.getByRole('navigation').getByRole('button', { name: 'Filmes' }).click();
    await expect(hl.recommended).toBeHidden();
    await page.clock.runFor(60_000);
    await page.getByRole('navigation').getByRole('button', { name: 'Home' }).click();
    await expect(hl.recommended).toBeVisible();
    // A minute went by while the area was hidden. Had the timer kept moving the row, it would now
    // stand at card 3.
    await expect.poll(() => hl.scroll(row)).toBe(await hl.cardStart(row, 2));
  });

  test('tastes lead the recommendations, leave out what was started or favorited, and follow the account', async ({
    page,
    browser,
    server,
    provider,
    account,
  }) => {
    test.setTimeout(90_000);
    await enterCatalogo(page, server, account);
    await addList(page, server.url, provider.url);
    await page.goto(`${server.url}/catalogo.html#filmes`);
    const xt = new XtreamArea(page);

    // Watched past the middle, favorited, and one opened in another category.
    const drama = xt.row('Drama');
    await xt.card(drama, 'Drama 01').click();
    await xt.panel.getByRole('button', { name: '▶ Assistir' }).click();
    await xt.seekAndClose(40);
    await xt.panel.getByRole('button', { name: 'Fechar' }).click();
    await drama.getByRole('button', { name: 'Favoritar Drama 02' }).click();
    await xt.card(xt.row('Comédia'), 'Comédia 01').click();
    await xt.panel.getByRole('button', { name: 'Fechar' }).click();

    await page.goto(`${server.url}/catalogo.html`);
    const hl = new Highlights(page);
    // Drama was watched and favorited and Comédia only opened, so Drama leads. Ação, which heads
    // the basis of a new profile, drops out because nothing in it was touched.
    await expect(hl.basis).toHaveText('Com base em: Drama, Comédia');
    const names = await hl.names(hl.recommended);
    expect(names).not.toContain('Drama 01');
    expect(names).not.toContain('Drama 02');
    // With 01 started and 02 favorited, the next three titles fill the Drama share.
    expect(names.filter((n) => n.startsWith('Drama')).sort()).toEqual([
      'Drama 03',
      'Drama 04',
      'Drama 05',
    ]);
    await expect(hl.cards(hl.favorites)).toHaveText([/Drama 02\s*Filme/]);
    const continuing = hl.continuing.getByRole('button', { name: 'Continuar Drama 01' });
    await expect(continuing).toContainText('Restam 1min');
    await expect(continuing.locator('.hl-sub')).toHaveText('Filme');

    // A second device of the account finds the same tastes at its first screen.
    const other = await browser.newContext({ viewport: { width: 1440, height: 900 } });
    // A new context shares no storage with the first, so the tastes found there can only have come
    // through the account.
    const second = await other.newPage();
    await enterCatalogo(second, server, account);
    const hl2 = new Highlights(second);
    await expect(hl2.basis).toHaveText('Com base em: Drama, Comédia');
    await other.close();
  });

  test('a kids profile is offered children’s categories only', async ({
    page,
    server,
    provider,
    account,
  }) => {
    // The list is added before the kids profile exists, and that profile never adds one, so its
    // rows rely on the list belonging to the account.
    await enterCatalogo(page, server, account);
    await addList(page, server.url, provider.url);
    const profiles = new ProfilesPage(page);
    await profiles.open(server.url);
    await profiles.add.click();
    await profiles.name.fill('Pequeno');
    await profiles.kids.check();
    await profiles.save.click();
    await expect(profiles.editor).toBeHidden();
    await profiles.card('Pequeno').click();
    await page.waitForURL(/catalogo\.html/);

    const hl = new Highlights(page);
    await expect(hl.basis).toHaveText('Com base em: Infantil, Desenhos');
    // Sets ignore order and repetition, but a single card from any other category would fail the
    // comparison.
    expect(new Set(await hl.categories())).toEqual(new Set(['Infantil', 'Desenhos']));
  });
});
