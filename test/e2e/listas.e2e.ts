/*
 * Drives personal lists end to end in the browser, from adding a source to playing its content.
 * Each test signs in, opens the lists screen and adds a source pointing at the provider fixture,
 * as an M3U link or as a server login. The later steps work on that saved list, on the lists
 * screen, on the main screen or under another profile, so their order matters. The counts and
 * titles expected here mirror what the provider serves, and a change to its data has to be carried
 * over to them.
 */
import { XTREAM_PASSWORD, XTREAM_USER } from '../fixtures/fake-provider';
import { ListasPage } from './pages/listas-page';
import { XtreamArea } from './pages/xtream-area';
import { ProfilesPage } from './pages/profiles-page';
import { enter, expect, test } from './support/provider';

test.describe('own lists', () => {
  test('an M3U link: kinds, categories, search, a channel that plays and one that cannot', async ({
    page,
    server,
    provider,
    account,
  }) => {
    await enter(page, server, account);
    const screen = new ListasPage(page);
    await screen.open(server.url);
    await expect(page.getByText('Você ainda não adicionou nenhuma lista.')).toBeVisible();

    // Without the acceptance box nothing is sent.
    await screen.add.click();
    await page.getByLabel('Link M3U / M3U8').check();
    await screen.name.fill('Lista do provedor');
    await screen.link.fill(`${provider.url}/lista.m3u`);
    await screen.save.click();
    await expect(screen.formError).toHaveText(
      'Confirme que a lista é sua e que você tem direito de acessar o conteúdo.',
    );
    await screen.accept.check();
    await screen.save.click();

    // The new list's number lands in the address fragment, which is what lets the reload near the
    // end of this test come back to the same list.
    await expect(page).toHaveURL(/#lista-\d+$/);
    // The 5 items are the sum of the three tabs below: 3 live, 1 film and 1 series.
    await expect(screen.info).toHaveText(/^5 itens · atualizada em \d\d\/\d\d, \d\d:\d\d$/);
    await expect(screen.tab('Ao vivo (3)')).toBeVisible();
    await expect(screen.tab('Filmes (1)')).toBeVisible();
    await expect(screen.tab('Séries (1)')).toBeVisible();
    // tileNames gives a plain array, so this comparison runs once without retrying; the tab checks
    // above do the waiting for the list to be drawn. The second name holds a comma of its own and
    // has to come through whole.
    expect(await screen.tileNames()).toEqual(['Canal Notícias', 'Esportes, ao vivo', 'Canal TS']);
    // An http logo is never loaded: the tile shows two letters.
    await expect(screen.tiles.first().locator('img')).toHaveCount(0);
    // The letters are the first two of the name: "Canal Notícias" gives "Ca".
    await expect(screen.tiles.first().locator('.lists-tile-logo')).toHaveText('Ca');

    await screen.groups.selectOption('Esportes');
    expect(await screen.tileNames()).toEqual(['Esportes, ao vivo', 'Canal TS']);
    // The category is reset before searching, since neither of the two Esportes tiles would match
    // the next search.
    await screen.groups.selectOption('');
    // Search ignores case and accents: "NOTICIAS" has to find "Canal Notícias", and further down
    // "acao" has to find "Ação Total".
    await screen.search.fill('NOTICIAS');
    await expect(screen.tiles).toHaveCount(1);
    await screen.search.fill('nada disso');
    await expect(page.getByText('Nada encontrado.')).toBeVisible();
    await screen.search.fill('');
    await screen.tab('Filmes (1)').click();
    await screen.search.fill('acao');
    // Passing an array makes this check the number of tiles as well: exactly one may be left.
    await expect(screen.tiles).toHaveText([/Ação Total/]);

    // A live channel over HLS from the provider.
    await screen.search.fill('');
    await screen.tab('Ao vivo (3)').click();
    await screen.tiles.filter({ hasText: 'Canal Notícias' }).click();
    await expect(screen.player.locator('.player-info')).toHaveText('Canal Notícias · Notícias');
    await screen.playedPast(1);
    await screen.player.getByRole('button', { name: 'Fechar' }).click();
    // Waits for the first player to go away, so that the alert looked for next belongs to the
    // second channel.
    await expect(screen.player).toBeHidden();

    // A .ts address cannot play in the browser.
    await screen.tiles.filter({ hasText: 'Canal TS' }).click();
    await expect(screen.player.getByRole('alert')).toContainText(
      'Não foi possível tocar o formato .ts neste navegador.',
    );
    await expect(screen.player.getByRole('button', { name: 'Copiar link do canal' })).toBeVisible();
    await screen.player.getByRole('button', { name: 'Fechar' }).click();

    // The list reopens from the address; the main screen invites to add a server login.
    await page.reload();
    await expect(screen.info).toHaveText(/^5 itens/);
    // The account already has an M3U list, yet the main screen still shows its invitation: its
    // rows are fed by a server login, not by a link.
    await page.goto(`${server.url}/catalogo.html#filmes`);
    await expect(
      page.getByText(/^Você ainda não adicionou uma lista\. Coloque o DNS/),
    ).toBeVisible();
    await expect(page.getByRole('link', { name: '+ Adicionar minha lista' })).toBeVisible();
  });

  test('a server login: rows on the main screen, film, episode and channel play, resume and hearts', async ({
    page,
    server,
    provider,
    account,
  }) => {
    // Four playback polls below may each wait up to 15 s, so the test gets a longer limit.
    test.setTimeout(60_000);
    await enter(page, server, account);
    const screen = new ListasPage(page);
    await screen.open(server.url);
    await screen.addServer('Meu provedor', provider.url, XTREAM_USER, XTREAM_PASSWORD);
    await expect(screen.info).toHaveText(/^53 itens/);
    // A hidden check also passes on a page that has not loaded, so it comes after the item count.
    // The server line belongs to the overview of lists and is expected again after going back
    // there.
    await expect(page.getByText(`DNS · ${provider.url} · ${XTREAM_USER}`)).toBeHidden();

    // The viewer shows the provider's series too; one opens its episodes, which play.
    const viewer = new XtreamArea(page);
    await page.getByRole('tab', { name: 'Séries (2)' }).click();
    await screen.tiles.filter({ hasText: 'Série de Teste' }).click();
    await expect(viewer.panel.getByLabel('Temporada')).toBeVisible();
    await viewer.panel.getByRole('button', { name: '1. Começo' }).click();
    await expect(viewer.player.locator('.player-info')).toHaveText(
      'Série de Teste · T1E1 · Começo',
    );
    // Loading takes a moment, so the position is read repeatedly until it moves off 0, which shows
    // that the video really runs.
    await expect.poll(() => viewer.position(), { timeout: 15_000 }).toBeGreaterThan(0);
    // The player lies over the series panel and both have a "Fechar" button, so each click is
    // scoped to its layer and the upper one is closed first.
    await viewer.player.getByRole('button', { name: 'Fechar' }).click();
    await viewer.panel.getByRole('button', { name: 'Fechar' }).click();
    await expect(viewer.panel).toHaveCount(0);
    await page.getByRole('button', { name: '← Minhas listas' }).click();
    await expect(page.getByText(`DNS · ${provider.url} · ${XTREAM_USER}`)).toBeVisible();

    await page.goto(`${server.url}/catalogo.html`);
    const xt = new XtreamArea(page);
    await expect(xt.area.getByText('Conteúdo da sua lista "Meu provedor"')).toBeVisible();
    // Role names match by substring unless exact is set, and "Séries" would then also fit a longer
    // heading such as "Séries Drama".
    for (const heading of ['Filmes', 'Séries', 'TV ao vivo']) {
      await expect(xt.area.getByRole('heading', { name: heading, exact: true })).toBeVisible();
    }

    // Filmes tab: one row per category, with totals, paged with "Ver mais".
    await page.getByRole('navigation').getByRole('button', { name: 'Filmes' }).click();
    const acao = xt.row('Ação');
    await expect(acao.locator('.xt-row-total')).toHaveText('45');
    // The first page holds 40 of the 45 films. The "Ver mais" card carries the same card class and
    // is left out of the count; one click brings the last 5 and removes the button.
    await expect(acao.locator('.xt-card:not(.xt-more)')).toHaveCount(40);
    await acao.getByRole('button', { name: 'Ver mais' }).click();
    await expect(acao.locator('.xt-card:not(.xt-more)')).toHaveCount(45);
    await expect(acao.getByRole('button', { name: 'Ver mais' })).toHaveCount(0);

    // The film screen, a heart, and playback that resumes.
    await xt.card(acao, 'Filme de Teste').click();
    await expect(xt.panel.getByRole('heading', { name: 'Filme de Teste' })).toBeVisible();
    await expect(xt.panel.getByText('2023 · ★ 7.5 · 00:01:00 · Ação')).toBeVisible();
    await expect(xt.panel.getByText('Elenco: Ator Um, Atriz Dois')).toBeVisible();
    const heart = xt.panel.getByRole('button', { name: 'Favoritar Filme de Teste' });
    await heart.click();
    // The button's name changes with its state, so the heart locator no longer matches after the
    // click and the pressed button is looked up under its new name.
    await expect(
      xt.panel.getByRole('button', { name: 'Tirar Filme de Teste dos favoritos' }),
    ).toHaveAttribute('aria-pressed', 'true');
    await xt.panel.getByRole('button', { name: '▶ Assistir' }).click();
    await expect(xt.player.locator('.player-info')).toHaveText('Filme de Teste · Filme');
    await xt.seekAndClose(30);
    await xt.panel.getByRole('button', { name: 'Fechar' }).click();
    // The heart set in the panel must also show on the card in the row behind it.
    await expect(acao.locator('.fav-heart[aria-pressed="true"]')).toHaveCount(1);

    await xt.card(acao, 'Filme de Teste').click();
    // The film was left at 30 s, and the message counts whole minutes, hence "0min".
    await expect(
      xt.panel.getByText('Você parou em 0min — o vídeo continua de onde parou.'),
    ).toBeVisible();
    await xt.panel.getByRole('button', { name: '▶ Assistir' }).click();
    // Playback from the start could not pass 29 s within the 15 s limit, so this proves the
    // resume. The bound sits one second under the saved 30 to allow for a slightly earlier
    // restart.
    await expect.poll(() => xt.position(), { timeout: 15_000 }).toBeGreaterThan(29);
    await xt.player.getByRole('button', { name: 'Fechar' }).click();
    await xt.panel.getByRole('button', { name: 'Fechar' }).click();

    // Séries: seasons and an episode that resumes.
    await page.getByRole('navigation').getByRole('button', { name: 'Séries' }).click();
    await xt.card(xt.row('Séries Drama'), 'Série de Teste').click();
    await expect(xt.panel.getByLabel('Temporada')).toBeVisible();
    await xt.panel.getByRole('button', { name: '1. Começo' }).click();
    await expect(xt.player.locator('.player-info')).toHaveText('Série de Teste · T1E1 · Começo');
    await xt.seekAndClose(25);
    // Switching to season 2 and back redraws the episodes; the position saved for the first
    // episode has to survive that.
    await xt.panel.getByLabel('Temporada').selectOption('2');
    await expect(xt.panel.getByRole('button', { name: '1. Volta' })).toBeVisible();
    await xt.panel.getByLabel('Temporada').selectOption('1');
    await expect(xt.panel.getByRole('button', { name: '2. Episódio 2' })).toBeVisible();
    await xt.panel.getByRole('button', { name: '1. Começo' }).click();
    await expect.poll(() => xt.position(), { timeout: 15_000 }).toBeGreaterThan(24);
    await xt.player.getByRole('button', { name: 'Fechar' }).click();
    await xt.panel.getByRole('button', { name: 'Fechar' }).click();

    // TV: a channel plays at once.
    await page.getByRole('navigation').getByRole('button', { name: 'TV Online' }).click();
    await expect(xt.row('Notícias').locator('.xt-row-total')).toHaveText('2');
    await xt.card(xt.row('Notícias'), 'Canal Notícias 24h').click();
    await expect(xt.player.locator('.player-info')).toHaveText('Canal Notícias 24h · Ao vivo');
    await expect.poll(() => xt.position(), { timeout: 15_000 }).toBeGreaterThan(1);
    await xt.player.getByRole('button', { name: 'Fechar' }).click();

    // The playable address (with the provider password) is never kept on the device.
    const stored = await page.evaluate(() => JSON.stringify(localStorage));
    // Shows first that the app did store something under its prefix; without this, the password
    // check would pass on empty storage too.
    expect(stored).toContain('xt:');
    expect(stored).not.toContain(XTREAM_PASSWORD);
  });

  test('a kids profile sees the block on the lists screen and only children’s rows', async ({
    page,
    server,
    provider,
    account,
  }) => {
    await enter(page, server, account);
    const screen = new ListasPage(page);
    await screen.open(server.url);
    // The list is added before the profile changes, because a kids profile gets the block instead
    // of the add button.
    await screen.addServer('Meu provedor', provider.url, XTREAM_USER, XTREAM_PASSWORD);
    await expect(screen.info).toHaveText(/itens/);

    const profiles = new ProfilesPage(page);
    await profiles.open(server.url);
    await profiles.add.click();
    await profiles.name.fill('Pequeno');
    await profiles.kids.check();
    await profiles.save.click();
    // The closed editor shows that the save went through before the new card is clicked.
    await expect(profiles.editor).toBeHidden();
    await profiles.card('Pequeno').click();
    await page.waitForURL(/catalogo\.html/);

    await page.goto(`${server.url}/catalogo.html#filmes`);
    const xt = new XtreamArea(page);
    // Waiting for a permitted row first gives the absence checks meaning: a count of 0 would also
    // hold before any row is drawn.
    await expect(xt.row('Filmes Família')).toBeVisible();
    await expect(xt.row('Ação')).toHaveCount(0);
    await expect(xt.row('Desenhos Hot Wheels')).toHaveCount(0);
    await page.getByRole('navigation').getByRole('button', { name: 'TV Online' }).click();
    await expect(xt.row('Desenhos Infantis')).toBeVisible();
    await expect(xt.row('Adultos +18')).toHaveCount(0);

    await screen.open(server.url);
    await expect(screen.kidsBlock).toBeVisible();
    await expect(screen.add).toBeHidden();
  });
});
