/*
 * Drives the catalogue screen in a browser against content that the tests publish themselves,
 * covering release rules, featured order, views, search, the kids filter, the desktop layout and
 * long result lists. A test publishes its items, enters through enterCatalogue and then reads the
 * screen through CatalogoPage. The page object holds locators, which are resolved again at each
 * use, so it stays valid across reloads and view changes. The title readers return what is drawn
 * at that instant, which is why most expectations around them poll.
 */
import type { Locator, Page } from '@playwright/test';
import {
  createAccount,
  expect,
  serverFixture,
  enterCatalogo,
  test as base,
  type TestAccount,
} from './support/fixtures';
import { publishContent } from './support/publish';
import type { TestServer } from './support/server';

// Content published "for all" must not reach other files' accounts, so this file keeps its own
// server (a different worker fixture gives it workers of its own).
const test = base.extend<object, { server: TestServer }>({ server: serverFixture });

// Without rows of its own the screen's empty line invites an account with no server login to add one.
const ACCOUNT_EMPTY =
  /^Você ainda não adicionou uma lista\. Coloque o DNS, usuário e senha do seu provedor para ver seus filmes, séries e canais aqui\.\+ Adicionar minha lista$/;

/** The main screen as a user finds it. */
class CatalogoPage {
  readonly hero: Locator;
  readonly heroTitle: Locator;
  readonly emptyState: Locator;
  readonly nav: Locator;
  readonly search: Locator;
  readonly searchField: Locator;

  constructor(readonly page: Page) {
    this.hero = page.locator('#hero');
    this.heroTitle = this.hero.getByRole('heading');
    this.emptyState = page.locator('.catalog-empty');
    this.nav = page.getByRole('navigation', { name: 'Navegação principal' });
    this.search = page.getByRole('dialog', { name: 'Buscar' });
    this.searchField = page.getByPlaceholder('Buscar filmes, séries, canais...');
  }

  row(heading: string): Locator {
    return this.page.getByRole('region', { name: heading, exact: true });
  }

  /** Titles of the cards in the visible rows, in screen order. */
  visibleTitles(): Promise<string[]> {
    // evaluateAll does not wait for cards to appear: a screen still loading gives an empty list,
    // and a card without a label gives an empty string.
    return this.page
      .locator('.catalog-row:not([hidden]) .card')
      .evaluateAll((cards) => cards.map((c) => c.getAttribute('aria-label') ?? ''));
  }

  /** Every card the screen drew, hidden rows included. */
  allTitles(): Promise<string[]> {
    // Reading hidden rows too shows what reached the screen at all, so an item that merely sits in
    // a row hidden by the current view is still caught.
    return this.page
      .locator('.catalog-row .card')
      .evaluateAll((cards) => cards.map((c) => c.getAttribute('aria-label') ?? ''));
  }

  async goTo(tab: string): Promise<void> {
    await this.nav.getByRole('button', { name: tab, exact: true }).click();
  }

  async searchFor(text: string): Promise<string[]> {
    // Callers poll this method, so it may run many times. Opening the dialog only when it is
    // closed keeps a repeat from clicking a button that the dialog covers.
    if (!(await this.search.isVisible()))
      await this.page.getByRole('button', { name: 'Buscar' }).click();
    // fill replaces the earlier text, and the cards are read straight afterwards without waiting
    // for the results. A caller that needs the final list wraps the call in expect.poll.
    await this.searchField.fill(text);
    return this.search
      .locator('.card')
      .evaluateAll((cards) => cards.map((c) => c.getAttribute('aria-label') ?? ''));
  }
}

/** Signs in through the screens and enters the catalogue with the named profile. */
async function enterCatalogue(
  page: Page,
  server: TestServer,
  account: TestAccount,
  profile: string,
): Promise<CatalogoPage> {
  await enterCatalogo(page, server, account, profile);
  return new CatalogoPage(page);
}

/**
 * The extra fields are spread last, so they override the defaults. Year, genre and duration are
 * what the hero's line shows, here "2024 · Aventura · 1h 50min".
 */
const filme = (title: string, classification = 'L', extra: Record<string, unknown> = {}) => ({
  title,
  type: 'filme',
  genre: 'Aventura',
  year: 2024,
  duration: '1h 50min',
  classification,
  ...extra,
});

