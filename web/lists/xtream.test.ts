// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { categoriaAdulta, categoriaInfantil } from './categories';
import { extDe, iniciais } from './xtream-rows';

// A name that matches both ideas, such as "Kids +18" or "Desenhos Hot Wheels", must count as adult
// and not as a children's category. Case and accents make no difference, and a missing name is
// neither.
describe('category tests', () => {
  it.each([
    ['Desenhos Animados', true, false],
    ['Filmes Família', true, false],
    ['Ação', false, false],
    ['Kids +18', false, true],
    ['Desenhos Hot Wheels', false, true],
    ['ANIMAÇÕES', true, false],
    ['Animacao', true, false],
    ['XXX', false, true],
    ['18+ Filmes', false, true],
    ['Eróticos', false, true],
    [undefined, false, false],
  ])('%s: children %s, adult %s', (nome, kids, adult) => {
    expect(categoriaInfantil(nome)).toBe(kids);
    expect(categoriaAdulta(nome)).toBe(adult);
  });
});

// The expected "O " keeps its trailing space, because trimming happens before the cut to two
// characters.
describe('cards', () => {
  it.each([
    ['Ação!', 'AÇ'],
    ['O Poderoso', 'O '],
    ['!!!', '?'],
    [undefined, '?'],
  ])('initials of %s are "%s"', (nome, shown) => {
    expect(iniciais(nome)).toBe(shown);
  });

  // The first case covers lower-casing and a query after the extension, the second an address
  // whose last part has no dot.
  it.each([
    ['http://p/movie/u/s/1.MP4?token=2', 'mp4'],
    ['http://p/live/u/s/1', ''],
    [undefined, ''],
  ])('extension of %s is "%s"', (url, ext) => {
    expect(extDe(url)).toBe(ext);
  });
});

const EMAIL = 'ana@exemplo.com';
/**
 * Stores JSON. The active profile id is set directly with setItem instead, as plain text without
 * quotes.
 */
const put = (key: string, value: unknown) => localStorage.setItem(key, JSON.stringify(value));

/**
 * Stands in for the media element: tests set the time and length by hand and fire the events
 * themselves. The length starts as NaN, as on a real element before its metadata is known.
 */
class FakeVideo extends EventTarget {
  currentTime = 0;
  duration = NaN;
  fire(type: string) {
    this.dispatchEvent(new Event(type));
  }
}

