/*
 * Tests the media codes against a real server: an owner uploads videos and photos under a code,
 * and a visitor in a separate browser context opens it, plays it and fetches its playlist.
 * UploadPage drives the owner's side and WatchPage the viewer's, with the code returned by
 * generate as the link between them. One server is shared by the tests of a worker, so each test
 * makes its own account instead of counting on an empty database. The first test is one long story
 * in which every stage uses the titles and order left by the one before.
 */
import { UploadPage, WatchPage, fixtureBytes, fixtureFile } from './pages/media-pages';
import { createAccount, expect, signInThroughScreen, test as base } from './support/fixtures';
import { type TestServer, freePort, startTestServer } from './support/server';

/** The file addresses in replies and playlists are absolute, so the server must know its own. */
const test = base.extend<object, { server: TestServer }>({
  server: [
    // eslint-disable-next-line no-empty-pattern
    async ({}, use) => {
      // The port is picked before the start because PUBLIC_URL has to contain it; letting the
      // server choose its own port would come too late.
      const port = await freePort();
      const server = await startTestServer({
        PORT: String(port),
        PUBLIC_URL: `http://127.0.0.1:${port}`,
      });
      await use(server);
      // Runs once the worker has finished with the fixture, not after each test.
      await server.close();
    },
    { scope: 'worker' },
  ],
});

/**
 * The counter keeps names apart within one worker even in the same millisecond, and the clock part
 * separates runs: a time ending in 12345 gives "Pessoa 12345-0", then a name ending in "-1".
 */
let people = 0;
const someone = () => `Pessoa ${Date.now() % 100000}-${people++}`;

/** A video padded to a size that takes a while to send through a throttled upload. */
const paddedVideo = () => ({
  name: 'ferias_2024-praia.final.mp4',
  mimeType: 'video/mp4',
  buffer: Buffer.concat([fixtureBytes('clip.mp4'), Buffer.alloc(1_500_000)]),
});

