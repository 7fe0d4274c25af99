// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { CatalogItem } from '../../common/catalog';
import {
  initials,
  metaParts,
  primaryAction,
  relatedItems,
  renderScreen,
  seedFromHash,
} from './details-screen';

const state = vi.hoisted(() => ({ rows: {} as Record<string, unknown[]> }));

vi.mock('./catalog', () => {
  const all = () =>
    ['row-trending', 'row-new', 'row-series', 'row-tv', 'row-recentes'].flatMap(
      (id) => (state.rows[id] ?? []) as CatalogItem[],
    );
  return {
    allItems: all,
    findCatalogItem: (seed: string) => all().find((i) => i.seed === seed),
    posterUrl: (item: CatalogItem, w: number, h: number) =>
      item.poster ?? `/seed/${item.seed}/${w}/${h}`,
  };
});
vi.mock('./card', () => ({
  posterTransitionName: (seed: string) => `poster-${seed}`,
  renderCard: (item: CatalogItem) => {
    const card = document.createElement('div');
    card.className = 'card';
    card.dataset.seed = item.seed;
    return card;
  },
}));
vi.mock('./player', () => ({ playItem: vi.fn() }));
vi.mock('../core/nav', () => ({ abrirTela: vi.fn() }));
vi.mock('../account/sync', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../account/sync')>()),
  enviarDadoDaConta: vi.fn(),
}));

const { playItem } = await import('./player');

const EMAIL = 'ana@exemplo.com';

const item = (seed: string, extra: Partial<CatalogItem> = {}): CatalogItem => ({
  seed,
  title: `Título ${seed}`,
  genre: 'Drama',
  rating: '7.0',
  classification: '12',
  ...extra,
});

const channel = (seed: string) =>
  item(seed, { genre: 'TV Online · Notícias', rating: 'AO VIVO', isLive: true, video: 'x.m3u8' });

const demoSeries = item('s1', {
  genre: 'Série · Drama',
  isSeries: true,
  seasons: 3,
  episodes: [
    { n: 1, title: 'O apito final', duration: '48min' },
    { n: 2, title: 'Assembleia', duration: '46min' },
  ],
});

function signInAs(kids: boolean): void {
  localStorage.setItem(
    'kelvra:session',
    JSON.stringify({ id: 1, username: 'ana', nome: 'Ana', email: EMAIL, guest: false }),
  );
  localStorage.setItem(
    'kelvra:profiles',
    JSON.stringify({ [EMAIL]: [{ id: 'p1', name: 'Ana', kids, avatarSeed: 'a' }] }),
  );
  localStorage.setItem('kelvra:active-profile', 'p1');
}

function progress(entries: Record<string, object>): void {
  localStorage.setItem('kelvra:progresso', JSON.stringify({ p1: entries }));
}

/** Draws the screen for a seed and gives the helpers a test needs. */
function screen(seed: string) {
  const { node, title } = renderScreen(seed);
  document.body.replaceChildren(node);
  const buttons = () => [...node.querySelectorAll('button')];
  return {
    node,
    title,
    text: () => node.textContent ?? '',
    button: (text: string) => buttons().find((b) => b.textContent === text),
    buttonStartingWith: (text: string) => buttons().find((b) => b.textContent?.startsWith(text)),
  };
}

beforeEach(() => {
  localStorage.clear();
  state.rows = {};
  vi.mocked(playItem).mockClear();
  signInAs(false);
});

describe('metaParts', () => {
  it.each<[string, Partial<CatalogItem>, string[]]>([
    ['a film', { year: 2024, duration: '1h 50min' }, ['★ 7.0', '2024', '1h 50min']],
    ['an unrated film', { rating: '—' }, ['★ —']],
    ['a one-season series', { isSeries: true, seasons: 1 }, ['★ 7.0', '1 temporada']],
    [
      'a series with a season list',
      {
        isSeries: true,
        year: 2025,
        seasonList: [
          { name: 'A', episodes: [] },
          { name: 'B', episodes: [] },
        ],
      },
      ['★ 7.0', '2025', '2 temporadas'],
    ],
    ['a live channel', { isLive: true, rating: 'AO VIVO', year: 2020 }, ['Ao vivo']],
  ])('%s', (_case, extra, expected) => {
    expect(metaParts(item('a', extra))).toEqual(expected);
  });
});

describe('initials', () => {
  it.each([
    ['Ana Maria Souza', 'AM'],
    ['chef anderson brito', 'CA'],
    ['  Helena   Duarte ', 'HD'],
    ['Madonna', 'M'],
    ['Íris Ávila', 'ÍÁ'],
  ])('%s → %s', (name, expected) => {
    expect(initials(name)).toBe(expected);
  });
});

