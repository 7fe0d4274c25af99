/*
 * Checks the current and next programme lines of channels, first for an M3U link and then for a
 * server login. Each test fixes a start time, installs the page's clock with it, signs in, adds a
 * source and compares the lines with numbered programmes: 0 is on now, 1 comes next. It then jumps
 * past the end of programme 0 and expects 1 on the cards and in the player. Channels without a
 * guide are checked only after the batch that asked for them was answered.
 */
import type { Locator, Page } from '@playwright/test';
import { XTREAM_PASSWORD, XTREAM_USER, slotStart } from '../fixtures/fake-provider';
import { ListasPage } from './pages/listas-page';
import { ProfilesPage } from './pages/profiles-page';
import { type TestAccount, expect, signInThroughScreen } from './support/fixtures';
import { test } from './support/provider';
import type { TestServer } from './support/server';

/**
 * Used for both the browser and the expected times, so the result does not depend on the zone of
 * the machine running the tests.
 */
const ZONE = 'America/Sao_Paulo';

test.use({ timezoneId: ZONE });

/** "às 14:30" in the browser's zone. */
const at = (ms: number) =>
  `às ${new Intl.DateTimeFormat('pt-BR', { hour: '2-digit', minute: '2-digit', timeZone: ZONE }).format(ms)}`;

/** The guide lines of a card or of the player. */
class GuideLines {
  constructor(readonly root: Locator) {}
  get now(): Locator {
    // The anchor and the colon keep a channel name such as "Notícias Agora" from being taken for a
    // guide line.
    return this.root.getByText(/^Agora: /);
  }
  get next(): Locator {
    return this.root.getByText(/^A seguir: /);
  }
}

async function enter(page: Page, server: TestServer, account: TestAccount): Promise<void> {
  await signInThroughScreen(page, server, account);
  await page.waitForURL(/profiles\.html/);
  await new ProfilesPage(page).card(account.usuario).click();
  await page.waitForURL(/catalogo\.html/);
}

/** The answer of a guide batch that asked for this channel. */
const guideAnswered = (page: Page, ref: string) =>
  page.waitForResponse(
    (r) =>
      r.url().includes('/conta-xtream.php') &&
      r.request().method() === 'POST' &&
      (r.request().postData() ?? '').includes(JSON.stringify(ref)),
  );

/** Moves the page's clock to just past the end of the current programme. */
async function pastTheEnd(page: Page, t0: number): Promise<void> {
  // The installed clock keeps running from t0, so the real time spent since then is taken off the
  // jump. If the next slot starts 10 minutes from now, the page moves 602,000 ms, landing 2
  // seconds inside it.
  await page.clock.fastForward(slotStart(t0, 1) - Date.now() + 2000);
}