test('a code with two videos and a photo: made with progress, watched by code elsewhere, managed', async ({
  server,
  page,
  browser,
}) => {
  test.setTimeout(90_000);
  const upload = new UploadPage(page);
  await upload.open(server.url);
  await upload.signUp(someone());

  await upload.startWizard('Férias na praia');
  await upload.choose(page.getByRole('button', { name: '+ Adicionar vídeo/foto' }), [
    paddedVideo(),
  ]);
  await upload.addItem(fixtureFile('clip.webm'));
  await upload.addItem(fixtureFile('photo.jpg'));
  // Default titles come from the file names: underscores and hyphens turn into spaces and just the
  // last extension is dropped, so "ferias_2024-praia.final.mp4" keeps its ".final".
  await upload.expectItemTitles(['ferias 2024 praia.final', 'clip', 'photo']);
  // A title of spaces counts as missing, and the wizard must refuse it before anything is
  // uploaded.
  await upload.itemTitles().nth(1).fill('  ');
  await page.getByRole('button', { name: 'Gerar DNS' }).click();
  await expect(upload.wizardError).toHaveText('Todo item precisa de um título.');
  await upload.itemTitles().nth(1).fill('Chegada');
  await upload.itemTitles().nth(0).fill('Mergulho');

  // A slow uplink so the bar is seen between the ends.
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Network.enable');
  // At 600,000 bytes per second the 1,500,000 bytes of padding alone take about 2.5 s, long enough
  // for the 100 ms sampling below to catch values in between. The -1 leaves downloads unlimited.
  await cdp.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: 0,
    downloadThroughput: -1,
    uploadThroughput: 600_000,
  });
  const seen = new Set<number>();
  // Samples the bar alongside the upload. The bar may be absent at either end, so a failed read is
  // swallowed instead of becoming an unhandled rejection that breaks the test.
  const watching = setInterval(() => {
    void upload.bar
      .getAttribute('aria-valuenow')
      .then((v) => v && seen.add(Number(v)))
      .catch(() => undefined);
  }, 100);
  const code = await upload.generate();
  clearInterval(watching);
  // Lifts the limit so that the cover upload later in this test is not slowed down.
  await cdp.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: 0,
    downloadThroughput: -1,
    uploadThroughput: -1,
  });
  // One value strictly between 0 and 100 is enough; exact steps depend on timing.
  expect([...seen].some((v) => v > 0 && v < 100)).toBe(true);
  await expect(page.getByRole('article', { name: code })).toContainText('1 álbum(ns) · 3 item(ns)');

  // Someone else, not signed in, opens the code.
  const visitorContext = await browser.newContext();
  // A new context has its own cookies and storage, so this visitor does not share the owner's
  // session.
  const visitor = new WatchPage(await visitorContext.newPage());
  await visitor.open(server.url);
  const codeField = visitor.page.getByLabel('Cole o código (KLV-XXXXXX)');
  // Six letter Os fit the outline of a code and are still refused, so the check looks at which
  // characters are used and not just at how many.
  await codeField.fill('KLV-OOOOOO');
  await visitor.page.getByRole('button', { name: 'Abrir' }).click();
  await expect(visitor.page.getByText('O código tem o formato KLV-XXXXXX.')).toBeVisible();
  // Spaces around the code and lower case are accepted, as happens with pasted text.
  await codeField.fill(` ${code.toLowerCase()} `);
  await visitor.page.getByRole('button', { name: 'Abrir' }).click();
  await expect(visitor.page.getByText('É seu?')).toBeVisible();
  await expect(visitor.page.getByRole('button', { name: 'Apagar este DNS' })).toBeHidden();
  await expect(visitor.page.getByText(`1 álbum(ns) · 3 item(ns) · código ${code}`)).toBeVisible();
  await visitor.card('Férias na praia').click();
  // Of the three items just the two videos are episodes; the photo is shown apart from them and is
  // not counted in "(2/2)" either.
  await expect(visitor.episodes()).toHaveCount(2);
  await expect(visitor.episodes().nth(0)).toContainText('Mergulho');
  await visitor.episodes().nth(1).click();
  await expect(visitor.video).toHaveAttribute('data-titulo', 'Chegada');
  await expect(visitor.video).toHaveAttribute('data-src', /\/arquivos\/[0-9a-f]{32}\.webm$/);
  await visitor.expectPlaying();
  await expect(visitor.player).toContainText('Chegada  (2/2)');
  await visitor.player.getByRole('button', { name: '◀ Anterior' }).click();
  await expect(visitor.video).toHaveAttribute('data-titulo', 'Mergulho');
  await visitor.player.getByRole('button', { name: 'Fechar' }).click();
  await expect(visitor.player).toHaveCount(0);
  // By keyboard or remote: Enter on a row plays it and the same key press closes nothing.
  await visitor.episodes().nth(0).focus();
  await visitor.page.keyboard.press('Enter');
  await expect(visitor.video).toHaveAttribute('data-titulo', 'Mergulho');
  await expect(visitor.video).toBeFocused();
  await visitor.expectPlaying();
  // Checked after playback has begun, when a key press that also reached the close button would
  // already have shut the player.
  await expect(visitor.player).toBeVisible();
  await visitor.page.keyboard.press('Escape');
  await expect(visitor.player).toHaveCount(0);
  // Closing hands the focus back to the row that opened the player, so someone using a remote
  // keeps their place.
  await expect(visitor.episodes().nth(0)).toBeFocused();
  await visitor.page.locator('.media-photo').click();
  await expect(visitor.page.getByRole('dialog', { name: 'Fotos' })).toContainText('photo  (1/1)');
  await visitor.page.keyboard.press('Escape');

  // The owner reorders, renames and deletes in the manage overlay.
  await upload.openManage(code);
  await expect(upload.itemNames('Férias na praia')).toHaveText([
    '1. Mergulho',
    '2. Chegada',
    '3. photo',
  ]);
  // Moving an item down swaps it with the next one, and the numbers follow the position, not the
  // item.
  await upload.album('Férias na praia').getByRole('button', { name: 'Descer Mergulho' }).click();
  await expect(upload.itemNames('Férias na praia')).toHaveText([
    '1. Chegada',
    '2. Mergulho',
    '3. photo',
  ]);
  // Answers are prepared before the click, because Playwright dismisses a dialog by itself when
  // nothing listens for it. Renaming a photo asks twice, and the first answer becomes its title.
  upload.answerDialogs('Na areia', 'fim de tarde');
  await upload.album('Férias na praia').getByRole('button', { name: 'Renomear photo' }).click();
  await expect(upload.itemNames('Férias na praia').nth(2)).toHaveText('3. Na areia');
  upload.answerDialogs('Verão');
  await upload
    .album('Férias na praia')
    .getByRole('button', { name: 'Renomear o álbum Férias na praia' })
    .click();
  // The album is found by its new name from here on, so this also waits for the rename to show.
  await upload.choose(
    upload.album('Verão').getByRole('button', { name: 'Escolher capa' }),
    fixtureFile('photo.png'),
  );
  await expect(
    upload.album('Verão').getByRole('button', { name: 'Capa automática' }),
  ).toBeVisible();
  upload.answerDialogs(true);
  await upload.album('Verão').getByRole('button', { name: 'Apagar Mergulho' }).click();
  await expect(upload.itemNames('Verão')).toHaveText(['1. Chegada', '2. Na areia']);

  // The visitor's page was loaded before the edits and needs a reload to show them.
  await visitor.page.reload();
  await visitor.card('Verão').click();
  await expect(visitor.episodes()).toHaveText([/^1Chegada/]);
  await expect(visitor.page.locator('.media-photo')).toHaveAttribute('title', 'Na areia');
  const cover = await visitor.card('Verão').locator('img').getAttribute('src');
  // The chosen cover is the one PNG uploaded in this test, so the extension tells it apart from a
  // picture taken from the album's own items.
  expect(cover).toMatch(/\.png$/);

  // The playlist link, as an IPTV app opens it.
  const playlist = await visitor.page.request.get(`${server.url}/midia-m3u.php?codigo=${code}`);
  expect(playlist.status()).toBe(200);
  const text = await playlist.text();
  // Anchored at both ends, so the playlist must hold exactly one entry: the remaining video, with
  // the renamed album as its group. The photo "Na areia" must not appear.
  expect(text).toMatch(
    /^#EXTM3U\n#EXTINF:\d+ tvg-logo="http:\/\/127\.0\.0\.1:\d+\/arquivos\/[0-9a-f]{32}\.(jpg|png)" group-title="Verão",Chegada\nhttp:\/\/127\.0\.0\.1:\d+\/arquivos\/[0-9a-f]{32}\.webm\n$/,
  );

  // Deleting the code from the watch screen, as its owner.
  const owner = new WatchPage(await page.context().newPage());
  // A second page in the first context shares its session, so the watch screen recognises the
  // owner.
  await owner.open(server.url, code);
  upload.answerDialogs(true);
  owner.page.on('dialog', (d) => void d.accept());
  await owner.page.getByRole('button', { name: 'Apagar este DNS' }).click();
  await expect(
    owner.page.getByText(
      'DNS apagado. Ele não aparece mais na sua conta e o link M3U deixou de funcionar.',
    ),
  ).toBeVisible();
  // The same address answered 200 before the deletion.
  expect(
    (await visitor.page.request.get(`${server.url}/midia-m3u.php?codigo=${code}`)).status(),
  ).toBe(404);
  await visitorContext.close();
});