describe('Xtream progress', () => {
  beforeEach(() => {
    // Fresh modules for each test, so no state kept in a module carries over. This is why the code
    // under test is imported inside the tests and not at the top.
    vi.resetModules();
    localStorage.clear();
    put('kelvra:session', { id: 7, username: 'ana', nome: 'Ana', email: EMAIL, guest: false });
    put('kelvra:profiles', {
      [EMAIL]: [{ id: 'pf_a', name: 'Ana', kids: false, avatarSeed: 'a' }],
    });
    localStorage.setItem('kelvra:active-profile', 'pf_a');
    // Every request gets an empty success answer, so saving progress never reaches the network.
    vi.stubGlobal(
      'fetch',
      vi.fn(async () => new Response('{}', { status: 200 })),
    );
  });
  afterEach(() => vi.unstubAllGlobals());

  // With `serie` set, the item key is "xt:3:ep:701" while the seed groups it under
  // "xt:3:series:501".
  const episode = {
    lista: 3,
    tipo: 'ep',
    id: '701',
    ext: 'mp4',
    nome: 'Série · T1E1',
    capa: '',
    serie: { id: '501', nome: 'Série', capa: '', cat: '20', catNome: 'Drama' },
  };

  // Both imports come after the module reset and share one registry, so `progress` is the same
  // instance that the binding writes to.
  async function bind(ref: Record<string, unknown>) {
    const resume = await import('./xtream-resume');
    const progress = await import('../catalog/progress');
    const video = new FakeVideo();
    const binding = resume.ligarProgressoXt(video as unknown as HTMLVideoElement, ref as never);
    return { progress, video, close: () => binding?.close() };
  }

  it('saves an episode under its own key and its series seed, never an address', async () => {
    const { progress, video, close } = await bind(episode);
    // 30 s of 100 s is below the half-way mark and well before the end, so a plain entry is
    // expected.
    video.duration = 100;
    video.currentTime = 30;
    video.fire('timeupdate');
    const entry = progress.progressoDoPerfil()['xt:3:ep:701']!;
    expect(entry).toMatchObject({ seed: 'xt:3:series:501', t: 30, d: 100, label: 'Série · T1E1' });
    expect(entry.xt).toMatchObject({ lista: 3, tipo: 'ep', serie: { id: '501', cat: '20' } });
    expect(JSON.stringify(entry)).not.toContain('http');
    // At 96 s of 100 s the title counts as finished and its entry is removed, not updated.
    video.currentTime = 96;
    video.fire('timeupdate');
    expect(progress.progressoDoPerfil()['xt:3:ep:701']).toBeUndefined();
    close?.();
  });

  // A channel returns before any binding is made, so there is nothing to close.
  it('never records a channel', async () => {
    const { ligarProgressoXt } = await import('./xtream-resume');
    expect(
      ligarProgressoXt(new FakeVideo() as never, { lista: 3, tipo: 'live', id: '1' }),
    ).toBeUndefined();
  });

  // Too early (8 s) and too near the end (85 of 100) both start from zero. With an unknown length
  // the near-end check cannot apply, so 40 s is still resumed.
  it.each([
    [8, 100, 0],
    [40, 100, 40],
    [85, 100, 0],
    [40, NaN, 40],
  ])('a saved time of %i s in %i s resumes at %i', async (saved, d, expected) => {
    // Written before the binding exists. The stored length stays 100 in each case; only the
    // video's own length varies.
    put('kelvra:progresso', {
      pf_a: { 'xt:3:vod:201': { seed: 'xt:3:vod:201', t: saved, d: 100, at: 1 } },
    });
    const { video } = await bind({ lista: 3, tipo: 'vod', id: '201' });
    video.duration = d;
    video.fire('loadedmetadata');
    expect(video.currentTime).toBe(expected);
  });
});