test.describe('now and next', () => {
  test('an M3U list: lines on cards by tvg-id and by name, in the player, moving on', async ({
    page,
    server,
    provider,
    account,
  }) => {
    const t0 = Date.now();
    // Installed before the first navigation, so the pages' timers run on the clock that is moved
    // later.
    await page.clock.install({ time: t0 });
    await enter(page, server, account);
    const screen = new ListasPage(page);
    await screen.open(server.url);
    // Listening starts before the list is added, because a response that arrives earlier would be
    // missed. The promise is awaited further down.
    const noGuide = guideAnswered(page, 'sem.guia');
    await screen.addLink('Com guia', `${provider.url}/guia-lista.m3u`);
    await expect(screen.info).toHaveText(/^3 itens/);
    await noGuide;

    const news = new GuideLines(screen.tiles.filter({ hasText: 'Notícias Agora' }));
    const sports = new GuideLines(screen.tiles.filter({ hasText: 'Esportes Brasil HD' }));
    const none = new GuideLines(screen.tiles.filter({ hasText: 'Canal Sem Guia' }));
    await expect(news.now).toHaveText('Agora: Notícias & Fatos 0');
    await expect(news.next).toHaveText(`A seguir: Notícias & Fatos 1 ${at(slotStart(t0, 1))}`);
    // Matched by name; markup in a title stays text.
    await expect(sports.now).toHaveText('Agora: Gol <ao vivo> 0');
    // Passes whether the guide element is absent or just hidden. It means something only after the
    // awaited answer; before it, every card would still lack lines.
    await expect(none.root.locator('.guide')).toBeHidden();
    await expect(none.now).toHaveCount(0);

    await screen.tiles.filter({ hasText: 'Notícias Agora' }).click();
    const player = new GuideLines(screen.player);
    await expect(player.now).toHaveText('Agora: Notícias & Fatos 0');
    await expect(player.next).toContainText('Notícias & Fatos 1');
    await expect(screen.player.getByText('Sobre Notícias & Fatos 0.')).toBeVisible();

    // At the end of the programme the next one is on, on the card and in the player alike.
    await pastTheEnd(page, t0);
    // The player stays open during the jump, so this shows an open player updating itself. The
    // cards are checked once it is closed.
    await expect(player.now).toHaveText('Agora: Notícias & Fatos 1');
    await screen.player.getByRole('button', { name: 'Fechar' }).click();
    await expect(news.now).toHaveText('Agora: Notícias & Fatos 1');
    await expect(sports.now).toHaveText('Agora: Gol <ao vivo> 1');
  });

  test('a server login: TV rows of the main screen and the player, moving on', async ({
    page,
    server,
    provider,
    account,
  }) => {
    const t0 = Date.now();
    await page.clock.install({ time: t0 });
    await enter(page, server, account);
    const screen = new ListasPage(page);
    await screen.open(server.url);
    await screen.addServer('Meu provedor', provider.url, XTREAM_USER, XTREAM_PASSWORD);
    await expect(screen.info).toHaveText(/^53 itens/);
    // The viewer of a server login has the lines too.
    await expect(
      new GuideLines(screen.tiles.filter({ hasText: 'Canal Notícias 24h' })).now,
    ).toHaveText('Agora: Jornal 0');

    // The channel is searched for with its JSON quotes, so "103" does not match inside a longer
    // number such as "1103".
    const noGuide = guideAnswered(page, '103');
    await page.goto(`${server.url}/catalogo.html`);
    await page.getByRole('navigation').getByRole('button', { name: 'TV Online' }).click();
    const area = page.getByRole('region', { name: 'Sua lista' });
    const row = (name: string) =>
      area.locator('.xt-row').filter({ has: page.getByRole('heading', { name }) });
    // The exact name still matches while the guide lines show, so they must stay out of the
    // button's accessible name.
    const news = new GuideLines(
      row('Notícias').getByRole('button', { name: 'Canal Notícias 24h', exact: true }),
    );
    const sports = new GuideLines(
      row('Notícias').getByRole('button', { name: 'Canal Esportes', exact: true }),
    );
    const kids = new GuideLines(
      row('Desenhos Infantis').getByRole('button', { name: 'Canal Kids', exact: true }),
    );
    await expect(news.now).toHaveText('Agora: Jornal 0');
    await expect(news.next).toHaveText(`A seguir: Jornal 1 ${at(slotStart(t0, 1))}`);
    await expect(sports.now).toHaveText('Agora: Partida 0');
    // Makes sure the card exists first, as the zero counts below would also pass with no card at
    // all.
    await expect(kids.root).toBeVisible();
    await noGuide;
    await expect(kids.now).toHaveCount(0);
    await expect(kids.next).toHaveCount(0);

    // Counting starts after the first lines have loaded, so only guide requests caused by the jump
    // are included. Zero is accepted too.
    let asked = 0;
    page.on('request', (r) => {
      if (r.url().includes('conta-xtream.php') && r.method() === 'POST') asked++;
    });
    await pastTheEnd(page, t0);
    await expect(news.now).toHaveText('Agora: Jornal 1');
    await expect(sports.now).toHaveText('Agora: Partida 1');
    // Moving on took no request per card: at most one batch asks for the new next ones.
    expect(asked).toBeLessThanOrEqual(1);

    // Here the player opens after the jump, so it must start on programme 1 rather than move to
    // it.
    await row('Notícias').getByRole('button', { name: 'Canal Notícias 24h', exact: true }).click();
    const player = page.locator('.player-overlay');
    await expect(new GuideLines(player).now).toHaveText('Agora: Jornal 1');
    await expect(player.getByText('Sobre Jornal 1.')).toBeVisible();
  });
});