test('a slideshow video made from five photos is uploaded and plays back', async ({
  server,
  page,
  browser,
}) => {
  test.setTimeout(120_000);
  const upload = new UploadPage(page);
  await upload.open(server.url);
  await upload.signUp(someone());
  await upload.startWizard('Aniversário');

  await page.getByRole('button', { name: '🎞️ Criar vídeo com fotos' }).click();
  const maker = page.getByRole('dialog', { name: 'Criar vídeo com fotos' });
  const photo = fixtureBytes('photo.jpg');
  // The five files share the same bytes under different names, so identical pictures must still
  // count as five photos.
  await upload.choose(
    maker.getByRole('button', { name: '+ Escolher fotos' }),
    [1, 2, 3, 4, 5].map((i) => ({ name: `foto${i}.jpg`, mimeType: 'image/jpeg', buffer: photo })),
  );
  await expect(maker.getByRole('button', { name: '+ Mais fotos (5/60)' })).toBeVisible();
  await expect(maker.getByLabel('Título de abertura')).toHaveValue('Aniversário');
  // The opening title is prefilled with the album name. It is emptied so that the length worked
  // out below comes from the photos and the fade alone.
  await maker.getByLabel('Título de abertura').fill('');
  await maker.getByLabel('Legenda da foto 1').fill('Bolo');
  await maker.getByText('2 segundos').click();
  await maker.getByText('Variada (uma diferente em cada foto)').click();
  await maker.getByRole('button', { name: '🎞️ Gerar vídeo' }).click();
  await expect(
    maker.getByRole('button', { name: 'Gravando o vídeo… não saia desta tela' }),
  ).toBeVisible();
  const use = maker.getByRole('button', { name: /^✔ Usar este vídeo \(\d+\.\d MB\)$/ });
  // Recording about 11 s of video needs a longer wait than an ordinary assertion.
  await expect(use).toBeVisible({ timeout: 30_000 });
  await use.click();
  await expect(maker).toBeHidden();
  // Either container is accepted, since the format depends on what the browser can record.
  await expect(page.locator('#itens .media-file-name')).toHaveText(/^video-com-fotos\.(mp4|webm)$/);
  await upload.expectItemTitles(['Aniversário']);
  const code = await upload.generate();

  const visitor = new WatchPage(await (await browser.newContext()).newPage());
  await visitor.open(server.url, code);
  await visitor.card('Aniversário').click();
  await visitor.episodes().first().click();
  await visitor.expectPlaying();
  // Five photos of 2 s and the 1.2 s fade: about 11.2 s (WebM from the recorder may not say).
  const length = await visitor.video.evaluate((v: HTMLVideoElement) => v.duration);
  // A recorded WebM can report an infinite duration, which proves nothing, so the check is skipped
  // then. The bound of 9 leaves about 2 s of slack under the expected 11.2 s.
  if (Number.isFinite(length)) expect(length).toBeGreaterThan(9);
  await visitor.page.context().close();
});

