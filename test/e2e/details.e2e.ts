/*
 * Exercises the details screen and its player from the user's side: what a title shows, how
 * playback starts, fails and resumes, and how progress is stored and sent to the account. A test
 * publishes a title for its own account with publish, enters a profile with enter, and drives the
 * screen through DetalhesPage. Saved progress is observed in three places, the "Continuar" label,
 * the device store and the requests the page sends, which pushedValue decodes. Scripts that alter
 * the browser must be added before entering, since they act only on documents loaded later.
 */
import type { Browser, BrowserContext, Locator, Page, Request } from '@playwright/test';
import { ProfilesPage } from './pages/profiles-page';
import { expect, enterCatalogo, test, type TestAccount } from './support/fixtures';
import { publishContent } from './support/publish';
import type { TestServer } from './support/server';
import { storeOf } from './support/device-store';

/**
 * A relative path, kept as published: the player exposes it unchanged in data-src, while the
 * surface's own source is a full address or a blob. The film runs about 60 seconds, on which the
 * seek positions below rely.
 */
const FILM_HLS = 'media/filme/index.m3u8';
/**
 * Compared in full with the message box, so a change of wording on the screen has to be repeated
 * here.
 */
const NO_VIDEO =
  'Não há vídeo cadastrado aqui (títulos de demonstração não têm). Importe um catálogo com "video" no Zenturo Play Admin.';

/** The details screen and its player, as a user finds them. */
class DetalhesPage {
  readonly title: Locator;
  readonly primary: Locator;
  readonly myList: Locator;
  readonly player: Locator;
  readonly video: Locator;
  readonly close: Locator;
  readonly spinner: Locator;
  readonly error: Locator;
  readonly info: Locator;

  constructor(readonly page: Page) {
    this.title = page.getByRole('heading', { level: 1 });
    this.primary = page.locator('.details-actions .btn-primary');
    this.myList = page.locator('.details-actions .mylist-btn');
    // Looked up by role alone, so it expects the player to be the only dialog open. Its parts
    // below are searched inside it and vanish with it.
    this.player = page.getByRole('dialog');
    this.video = this.player.locator('video');
    this.close = this.player.getByRole('button', { name: 'Fechar' });
    this.spinner = this.player.locator('.player-spinner');
    this.error = this.player.getByRole('alert');
    this.info = this.player.locator('.player-info');
  }

  async open(server: TestServer, seed: string): Promise<void> {
    // The seed is encoded because it travels in the hash. When the page already shows the details
    // screen, only the hash changes and the document is not loaded again.
    await this.page.goto(`${server.url}/detalhes.html#${encodeURIComponent(seed)}`);
    // Either the title or the notice for a missing or blocked one ends the wait, so the method
    // serves both outcomes.
    await expect(this.page.locator('.details-hero, .details-notice')).toBeVisible();
  }

  /** Position, duration and source of the open player's surface. */
  surface(): Promise<{ t: number; d: number; src: string; paused: boolean }> {
    // currentSrc stays blank until the browser has chosen a resource, hence the fallback to src.
    // The duration is NaN until the metadata is loaded.
    return this.video.evaluate((v: HTMLVideoElement) => ({
      t: v.currentTime,
      d: v.duration,
      src: v.currentSrc || v.src,
      paused: v.paused,
    }));
  }

  /** Waits until the surface has played past a position. */
  async playedPast(t: number, timeout = 15_000): Promise<void> {
    // Polling the position proves that time really advances; an element that is present but
    // stalled would time out.
    await expect.poll(async () => (await this.surface()).t, { timeout }).toBeGreaterThan(t);
  }

  async seek(t: number): Promise<void> {
    // Assigning currentTime only starts the seek. Callers follow it with playedPast to know that
    // playback went on from there.
    await this.video.evaluate((v: HTMLVideoElement, to) => {
      v.currentTime = to;
    }, t);
  }

  /** The seconds of "Continuar (m:ss)". */
  async continueSeconds(): Promise<number> {
    // This waits for the label to take its final form, so the pattern on the next line is sure to
    // match.
    await expect(this.primary).toHaveText(/^Continuar \(\d+:\d\d\)$/);
    const [, m, s] = /(\d+):(\d\d)/.exec((await this.primary.textContent()) ?? '')!;
    // "Continuar (1:05)" gives 1 * 60 + 5 = 65.
    return Number(m) * 60 + Number(s);
  }
}