describe('relatedItems', () => {
  it('leaves out live channels and the item itself, and keeps at most eight', () => {
    const films = Array.from({ length: 12 }, (_, i) => item(`f${i}`));
    state.rows = { 'row-new': films, 'row-tv': [channel('c1'), channel('c2')] };
    for (let run = 0; run < 5; run++) {
      const related = relatedItems(films[0]!);
      expect(related).toHaveLength(8);
      const seeds = related.map((r) => r.seed);
      expect(new Set(seeds).size).toBe(8);
      expect(seeds).not.toContain('f0');
      expect(seeds.some((s) => s.startsWith('c'))).toBe(false);
    }
  });

  it('keeps to what a kids profile may see', () => {
    signInAs(true);
    state.rows = {
      'row-new': [
        item('a', { classification: 'L' }),
        item('b'),
        item('c', { classification: '16' }),
      ],
    };
    expect(
      relatedItems(item('x'))
        .map((r) => r.seed)
        .sort(),
    ).toEqual(['a', 'b']);
  });

  it('draws a new order from the random source', () => {
    const films = Array.from({ length: 6 }, (_, i) => item(`f${i}`));
    state.rows = { 'row-new': films };
    const first = relatedItems(item('x'), () => 0).map((r) => r.seed);
    const second = relatedItems(item('x'), () => 0.99).map((r) => r.seed);
    expect(first).not.toEqual(second);
    expect([...first].sort()).toEqual([...second].sort());
  });
});

describe('primary button', () => {
  it('plays the first episode with a video when the series has none of its own', () => {
    const series = item('x-3', {
      isSeries: true,
      seasons: 1,
      episodes: [
        { n: 1, title: 'Um', duration: '' },
        { n: 2, title: 'Dois', duration: '' },
        { n: 3, title: 'Três', duration: '', video: 'media/ep3.mp4' },
      ],
    });
    state.rows = { 'row-series': [series] };
    screen('x-3').button('Assistir')!.click();
    expect(playItem).toHaveBeenCalledWith(
      'media/ep3.mp4',
      'Título x-3',
      'x-3',
      expect.any(Function),
    );
  });

  it('continues the most recent episode with its own label', () => {
    const series = item('x-4', {
      isSeries: true,
      seasonList: [
        {
          name: 'Temporada 1',
          episodes: [{ n: 1, title: 'Um', duration: '', video: 'media/a.mp4' }],
        },
      ],
      episodes: [{ n: 1, title: 'Um', duration: '', video: 'media/a.mp4' }],
    });
    state.rows = { 'row-series': [series] };
    progress({
      'media/a.mp4': {
        seed: 'x-4',
        v: 'media/a.mp4?t=1',
        label: 'Título x-4 · Temporada 1 · Um',
        t: 40,
        d: 100,
        at: 2,
      },
      'media/b.mp4': { seed: 'x-4', v: 'media/b.mp4', label: 'Outro', t: 70, d: 100, at: 1 },
    });
    expect(primaryAction(series)).toEqual({
      text: 'Continuar (0:40)',
      video: 'media/a.mp4?t=1',
      label: 'Título x-4 · Temporada 1 · Um',
    });
    screen('x-4').button('Continuar (0:40)')!.click();
    expect(playItem).toHaveBeenCalledWith(
      'media/a.mp4?t=1',
      'Título x-4 · Temporada 1 · Um',
      'x-4',
      expect.any(Function),
    );
  });

  it('gives a live channel "Assistir ao vivo", never "Continuar", and no My-list button', () => {
    state.rows = { 'row-tv': [channel('c1')] };
    progress({ 'x.m3u8': { seed: 'c1', t: 40, d: 100, at: 1 } });
    const view = screen('c1');
    expect(view.button('Assistir ao vivo')).toBeDefined();
    expect(view.buttonStartingWith('Continuar')).toBeUndefined();
    expect(view.node.querySelector('.mylist-btn')).toBeNull();
    expect(view.node.querySelector('.details-live')!.textContent).toBe('Ao vivo');
  });
});