test('a signed-in main account activates its media account without a second password', async ({
  server,
  page,
}) => {
  const account = await createAccount(server, 'Carla Dias Souza');
  await signInThroughScreen(page, server, account);
  const upload = new UploadPage(page);
  await upload.open(server.url);
  const activate = page.getByRole('region', { name: 'Ativar Meus DNS' });
  await expect(activate).toContainText(`Você está entrando como ${account.usuario}.`);
  await expect(page.getByRole('region', { name: 'Criar minha conta' })).toBeHidden();
  await expect(
    page.getByRole('heading', { name: 'Juntar conta antiga do Meus DNS' }),
  ).toBeVisible();
  await activate.getByRole('button', { name: 'Ativar Meus DNS' }).click();
  // The first click, with the box still unticked, must produce an error and leave the account
  // inactive; the second one goes through.
  await expect(activate.locator('.error-line')).not.toBeEmpty();
  await activate.getByRole('checkbox').check();
  await activate.getByRole('button', { name: 'Ativar Meus DNS' }).click();
  // The name was typed just once, for the main account, so the media account has to take it over
  // from there.
  await expect(page.locator('#conta-nome')).toHaveText('Carla Dias Souza');
  await expect(page.getByRole('button', { name: 'Sair' })).toBeHidden();
  await expect(page.getByText('Plano Grátis: 0/3 DNS criados.', { exact: false })).toBeVisible();
});