/** Signs in on a page and enters the catalogue with a profile. */
async function enter(
  page: Page,
  server: TestServer,
  account: TestAccount,
  profile = account.usuario,
): Promise<DetalhesPage> {
  await enterCatalogo(page, server, account, profile);
  return new DetalhesPage(page);
}

async function newDevice(browser: Browser): Promise<{ context: BrowserContext; page: Page }> {
  // A context of its own has separate storage and cookies, like a second phone. The caller must
  // close it.
  const context = await browser.newContext({
    locale: 'pt-BR',
    viewport: { width: 390, height: 844 },
  });
  return { context, page: await context.newPage() };
}

/**
 * Counts within one worker process only; the process id in the content id separates the workers.
 * In process 4321 the first two ids are "detalhes-4321-0" and "detalhes-4321-1".
 */
let published = 0;

/** Publishes an item for this account only and gives its catalogue seed. */
async function publish(
  server: TestServer,
  account: TestAccount,
  item: Record<string, unknown>,
): Promise<string> {
  // The content id must be unique on the whole server, and tests share one.
  const id = `detalhes-${process.pid}-${published++}`;
  // Released to this account alone, so tests that share the server do not see one another's titles
  // in rows or related lists.
  return `x-${await publishContent(server, { id, ...item }, { clientes: [account.usuario] })}`;
}

/**
 * No video by default, so a test that plays the film passes one in extra. The duration here is
 * only the text on the screen, not the length of the file.
 */
const film = (title: string, extra: Record<string, unknown> = {}) => ({
  title,
  type: 'filme',
  genre: 'Aventura',
  year: 2024,
  duration: '1min',
  classification: 'L',
  ...extra,
});

/**
 * The seasons differ on purpose: two episodes, one, and none, so that switching tabs changes the
 * list and the last tab shows the empty message. The episode files last 24 seconds.
 */
const series = {
  title: 'Sinais do Litoral',
  type: 'serie',
  genre: 'Drama',
  year: 2025,
  rating: 8.2,
  classification: '12',
  synopsis: 'Numa vila de pescadores, uma técnica de rádio capta transmissões estranhas.',
  cast: ['Helena Duarte', 'Caio Menezes', 'Lívia Prado'],
  poster: 'media/serie-poster.jpg',
  seasons: [
    {
      name: 'Temporada 1',
      episodes: [
        { n: 1, title: 'Frequência perdida', duration: '24s', video: 'media/serie-ep1.mp4' },
        { n: 2, title: 'Maré alta', duration: '24s', video: 'media/serie-ep2.mp4' },
      ],
    },
    {
      name: 'Temporada 2',
      episodes: [
        { n: 1, title: 'O farol apagado', duration: '24s', video: 'media/serie-s2ep1.mp4' },
      ],
    },
    { name: 'Temporada 3', episodes: [] },
  ],
};

/** Makes the video surface claim it cannot play HLS, so hls.js takes over. */
const withoutNativeHls = () => {
  // The original is kept so that other types still get the browser's real answer.
  const original = HTMLMediaElement.prototype.canPlayType;
  // A plain function and not an arrow, because the original must be called with the media element
  // as its this.
  HTMLMediaElement.prototype.canPlayType = function (type: string) {
    // The empty answer is the standard's way of saying "no". The pattern covers the MIME types for
    // HLS that contain "mpegurl", in any case, so MP4 files play as usual.
    return /mpegurl/i.test(type) ? '' : original.call(this, type);
  };
};

/** The `valor` field of a `dados_salvar` push, when the request is one for this key. */
function pushedValue(request: Request, chave: string): Record<string, unknown> | undefined {
  if (!request.url().includes('conta-api.php') || request.method() !== 'POST') return undefined;
  const body = request.postDataBuffer()?.toString('utf8') ?? '';
  // In a multipart body a blank line separates a field's header from its value, and the value ends
  // at the line break before the next boundary. The lazy group stops at the first such boundary,
  // so for the field "a" it captures just dados_salvar.
  const field = (name: string) =>
    new RegExp(`name="${name}"\\r\\n\\r\\n([\\s\\S]*?)\\r\\n--`).exec(body)?.[1];
  // Pushes of other keys go through the same endpoint, so both the action and the key must match
  // before the value is parsed.
  if (field('a') !== 'dados_salvar' || field('chave') !== chave) return undefined;
  return JSON.parse(field('valor') ?? 'null') as Record<string, unknown>;
}