describe('montar', () => {
  // Each test answers requests by their query; the status is 200 unless given.
  type Handler = (query: Record<string, string>) => { status?: number; body: unknown };
  let handle: Handler;
  // The queries in the order they were sent, so a test can check which pages were requested.
  let asked: Record<string, string>[];

  beforeEach(() => {
    vi.resetModules();
    localStorage.clear();
    put('kelvra:session', { id: 7, username: 'ana', nome: 'Ana', email: EMAIL, guest: false });
    asked = [];
    vi.stubGlobal(
      'fetch',
      vi.fn(async (url: string) => {
        // The base address only lets a relative URL be parsed; the values arrive as strings, so
        // page 1 is "1".
        const query = Object.fromEntries(new URL(url, 'http://x/').searchParams);
        asked.push(query);
        const { status = 200, body } = handle(query);
        return new Response(JSON.stringify(body), { status });
      }),
    );
    // Every row is near the viewport at once.
    vi.stubGlobal(
      'IntersectionObserver',
      class {
        constructor(
          private readonly seen: (e: { isIntersecting: boolean; target: Element }[]) => void,
        ) {}
        /**
         * Reports after `observe` has returned, as a real observer does, so the rows are already
         * mounted when their loaders run.
         */
        observe(target: Element) {
          queueMicrotask(() => this.seen([{ isIntersecting: true, target }]));
        }
        /**
         * Nothing to undo, since each observed row is reported just once.
         */
        unobserve() {}
      },
    );
  });
  afterEach(() => vi.unstubAllGlobals());

  // Mixes a neutral, an adult and two children's names, a numeric id, and a total large enough to
  // need a thousands separator.
  const CATS = [
    { id: '1', nome: 'Ação', total: 3 },
    { id: '2', nome: 'Desenhos Hot Wheels', total: 1 },
    { id: 3, nome: 'Desenhos Animados', total: 1234 },
    { id: '4', nome: 'Filmes Família', total: 1 },
  ];

  // The profile must be stored before the import and the mount, because kids mode depends on it.
  // The zero timeout lets the first page of each row arrive before the assertions.
  async function mount(kids: boolean, limite?: number) {
    put('kelvra:profiles', { [EMAIL]: [{ id: 'pf_a', name: 'Ana', kids, avatarSeed: 'a' }] });
    localStorage.setItem('kelvra:active-profile', 'pf_a');
    const { KelvraCatalogo } = await import('./xtream-rows');
    const target = document.createElement('div');
    const opened = vi.fn();
    const done = await KelvraCatalogo.montar(target, 'vod', 7, opened, { limite });
    await new Promise((r) => setTimeout(r, 0));
    return { target, opened, done };
  }

  // The first child is the name's text node; the total sits in a span after it and would otherwise
  // be included.
  const headings = (target: HTMLElement) =>
    [...target.querySelectorAll('.xt-row-head')].map((h) => h.firstChild!.textContent);

  // Cutting to one category first would leave only "Ação", which the children's filter then drops.
  it('keeps children’s categories for kids, counted before the limit', async () => {
    handle = (q) =>
      q['cat'] ? { body: { itens: [], temMais: false } } : { body: { categorias: CATS } };
    const { target, done } = await mount(true, 1);
    expect(done).toBe(true);
    expect(headings(target)).toEqual(['Desenhos Animados']);
    expect(target.querySelector('.xt-row-total')!.textContent).toBe('1.234');
  });

  it.each([
    [false, [], 'Sua lista não tem itens nesta seção.'],
    [
      true,
      [{ id: '1', nome: 'Ação', total: 1 }],
      'Sua lista não tem categorias infantis nesta seção.',
    ],
  ])('kids %s with no category left says so', async (kids, categorias, message) => {
    handle = () => ({ body: { categorias } });
    const { target, done } = await mount(kids);
    expect(done).toBe(false);
    expect(target.textContent).toBe(message);
  });

  // The body carries no message of its own, so the text falls back to the status code.
  it('shows a failed category request as the only content', async () => {
    handle = () => ({ status: 500, body: {} });
    const { target, done } = await mount(false);
    expect(done).toBe(false);
    expect(target.textContent).toBe('Erro 500');
  });

  it('pages a row with "Ver mais", keeps it on a failed later page and opens cards', async () => {
    // Counts item requests, not page numbers: request 1 loads page 1, request 2 fails on page 2,
    // and request 3 repeats page 2 and ends the list.
    let pages = 0;
    handle = (q) => {
      if (!q['cat']) return { body: { categorias: [CATS[0]] } };
      pages += 1;
      if (pages === 2) return { status: 502, body: { erro: 'O provedor caiu.' } };
      return {
        body: {
          itens: [{ id: `i${pages}`, nome: `Filme ${pages}`, capa: '', ext: 'mp4' }],
          temMais: pages < 3,
        },
      };
    };
    const { target, opened } = await mount(false);
    // Looked up anew each time, because a successful load removes the old card and may add
    // another.
    const more = () => target.querySelector<HTMLElement>('.xt-more');
    expect(target.querySelectorAll('.xt-card:not(.xt-more)')).toHaveLength(1);
    more()!.click();
    await new Promise((r) => setTimeout(r, 0));
    expect(more()).not.toBeNull();
    more()!.click();
    await new Promise((r) => setTimeout(r, 0));
    expect(more()).toBeNull();
    // The repeated "2" proves that the failed request did not advance the row's page counter.
    expect(asked.filter((q) => q['cat']).map((q) => q['pag'])).toEqual(['1', '2', '2']);
    const card = target.querySelector<HTMLElement>('.xt-card')!;
    card.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter' }));
    // The category id and name come from the row; the provider's item had neither.
    expect(opened).toHaveBeenCalledWith(
      { id: 'i1', nome: 'Filme 1', capa: '', ext: 'mp4', cat: '1', catNome: 'Ação' },
      'vod',
    );
  });

  // Unlike a failed later page, there are no cards to keep here, so the message takes the track.
  it('fills a row whose first page fails with the message', async () => {
    handle = (q) =>
      q['cat']
        ? { status: 502, body: { erro: 'O provedor caiu.' } }
        : { body: { categorias: [CATS[0]] } };
    const { target } = await mount(false);
    expect(target.querySelector('.xt-track')!.textContent).toBe('O provedor caiu.');
  });
});