test('an account sees exactly what was released to it, featured items first', async ({
  page,
  server,
  account,
}) => {
  const screen = await enterCatalogue(page, server, account, account.usuario);
  await expect(screen.emptyState).toHaveText(ACCOUNT_EMPTY);
  await expect(screen.hero).toBeHidden();
  await expect.poll(() => screen.visibleTitles()).toEqual([]);

  // A second account gives the releases someone else to aim at, so the test can tell "released to
  // a client" from "released to this client".
  const other = await createAccount(server, 'Carlos Eduardo Lima');
  await publishContent(server, filme('Rota do Sol'), { todos: true }, { destaque: true });
  await publishContent(server, filme('Mar Aberto'), { todos: true });
  await publishContent(
    server,
    {
      title: 'Vila Serena',
      type: 'serie',
      genre: 'Drama',
      seasons: 1,
      episodes: 3,
      classification: '12',
    },
    { planos: ['gratis'] },
  );
  await publishContent(
    server,
    { title: 'Canal Ação Total', type: 'tv', genre: 'Esportes', classification: 'L' },
    { clientes: [account.usuario] },
  );
  // Featured on purpose: an item of another plan must stay out of the hero as well as out of the
  // rows.
  await publishContent(server, filme('Só no Plus'), { planos: ['plus'] }, { destaque: true });
  await publishContent(server, filme('De Outro Cliente'), { clientes: [other.usuario] });

  // The screen was opened before any of these items existed, so it has to load again to receive
  // them.
  await page.reload();
  await expect(screen.heroTitle).toHaveText('Rota do Sol');
  await expect(screen.hero.getByText('Destaque', { exact: true })).toBeVisible();
  await expect(screen.hero.getByText('2024 · Aventura · 1h 50min')).toBeVisible();
  await expect(screen.row('Em alta agora').locator('.card')).toHaveAttribute(
    'aria-label',
    'Rota do Sol',
  );
  // Sorting both sides compares the set and not the order. Four of the six items qualify: two
  // released to all, one through the free plan and one by client; the other plan's and the other
  // client's items must be absent even from hidden rows.
  expect((await screen.allTitles()).sort()).toEqual(
    ['Canal Ação Total', 'Mar Aberto', 'Rota do Sol', 'Vila Serena'].sort(),
  );
  await expect(screen.emptyState).toBeHidden();

  // Views by the bottom navigation.
  await screen.goTo('Séries');
  await expect(page).toHaveURL(/catalogo\.html#series$/);
  await expect(page.getByRole('heading', { level: 1 })).toHaveText('Séries');
  await expect(screen.hero).toBeHidden();
  await expect.poll(() => screen.visibleTitles()).toEqual(['Vila Serena']);
  await expect(screen.nav.getByRole('button', { name: 'Séries' })).toHaveAttribute(
    'aria-current',
    'page',
  );

  await screen.goTo('TV Online');
  await expect(page.getByRole('heading', { level: 1 })).toHaveText('TV Online');
  await expect.poll(() => screen.visibleTitles()).toEqual(['Canal Ação Total']);

  await screen.goTo('Filmes');
  await expect(page.getByRole('heading', { level: 1 })).toHaveText('Filmes');
  await expect.poll(() => screen.visibleTitles()).toEqual(['Rota do Sol', 'Mar Aberto']);

  // The test is on the films view here, and this link leads out of it to Home, where the hero is
  // shown again.
  await screen.row('Lançamentos').getByRole('link', { name: 'Ver tudo' }).click();
  await expect(screen.hero).toBeVisible();
  await expect(screen.nav.getByRole('button', { name: 'Home' })).toHaveAttribute(
    'aria-current',
    'page',
  );

  // Each view change is a history entry, so going back from Home passes through Filmes and then TV
  // Online.
  await page.goBack();
  await expect(page.getByRole('heading', { level: 1 })).toHaveText('Filmes');
  await page.goBack();
  await expect(page.getByRole('heading', { level: 1 })).toHaveText('TV Online');

  await screen.goTo('Home');
  await expect(screen.hero).toBeVisible();
  await expect(page.getByRole('heading', { level: 1 })).toBeHidden();
  // Four items give four cards, so the featured film is drawn in one row only and not repeated in
  // the row of its type.
  await expect.poll(() => screen.visibleTitles()).toHaveLength(4);

  await screen.hero.getByRole('button', { name: 'Minha lista' }).click();
  await expect(screen.hero.getByRole('button', { name: 'Na minha lista' })).toBeVisible();

  // Live search.
  await expect.poll(() => screen.searchFor('acao')).toEqual(['Canal Ação Total']);
  // The word appears in no title; both films match by genre, whatever the case, and the featured
  // one stays first.
  await expect.poll(() => screen.searchFor('AVENTURA')).toEqual(['Rota do Sol', 'Mar Aberto']);
  // A query of spaces counts as no query and brings the prompt back, not a "no results" message.
  await screen.searchFor('   ');
  await expect(
    screen.search.getByText('Digite para buscar filmes, séries e canais.'),
  ).toBeVisible();
  // A film with this word in its title does exist on the server but was not released to the
  // account, so search must not reveal it.
  await screen.searchFor('plus');
  await expect(screen.search).toContainText('Nenhum resultado para "plus".');
  await expect(screen.search.locator('strong')).toHaveText('"plus"');
  await page.keyboard.press('Escape');
  await expect(screen.search).toBeHidden();
  await page.getByRole('button', { name: 'Buscar' }).click();
  // Closing with Escape keeps the last query, and reopening puts the focus in the field.
  await expect(screen.searchField).toHaveValue('plus');
  await expect(screen.searchField).toBeFocused();
  await screen.search.getByRole('button', { name: 'Cancelar' }).click();
  await expect(screen.search).toBeHidden();

  // A card opens its details.
  await screen.row('Lançamentos').getByRole('link', { name: 'Mar Aberto' }).click();
  // Account items are keyed by the service's content id.
  await expect(page).toHaveURL(/detalhes\.html#x-\d+$/);
});

test('a kids profile never sees an item rated above "12"', async ({ page, server, account }) => {
  const me = { clientes: [account.usuario] };
  // This item is featured and published first, so only the rating rule keeps it out of the hero.
  await publishContent(server, filme('Zeta Proibido', '16'), me, { destaque: true });
  await publishContent(server, filme('Zeta Livre', 'L'), me);
  await publishContent(server, filme('Zeta Doze', '12'), me, { destaque: true });
  await publishContent(server, filme('Zeta Quatorze', '14'), me);
  await publishContent(
    server,
    {
      title: 'Zeta Série Adulta',
      type: 'serie',
      genre: 'Drama',
      episodes: 2,
      classification: '18',
    },
    me,
  );
  await publishContent(server, { title: 'Zeta Canal Dez', type: 'tv', classification: '10' }, me);

  const screen = await enterCatalogue(page, server, account, 'Infantil');
  await expect(page.getByText('Modo infantil', { exact: true })).toBeVisible();
  // The limit is inclusive: "12" is allowed and, being the featured item that remains, takes the
  // hero.
  await expect(screen.heroTitle).toHaveText('Zeta Doze');
  // Ratings L, 10 and 12 pass while 14, 16 and 18 do not. Hidden rows are included, so the blocked
  // items must not be in the page at all.
  expect((await screen.allTitles()).sort()).toEqual(['Zeta Canal Dez', 'Zeta Doze', 'Zeta Livre']);
  await expect(screen.row('Séries para maratonar')).toBeHidden();

  await screen.goTo('Filmes');
  await expect(page.getByRole('heading', { level: 1 })).toHaveText('Filmes');
  await expect.poll(() => screen.visibleTitles()).toEqual(['Zeta Doze', 'Zeta Livre']);
  await screen.goTo('Séries');
  await expect(page.getByRole('heading', { level: 1 })).toHaveText('Séries');
  await expect.poll(() => screen.visibleTitles()).toEqual([]);
  await expect(screen.emptyState).toHaveText(ACCOUNT_EMPTY);
  await screen.goTo('Home');

  await expect
    .poll(() => screen.searchFor('zeta'))
    .toEqual(['Zeta Doze', 'Zeta Livre', 'Zeta Canal Dez']);
});

test('desktop shows the navigation in the header and the hero at 16:9', async ({
  page,
  server,
  account,
}) => {
  await publishContent(
    server,
    filme('Horizonte Largo'),
    { clientes: [account.usuario] },
    { destaque: true },
  );
  // The size is set before signing in, so the catalogue is laid out for desktop from its first
  // drawing.
  await page.setViewportSize({ width: 1440, height: 900 });
  const screen = await enterCatalogue(page, server, account, account.usuario);
  await expect(screen.heroTitle).toHaveText('Horizonte Largo');
  const nav = await screen.nav.boundingBox();
  // A bar at the bottom of a 900-pixel window would start far below 80, so this tells the header
  // position from the phone one.
  expect(nav!.y).toBeLessThan(80);
  const hero = await screen.hero.boundingBox();
  // The tolerance absorbs rounding only: a box of 1280 by 720 differs by 0, while 1280 by 700
  // differs by about 0.051 and fails.
  expect(Math.abs(hero!.width / hero!.height - 16 / 9)).toBeLessThan(0.05);
  await expect(
    page.getByRole('link', { name: 'Ir para o perfil' }).getByRole('img'),
  ).toHaveAttribute('alt', `Perfil: ${account.usuario}`);
});

test('search over many matches reaches every one, in catalogue order, by scrolling', async ({
  page,
  server,
  account,
}) => {
  const titles = Array.from({ length: 70 }, (_, i) => `Longa ${String(i + 1).padStart(2, '0')}`);
  // Published one at a time, because the final check expects the order of publication; parallel
  // calls could interleave.
  for (const title of titles) {
    await publishContent(server, filme(title), { clientes: [account.usuario] });
  }
  const screen = await enterCatalogue(page, server, account, account.usuario);
  await screen.searchFor('longa');
  const cards = screen.search.locator('.card');
  // Scrolling to the end brings the next cards until every match is there.
  await expect(async () => {
    // last() is resolved again on each attempt, so every retry scrolls to the newest end of the
    // list. The count check throws until all 70 are there, which makes toPass try again.
    await cards.last().scrollIntoViewIfNeeded();
    expect(await cards.count()).toBe(titles.length);
  }).toPass();
  // Comparing the whole list also catches a card repeated or skipped where two batches meet.
  expect(await cards.evaluateAll((all) => all.map((c) => c.getAttribute('aria-label')))).toEqual(
    titles,
  );
});