describe('details of a series', () => {
  it('gives a demo series one tab per season, each with the whole episode list', () => {
    state.rows = { 'row-series': [demoSeries] };
    const view = screen('s1');
    const tabs = [...view.node.querySelectorAll<HTMLButtonElement>('[role="tab"]')];
    expect(tabs.map((t) => t.textContent)).toEqual(['Temporada 1', 'Temporada 2', 'Temporada 3']);
    expect(tabs.map((t) => t.getAttribute('aria-selected'))).toEqual(['true', 'false', 'false']);
    const episodes = () =>
      [...view.node.querySelectorAll('.episode-title')].map((e) => e.textContent);
    expect(episodes()).toEqual(['O apito final', 'Assembleia']);
    tabs[2]!.click();
    expect(tabs[2]!.getAttribute('aria-selected')).toBe('true');
    expect(episodes()).toEqual(['O apito final', 'Assembleia']);

    // No episode has a video and neither has the series: the player gets no address.
    view.node.querySelector<HTMLButtonElement>('.episode')!.click();
    expect(playItem).toHaveBeenCalledWith(
      undefined,
      'Título s1 · Temporada 3 · O apito final',
      's1',
      expect.any(Function),
    );
  });

  it('plays an episode with its label, marks how much was watched and shows empty seasons', () => {
    const series = item('x-5', {
      isSeries: true,
      video: 'media/trailer.mp4',
      seasonList: [
        {
          name: 'Primeira',
          episodes: [
            { n: 1, title: 'Piloto', duration: '24s', video: 'media/ep1.mp4' },
            { n: 2, title: 'Sem vídeo', duration: '' },
          ],
        },
        { name: 'Segunda', episodes: [] },
      ],
    });
    state.rows = { 'row-series': [series] };
    progress({ 'media/ep1.mp4': { seed: 'x-5', t: 10, d: 24, at: 1 } });
    const view = screen('x-5');
    const [first, second] = view.node.querySelectorAll<HTMLButtonElement>('.episode');
    expect(first!.querySelector<HTMLElement>('.episode-progress-fill')!.style.width).toBe('42%');
    expect(second!.querySelector('.episode-progress')).toBeNull();
    second!.click();
    expect(playItem).toHaveBeenLastCalledWith(
      'media/trailer.mp4',
      'Título x-5 · Primeira · Sem vídeo',
      'x-5',
      expect.any(Function),
    );

    // Once the player closes, the saved position shows without drawing the screen again.
    progress({
      'media/ep1.mp4': { seed: 'x-5', t: 10, d: 24, at: 1 },
      'media/trailer.mp4': { seed: 'x-5', t: 30, d: 40, at: 2 },
    });
    const closed = vi.mocked(playItem).mock.lastCall![3]!;
    closed();
    expect(second!.querySelector<HTMLElement>('.episode-progress-fill')!.style.width).toBe('75%');
    expect(view.buttonStartingWith('Continuar')!.textContent).toBe('Continuar (0:30)');

    view.button('Segunda')!.click();
    expect(view.text()).toContain('Nenhum episódio cadastrado nesta temporada.');
  });
});

describe('the rest of the screen', () => {
  it('shows the title, the pill, the synopsis fallback and the cast', () => {
    state.rows = {
      'row-new': [item('f1', { classification: 'L', cast: ['Ana Maria Souza', 'Bia'] })],
    };
    const view = screen('f1');
    expect(view.title).toBe('Zenturo Play — Título f1');
    expect(view.node.querySelector('h1')!.textContent).toBe('Título f1');
    expect(view.node.querySelector('.details-pill')!.textContent).toBe('Livre');
    expect(view.node.querySelector('.details-hero-img')!.getAttribute('src')).toBe(
      '/seed/f1/1600/1000',
    );
    expect(view.text()).toContain('Sinopse em breve.');
    expect([...view.node.querySelectorAll('.cast-avatar')].map((a) => a.textContent)).toEqual([
      'AM',
      'B',
    ]);
    expect(view.node.querySelector('.mylist-btn')!.textContent).toBe('Minha lista');
  });

  it('orders the sections synopsis, episodes, cast, related', () => {
    state.rows = {
      'row-series': [{ ...demoSeries, cast: ['Ana Maria Souza'] }],
      'row-new': [item('f1')],
    };
    const headings = [...screen('s1').node.querySelectorAll('h2')].map((h) => h.textContent);
    expect(headings).toEqual(['Sinopse', 'Episódios', 'Elenco', 'Mais como este']);
  });

  it('leaves the cast out when there is none', () => {
    state.rows = { 'row-new': [item('f1', { cast: [] })] };
    expect(screen('f1').text()).not.toContain('Elenco');
  });
});

describe('missing and blocked items', () => {
  it.each([
    ['an unknown seed', '#nada'],
    ['an empty fragment', ''],
    ['an undecodable fragment', '#%E0%A4%A'],
  ])('%s shows "Título não encontrado"', (_case, hash) => {
    state.rows = { 'row-new': [item('f1')] };
    const seed = seedFromHash(hash);
    const view = screen(seed as string);
    expect(view.node.querySelector('h1')!.textContent).toBe('Título não encontrado');
    expect(view.text()).toContain('O item que você procura não existe ou foi removido.');
    expect(view.button('Voltar ao catálogo')).toBeDefined();
    expect(view.title).toBe('Zenturo Play — Detalhes');
  });

  it('blocks an item rated "16" on a kids profile', () => {
    signInAs(true);
    state.rows = { 'row-new': [item('f16', { title: 'Noite Sem Fim', classification: '16' })] };
    const view = screen('f16');
    expect(view.node.querySelector('.kids-badge')!.textContent).toBe('Modo infantil');
    expect(view.node.querySelector('h1')!.textContent).toBe('Conteúdo bloqueado');
    expect(view.text()).toContain('"Noite Sem Fim" não está disponível no Perfil Infantil.');
    expect(view.button('Assistir')).toBeUndefined();
  });

  it('decodes a percent-encoded seed', () => {
    expect(seedFromHash('#x-%C3%A7%20a')).toBe('x-ç a');
  });
});