/**
 * Nothing stored reads as an empty object, so callers can list its entries without a null check.
 */
const storedProgress = async (page: Page) =>
  (await storeOf(page).json<Record<string, unknown>>('kelvra:progresso')) ?? {};

test.describe('details screen', () => {
  test('shows a series with its seasons, episodes, cast and related titles', async ({
    page,
    server,
    account,
  }) => {
    const seed = await publish(server, account, series);
    const other = await publish(server, account, film('Rota das Estrelas', { video: FILM_HLS }));
    // The channel is published to be left out: the related row below must hold the film alone.
    await publish(server, account, { title: 'Canal 24h', type: 'tv', classification: 'L' });
    const screen = await enter(page, server, account);
    await screen.open(server, seed);

    await expect(page).toHaveTitle('Zenturo Play — Sinais do Litoral');
    await expect(screen.title).toHaveText('Sinais do Litoral');
    await expect(page.locator('.details-pill')).toHaveText('12 anos');
    // The season count includes the third one, which has no episodes.
    await expect(page.locator('.details-meta-part')).toHaveText(['★ 8.2', '2025', '3 temporadas']);
    await expect(screen.primary).toHaveText('Assistir');
    await expect(screen.myList).toHaveText('Minha lista');
    // View transitions pair elements by name, and the seed makes the name unique to this title.
    await expect(page.getByRole('img', { name: 'Sinais do Litoral' })).toHaveCSS(
      'view-transition-name',
      `poster-${seed}`,
    );

    const tabs = page.getByRole('tab');
    await expect(tabs).toHaveText(['Temporada 1', 'Temporada 2', 'Temporada 3']);
    const episodes = page.locator('.episode');
    await expect(episodes.locator('.episode-title')).toHaveText([
      'Frequência perdida',
      'Maré alta',
    ]);
    await tabs.nth(1).click();
    await expect(tabs.nth(1)).toHaveAttribute('aria-selected', 'true');
    await expect(episodes.locator('.episode-title')).toHaveText(['O farol apagado']);
    // The arrow key both moves the focus and selects: the empty season's message appears without a
    // click.
    await tabs.nth(1).press('ArrowRight');
    await expect(tabs.nth(2)).toBeFocused();
    await expect(page.getByText('Nenhum episódio cadastrado nesta temporada.')).toBeVisible();

    // The avatars show initials, so "Helena Duarte" becomes "HD".
    await expect(page.locator('.cast-avatar')).toHaveText(['HD', 'CM', 'LP']);

    const related = page.getByRole('region', { name: 'Mais como este' }).locator('.card');
    await expect(related).toHaveCount(1);
    await expect(related).toHaveAttribute('data-seed', other);

    // A related card draws that title in place.
    await related.click();
    await expect(screen.title).toHaveText('Rota das Estrelas');
    await expect(page).toHaveTitle('Zenturo Play — Rota das Estrelas');
    // film() sets no rating, so a dash stands in its place, while year and duration come from its
    // defaults.
    await expect(page.locator('.details-meta-part')).toHaveText(['★ —', '2024', '1min']);
  });

  test('"Voltar" goes back to the screen it came from, or to the catalogue', async ({
    page,
    server,
    account,
  }) => {
    const seed = await publish(server, account, film('Mar Aberto'));
    await enter(page, server, account);
    // The title may have a card in more than one row; any of them leads to the same screen.
    await page.getByRole('link', { name: 'Mar Aberto' }).first().click();
    await page.waitForURL(/detalhes\.html#/);
    await page.getByRole('button', { name: 'Voltar', exact: true }).click();
    await page.waitForURL(/catalogo\.html$/);

    // The new tab shares the login but has no earlier screen in its history, so the button must
    // fall back to the catalogue.
    const fresh = await page.context().newPage();
    await fresh.goto(`${server.url}/detalhes.html#${seed}`);
    await fresh.getByRole('button', { name: 'Voltar', exact: true }).click();
    await fresh.waitForURL(/catalogo\.html$/);
  });

  test('a missing title and a title blocked for kids offer the way back', async ({
    page,
    server,
    account,
  }) => {
    // The rating "16" is above what a kids profile may see; the account itself has been given the
    // film.
    const adult = await publish(server, account, film('Noite Sem Fim', { classification: '16' }));
    const screen = await enter(page, server, account, 'Infantil');

    await screen.open(server, adult);
    await expect(page.getByText('Modo infantil', { exact: true })).toBeVisible();
    await expect(screen.title).toHaveText('Conteúdo bloqueado');
    await expect(
      page.getByText('"Noite Sem Fim" não está disponível no Perfil Infantil.'),
    ).toBeVisible();
    // The block must also remove the way to play, not only replace the title.
    await expect(page.locator('.details-actions .btn-primary')).toHaveCount(0);

    // The last value is a broken percent escape, for which decodeURIComponent throws, so the
    // screen has to treat a failed decoding like an unknown title.
    for (const hash of ['x-999999', '', '%E0%A4%A']) {
      await page.goto(`${server.url}/detalhes.html#${hash}`);
      await expect(screen.title).toHaveText('Título não encontrado');
      await expect(
        page.getByText('O item que você procura não existe ou foi removido.'),
      ).toBeVisible();
      await expect(page).toHaveTitle('Zenturo Play — Detalhes');
    }
    await page.getByRole('button', { name: 'Voltar ao catálogo' }).click();
    await page.waitForURL(/catalogo\.html$/);
  });

  test('a title without a video only shows the message box', async ({ page, server, account }) => {
    const seed = await publish(server, account, film('Só Trailer'));
    const screen = await enter(page, server, account);
    await screen.open(server, seed);
    const messages: string[] = [];
    // Registered before the click, because an open message box holds the page until it is
    // answered; once a listener exists, Playwright leaves answering to it.
    page.on('dialog', (dialog) => {
      messages.push(dialog.message());
      void dialog.dismiss();
    });
    await screen.primary.click();
    await expect.poll(() => messages).toEqual([NO_VIDEO]);
    await expect(screen.player).toHaveCount(0);
  });
});

test.describe('player', () => {
  test('a film watched to 40 % continues there, here and on another device; past 95 % it is done', async ({
    page,
    browser,
    server,
    account,
  }) => {
    // The film is played on two devices with reloads in between, which needs more than the usual
    // time.
    test.setTimeout(90_000);
    const seed = await publish(server, account, film('Rota das Estrelas', { video: FILM_HLS }));
    const screen = await enter(page, server, account);
    await screen.open(server, seed);
    await screen.primary.click();
    await expect(screen.video).toHaveAttribute('data-src', FILM_HLS);
    await expect(screen.video).toHaveAttribute('data-titulo', 'Rota das Estrelas');
    await expect(screen.info).toHaveText('Rota das Estrelas — arquivo: index.m3u8');
    // Playback must be under way before the seek, so that the media is loaded and the position can
    // be moved.
    await screen.playedPast(0.5);
    // 24 of 60 seconds is 40 %, well before the point where a title counts as finished.
    await screen.seek(24);
    await screen.playedPast(26);
    // The wait is set up before the click, since the push may leave at once and would otherwise be
    // missed.
    const pushed = page.waitForRequest((r) => pushedValue(r, 'progresso') !== undefined);
    await screen.close.click();
    await expect(screen.player).toHaveCount(0);
    await expect(page.locator('html')).not.toHaveClass(/layer-open/);
    const sent = pushedValue(await pushed, 'progresso')!;
    // The value is nested by profile and then by title. One profile has watched one film here, so
    // the first entry at each level is the record.
    const [record] = Object.values(Object.values(sent)[0] as Record<string, { t: number }>);
    expect(record!.t).toBeGreaterThanOrEqual(26);

    // Same device: the button continues at once, and after a reload; the player jumps there.
    expect(await screen.continueSeconds()).toBe(record!.t);
    await page.reload();
    const t = await screen.continueSeconds();
    // The label carries whole seconds, so equality with the pushed record also shows that the
    // position is stored as a whole number.
    expect(t).toBe(record!.t);
    await screen.primary.click();
    await expect(
      screen.player.getByRole('button', { name: /^Continuando de 0:\d\d · Começar do início$/ }),
    ).toBeVisible();
    await expect.poll(async () => (await screen.surface()).t).toBeGreaterThanOrEqual(t);
    // The upper bound allows for playing time between the jump and this reading, but not for a
    // start at some later place.
    expect((await screen.surface()).t).toBeLessThan(t + 5);
    await screen.close.click();

    // Another device of the account pulls the same position.
    const other = await newDevice(browser);
    const there = await enter(other.page, server, account);
    // The highlight rows hold the card, a button named for what it does.
    const continueRow = other.page.getByRole('region', {
      name: 'Continuar assistindo',
      exact: true,
    });
    await continueRow.getByRole('button', { name: 'Continuar Rota das Estrelas' }).click();
    await other.page.waitForURL(new RegExp(`detalhes\\.html#${seed}$`));
    const tThere = await there.continueSeconds();
    // The first device played on for a moment before it closed and saved again, so the other may
    // be a few seconds away from t.
    expect(Math.abs(tThere - t)).toBeLessThanOrEqual(3);
    await there.primary.click();
    await expect.poll(async () => (await there.surface()).t).toBeGreaterThanOrEqual(tThere);

    // Watched past 95 %: the entry goes, and the title starts over.
    await there.seek(58);
    // 58 of 60 seconds is about 97 %. The film then plays out, and reaching the end leaves the
    // surface paused.
    await expect.poll(async () => (await there.surface()).paused, { timeout: 15_000 }).toBe(true);
    await there.close.click();
    await expect(there.primary).toHaveText('Assistir');
    // Gathers the title keys of all profiles. A profile may keep an empty entry; what matters is
    // that no title is left under it.
    expect(
      Object.values((await storedProgress(other.page)) as Record<string, object>).flatMap((p) =>
        Object.keys(p),
      ),
    ).toEqual([]);
    await other.page.reload();
    await expect(there.primary).toHaveText('Assistir');
    await other.page.goto(`${server.url}/catalogo.html`);
    // Waiting for a card shows that the catalogue has been drawn; otherwise the absence checked
    // next could pass on a blank page.
    await expect(other.page.locator('.catalog-row .card').first()).toBeAttached();
    await expect(
      other.page.getByRole('button', { name: 'Continuar Rota das Estrelas' }),
    ).toHaveCount(0);
    await other.context.close();
  });

  test('an episode watched part-way offers "Continuar" with the episode label', async ({
    page,
    server,
    account,
  }) => {
    const seed = await publish(server, account, series);
    const screen = await enter(page, server, account);
    await screen.open(server, seed);
    await page.locator('.episode').first().click();
    await expect(screen.info).toHaveText(
      'Sinais do Litoral · Temporada 1 · Frequência perdida — arquivo: serie-ep1.mp4',
    );
    await expect(screen.video).toHaveAttribute(
      'data-titulo',
      'Sinais do Litoral · Temporada 1 · Frequência perdida',
    );
    await screen.playedPast(0.5);
    // Near the middle of the 24-second file, so the episode is neither barely started nor
    // finished.
    await screen.seek(10);
    await screen.playedPast(11);
    await screen.close.click();

    // The screen shows the saved position as soon as the player closes, and after a reload.
    const bar = page.locator('.episode').first().locator('.episode-progress-fill');
    // The first pass checks the screen as the closing player left it, the second what was read
    // back from the store.
    for (const reload of [false, true]) {
      if (reload) await page.reload();
      expect(await screen.continueSeconds()).toBeGreaterThanOrEqual(11);
      // At 11 seconds the bar stands at 11 / 24, or about 46 %. The range up to 59 % leaves some
      // three seconds for slow closing.
      await expect(bar).toHaveAttribute('style', /width: (4[6-9]|5\d)%/);
    }

    // A 24-second file is never resumed into its last 20 seconds: it starts over.
    await screen.primary.click();
    await expect(screen.video).toHaveAttribute(
      'data-titulo',
      'Sinais do Litoral · Temporada 1 · Frequência perdida',
    );
    await screen.playedPast(0.2);
    // The saved position is 11 or later and the last 20 seconds begin at 4, so a value under 5 can
    // only come from starting over.
    expect((await screen.surface()).t).toBeLessThan(5);
    // With nothing resumed there is nothing to restart, so the button must not be offered.
    await expect(screen.player.locator('.player-restart')).toHaveCount(0);
  });

  // The same checks run for both ways of playing HLS, so the screen must behave alike whichever
  // one the browser takes.
  for (const path of ['native', 'hls.js'] as const) {
    test(`plays the HLS film ${path === 'native' ? 'natively' : 'through hls.js'}`, async ({
      page,
      server,
      account,
    }) => {
      // Added before entering, so that every screen already finds the altered canPlayType when it
      // loads.
      if (path === 'hls.js') await page.addInitScript(withoutNativeHls);
      const seed = await publish(server, account, film('Rota das Estrelas', { video: FILM_HLS }));
      const screen = await enter(page, server, account);
      await screen.open(server, seed);
      await screen.primary.click();
      await screen.playedPast(1.5);
      await expect(screen.spinner).toBeHidden();
      const { src, d } = await screen.surface();
      // The source tells which way was used: natively the surface holds the playlist itself, while
      // hls.js feeds it through an object URL.
      if (path === 'native') expect(src).toMatch(/\/media\/filme\/index\.m3u8$/);
      else expect(src).toMatch(/^blob:/);
      // With 0 digits toBeCloseTo accepts a difference under 0.5, enough for segment lengths that
      // do not add up to exactly 60.
      expect(d).toBeCloseTo(60, 0);
      await expect(screen.video).toHaveAttribute('data-src', FILM_HLS);
      await expect(screen.error).toBeHidden();
    });
  }

  // Failure reaches the screen by different routes, from the video element or from hls.js, and
  // each must end in the same error block.
  const unplayable = [
    { name: 'a missing file', video: 'media/nao-existe.mp4', hlsjs: false },
    { name: 'a missing HLS playlist', video: 'media/nao-existe.m3u8', hlsjs: false },
    { name: 'a missing HLS playlist through hls.js', video: 'media/nao-existe.m3u8', hlsjs: true },
  ];
  for (const c of unplayable) {
    test(`${c.name} shows the error block, never a stuck spinner`, async ({
      page,
      server,
      account,
    }) => {
      if (c.hlsjs) await page.addInitScript(withoutNativeHls);
      const seed = await publish(server, account, film('Quebrado', { video: c.video }));
      const screen = await enter(page, server, account);
      await screen.open(server, seed);
      await screen.primary.click();
      await expect(screen.error).toContainText(
        'Não foi possível reproduzir aqui (formato, bloqueio do servidor ou http em página https).',
      );
      await expect(screen.spinner).toBeHidden();
      const link = screen.error.getByRole('link', { name: 'Abrir o link em outra aba' });
      // The link keeps the path as published, even when hls.js handled the playback.
      await expect(link).toHaveAttribute('href', c.video);
      await expect(link).toHaveAttribute('target', '_blank');
      await expect(link).toHaveAttribute('rel', 'noopener noreferrer');
      await screen.close.click();
      await expect(screen.player).toHaveCount(0);
    });
  }

  test('two profiles on one device keep their own progress and My list; pushes carry both', async ({
    page,
    server,
    account,
  }) => {
    test.setTimeout(60_000);
    const seed = await publish(server, account, film('Rota das Estrelas', { video: FILM_HLS }));
    const pushes: { chave: string; valor: Record<string, unknown> }[] = [];
    // Listening starts before any profile is entered, so no push of either profile is missed.
    page.on('request', (r) => {
      for (const chave of ['progresso', 'minha_lista']) {
        const valor = pushedValue(r, chave);
        if (valor) pushes.push({ chave, valor });
      }
    });
    const screen = await enter(page, server, account);
    const profiles = new ProfilesPage(page);
    await page.goto(`${server.url}/profiles.html`);
    await profiles.createProfile('Bruno');

    // One complete viewing. It returns only when the player is gone, so the next step cannot run
    // while the dialog still covers the screen.
    const watch = async (to: number) => {
      await screen.primary.click();
      await screen.playedPast(0.5);
      await screen.seek(to);
      await screen.playedPast(to + 1);
      await screen.close.click();
      await expect(screen.player).toHaveCount(0);
    };
    // Opens the title again after the switch, since changing the profile leads through the
    // catalogue.
    const chooseProfile = async (name: string) => {
      await page.goto(`${server.url}/profiles.html`);
      await profiles.card(name).click();
      await page.waitForURL(/catalogo\.html/);
      await screen.open(server, seed);
    };

    await chooseProfile(account.usuario);
    await watch(20);
    await screen.myList.click();
    await expect(screen.myList).toHaveText('Na minha lista');
    // The reload makes the label come from the stored progress and not from what the screen still
    // held in memory.
    const tFirst = await (async () => {
      await page.reload();
      return screen.continueSeconds();
    })();

    await chooseProfile('Bruno');
    await expect(screen.primary).toHaveText('Assistir');
    await expect(screen.myList).toHaveText('Minha lista');
    await watch(32);
    await page.reload();
    const tSecond = await screen.continueSeconds();
    // The seeks to 20 and 32 lie 12 seconds apart. The margin of 5 shows that the second profile
    // saved its own position even if the first viewing ran a little long.
    expect(tSecond).toBeGreaterThan(tFirst + 5);

    await chooseProfile(account.usuario);
    // Exact equality: the other profile's viewing must not have moved this one by even a second.
    expect(await screen.continueSeconds()).toBe(tFirst);
    await expect(screen.myList).toHaveText('Na minha lista');

    const store = storeOf(page);
    const session = (await store.json<{ email: string }>('kelvra:session'))!;
    const all =
      (await store.json<Record<string, { id: string; name: string }[]>>('kelvra:profiles'))!;
    // Profiles are stored by the account's e-mail. The map from name to id is needed because the
    // pushed values are keyed by profile id.
    const ids = Object.fromEntries(all[session.email]!.map((p) => [p.name, p.id]));
    const progressPushes = pushes.filter((p) => p.chave === 'progresso');
    expect(progressPushes.length).toBeGreaterThanOrEqual(2);
    // Once both profiles have watched, every push carries both of them.
    const last = progressPushes.at(-1)!.valor;
    // The push carries the whole value, so one holding only the current profile would drop the
    // other's progress from the account.
    expect(Object.keys(last).sort()).toEqual([ids[account.usuario], ids['Bruno']].sort());
    expect(Object.keys(pushes.find((p) => p.chave === 'minha_lista')!.valor)).toContain(
      ids[account.usuario],
    );
  });

  test('opening and closing the player 20 times leaves nothing behind', async ({
    page,
    server,
    account,
  }) => {
    test.setTimeout(90_000);
    // Forces hls.js, whose object URLs are one of the things that could be left behind.
    await page.addInitScript(withoutNativeHls);
    await page.addInitScript(() => {
      // Holds the object URLs created and not yet revoked; its size is the number still alive.
      const live = new Set<string>();
      // Bound to URL, because the originals are called later as plain functions.
      const create = URL.createObjectURL.bind(URL);
      const revoke = URL.revokeObjectURL.bind(URL);
      URL.createObjectURL = (obj: Blob | MediaSource) => {
        const url = create(obj);
        live.add(url);
        return url;
      };
      URL.revokeObjectURL = (url: string) => {
        live.delete(url);
        revoke(url);
      };
      (window as unknown as { liveObjectUrls: () => number }).liveObjectUrls = () => live.size;
    });
    const hlsSeed = await publish(server, account, film('Rota das Estrelas', { video: FILM_HLS }));
    const fileSeed = await publish(
      server,
      account,
      film('Arquivo', { video: 'media/serie-ep1.mp4' }),
    );
    const screen = await enter(page, server, account);
    // One reading of all three traces: video elements, living object URLs, and the class that
    // marks the page as covered by a layer.
    const counts = () =>
      page.evaluate(() => ({
        videos: document.querySelectorAll('video').length,
        urls: (window as unknown as { liveObjectUrls: () => number }).liveObjectUrls(),
        locked: document.documentElement.classList.contains('layer-open'),
      }));

    for (const seed of [hlsSeed, fileSeed]) {
      // The second seed changes only the hash, so the document and its set of URLs live on, and
      // anything left by the first title would still count.
      await screen.open(server, seed);
      for (let i = 0; i < 20; i++) {
        await screen.primary.click();
        // Every few rounds, let it really play so buffers and decoders exist.
        if (i % 5 === 0) await screen.playedPast(0.3);
        // The first round proves that hls.js is really in use. The others wait only until a source
        // is attached, so that closing has something to release, often before playback has begun.
        if (i === 0 && seed === hlsSeed) expect((await screen.surface()).src).toMatch(/^blob:/);
        else await expect(screen.video).toHaveAttribute('src', /./);
        await screen.close.click();
        await expect(screen.player).toHaveCount(0);
      }
      // Polled, as the release may finish just after the player has left the page.
      await expect.poll(counts).toEqual({ videos: 0, urls: 0, locked: false });
    }
  });

  test('60 s of playback: at most one store write per 10 s and one push per 30 s', async ({
    page,
    server,
    account,
  }) => {
    test.setTimeout(120_000);
    // Fast enough to keep the test short, slow enough that the batched push fires mid-film.
    const RATE = 1.5;
    await page.addInitScript(() => {
      const writes: { wall: number; media: number }[] = [];
      const setItem = Storage.prototype.setItem;
      // Patched on the prototype to see every write whatever code makes it. Only the progress key
      // is recorded, and the call is passed on so that the app still saves.
      Storage.prototype.setItem = function (key: string, value: string) {
        if (key === 'kelvra:progresso') {
          const video = document.querySelector<HTMLVideoElement>('.player-overlay video');
          // The media position is what the spacing is judged by. A write made with no player open
          // gets -1, so that it can be told apart later.
          writes.push({ wall: performance.now(), media: video?.currentTime ?? -1 });
        }
        return setItem.call(this, key, value);
      };
      (window as unknown as { progressWrites: typeof writes }).progressWrites = writes;
    });
    const seed = await publish(server, account, film('Rota das Estrelas', { video: FILM_HLS }));
    const screen = await enter(page, server, account);
    await screen.open(server, seed);

    const pushes: number[] = [];
    page.on('request', (r) => {
      if (pushedValue(r, 'progresso')) pushes.push(Date.now());
    });
    await screen.primary.click();
    // At 1.5 times the speed, 60 seconds of film take about 40 seconds of clock time, which lets a
    // 30-second batch fire while it plays.
    await screen.video.evaluate((v: HTMLVideoElement, rate) => {
      v.playbackRate = rate;
      // The moment of the end is stamped in the page and kept as an attribute, which the test can
      // wait for. Date.now is used on both sides so that the times can be compared.
      v.addEventListener('ended', () => (v.dataset.endedAt = String(Date.now())));
    }, RATE);
    await screen.playedPast(0.1);
    const started = Date.now();
    await expect(screen.video).toHaveAttribute('data-ended-at', /\d+/, { timeout: 80_000 });
    const endedAt = Number(await screen.video.getAttribute('data-ended-at'));
    await screen.close.click();
    // The number sent before the end is fixed when polling begins, so this waits until at least
    // one push made after the end has been seen.
    await expect
      .poll(() => pushes.length)
      .toBeGreaterThan(pushes.filter((p) => p < endedAt).length);

    const writes = await page.evaluate(
      () =>
        (window as unknown as { progressWrites: { wall: number; media: number }[] }).progressWrites,
    );
    const mediaSeconds = 60;
    const wallSeconds = (endedAt - started) / 1000;
    // Leaves out writes without a player and those of the last second, which belong to the end of
    // the film and not to the regular rhythm.
    const during = writes.filter((w) => w.media >= 0 && w.media < 59);
    const pushesDuring = pushes.filter((p) => p < endedAt);
    // Only prints the measured figures; the limits are asserted below.
    console.log(
      `[medição] ${mediaSeconds} s de mídia em ${wallSeconds.toFixed(1)} s de relógio (x${RATE}): ` +
        `${writes.length} gravações de progresso (${during.length} durante a reprodução, ` +
        `em ${during.map((w) => w.media.toFixed(1)).join(', ')} s de mídia), ` +
        `${pushes.length} envios "progresso" (${pushesDuring.length} durante a reprodução, ` +
        `em ${pushes.map((p) => ((p - started) / 1000).toFixed(1)).join(', ')} s de relógio)`,
    );

    // Store writes: about one per 10 s of media time while it plays.
    expect(during.length).toBeLessThanOrEqual(mediaSeconds / 10);
    // The lower bound keeps the test from passing when progress is hardly saved at all; the upper
    // one is 60 / 10 = 6.
    expect(during.length).toBeGreaterThanOrEqual(4);
    for (let i = 1; i < during.length; i++) {
      // Half a second under the nominal ten, because playback reports its time in uneven steps.
      expect(during[i]!.media - during[i - 1]!.media).toBeGreaterThanOrEqual(9.5);
    }
    // Pushes: the batched one at most every 30 s of wall time, plus the immediate ones at the end
    // and at close.
    expect(pushesDuring.length).toBeLessThanOrEqual(Math.ceil(wallSeconds / 30));
    // For 40 seconds of clock time, 40 / 30 rounds up to 2 pushes during playback, and the two
    // immediate ones bring the limit to 4.
    expect(pushes.length).toBeLessThanOrEqual(Math.ceil(wallSeconds / 30) + 2);
  });
});
