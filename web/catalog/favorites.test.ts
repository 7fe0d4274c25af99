// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

/**
 * Links the session to its profiles: the profile map below is keyed by this same address.
 */
const EMAIL = 'ana@exemplo.com';
const KEY = 'kelvra:favoritos';

/**
 * One request to the stubbed `fetch`, with its value already parsed from JSON.
 */
type Push = { chave: string; valor: unknown };
let pushes: Push[];

const put = (key: string, value: unknown) => localStorage.setItem(key, JSON.stringify(value));
/**
 * Null when nothing has been stored yet.
 */
const stored = () => JSON.parse(localStorage.getItem(KEY) ?? 'null');

/**
 * The list number is text and the category a number on purpose: the stored favorite must hold them
 * the other way round, as 3 and "12".
 */
const ref = (id: number, extra: Record<string, unknown> = {}) => ({
  lista: '3',
  tipo: 'vod',
  id,
  ext: 'mp4',
  nome: `Filme ${id}`,
  capa: `https://img.exemplo.com/${id}.jpg`,
  cat: 12,
  catNome: 'Ação',
  ...extra,
});

/**
 * Imports at call time, so a test must prepare its storage and mocks before calling it.
 */
async function load() {
  const { KvFavoritos } = await import('./favorites');
  return KvFavoritos;
}

beforeEach(() => {
  // Makes the next import evaluate the module again instead of returning the instance of an
  // earlier test.
  vi.resetModules();
  localStorage.clear();
  document.body.replaceChildren();
  put('kelvra:session', { id: 7, username: 'ana', nome: 'Ana', email: EMAIL, guest: false });
  put('kelvra:profiles', { [EMAIL]: [{ id: 'pf_a', name: 'Ana', kids: false, avatarSeed: 'a' }] });
  localStorage.setItem('kelvra:active-profile', 'pf_a');
  pushes = [];
  // Records each form without touching the network. It runs up to its return without awaiting, so
  // a push is visible as soon as `fetch` has been called.
  vi.stubGlobal(
    'fetch',
    vi.fn(async (_url: string, init?: RequestInit) => {
      const form = init!.body as FormData;
      pushes.push({
        chave: String(form.get('chave')),
        valor: JSON.parse(String(form.get('valor'))),
      });
      return new Response('{}', { status: 200 });
    }),
  );
});

// Runs after failed tests too, so a frozen clock or a mocked module can't leak into the next one.
afterEach(() => {
  vi.doUnmock('./tastes');
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe('toggling', () => {
  it('stores the bounded reference first, without the series or the stream address', async () => {
    // Freezes `Date.now()`, so both favorites get the same `at` and their order can come only from
    // insertion.
    vi.useFakeTimers({ now: 1_700_000_000_000 });
    const fav = await load();
    fav.alternar(ref(1));
    // Goes past every length limit: name 200 to 120, extension 14 to 8, cover 512 to 400, category
    // name 100 to 80.
    const long = ref(2, {
      nome: 'n'.repeat(200),
      ext: 'extensao-longa',
      capa: `https://img/${'c'.repeat(500)}`,
      cat: undefined,
      catNome: 'g'.repeat(100),
      serie: { id: 9 },
      url: 'http://prov/user/senha/2.mp4',
    });
    expect(fav.alternar(long)).toBe(true);
    // `toEqual` fails on extra defined fields, which is what proves that `serie` and `url` were
    // dropped.
    expect(fav.lista()[0]).toEqual({
      k: 'xt:3:vod:2',
      lista: 3,
      tipo: 'vod',
      id: 2,
      ext: 'extensao',
      nome: 'n'.repeat(120),
      capa: `https://img/${'c'.repeat(500)}`.slice(0, 400),
      cat: '',
      catNome: 'g'.repeat(80),
      at: 1_700_000_000_000,
    });
    expect(fav.lista().map((f) => f.k)).toEqual(['xt:3:vod:2', 'xt:3:vod:1']);
  });

  it('keeps the 60 most recent: a 61st drops the oldest', async () => {
    const fav = await load();
    // Each addition goes to the front and the list is cut at 60, so the 61st pushes item 1 off the
    // end.
    for (let i = 1; i <= 61; i++) fav.alternar(ref(i));
    const keys = fav.lista().map((f) => f.k);
    expect(keys).toHaveLength(60);
    expect(keys[0]).toBe('xt:3:vod:61');
    expect(keys).not.toContain('xt:3:vod:1');
  });

  // Columns: test name, ids made favorites beforehand, and the state expected after toggling item
  // 1.
  it.each([
    ['adding', [], true],
    ['removing', [1], false],
  ])('%s raises the change and pushes the whole value', async (_, before, salvo) => {
    const fav = await load();
    for (const id of before) fav.alternar(ref(id));
    // The preparing toggles push as well; clearing here leaves just the one under test.
    pushes = [];
    const seen = vi.fn();
    window.addEventListener('favoritos:change', (e) => seen((e as CustomEvent).detail));
    expect(fav.alternar(ref(1))).toBe(salvo);
    expect(fav.tem(ref(1))).toBe(salvo);
    expect(seen).toHaveBeenCalledWith({ k: 'xt:3:vod:1', salvo });
    // The push carries the whole stored object with its profile keys, not only the active
    // profile's list. Nothing is awaited, so it must be sent before `alternar` returns.
    expect(pushes).toEqual([{ chave: 'favoritos', valor: stored() }]);
  });

  it('tells the tastes module about additions only', async () => {
    const registrar = vi.fn();
    // `vi.doMock` isn't hoisted and affects later imports only, so it stands before `load`.
    vi.doMock('./tastes', () => ({ KvGostos: { registrar } }));
    const fav = await load();
    fav.alternar(ref(1));
    // The second toggle removes the favorite and must add no call.
    fav.alternar(ref(1));
    expect(registrar.mock.calls).toEqual([
      ['favoritou', { k: 'xt:3:vod:1', tipo: 'vod', cat: '12', catNome: 'Ação' }],
    ]);
  });

  it('uses "*" without an active profile', async () => {
    localStorage.removeItem('kelvra:active-profile');
    const fav = await load();
    fav.alternar(ref(1));
    expect(Object.keys(stored())).toEqual(['*']);
  });

  it.each([
    ['a list', [{ k: 'xt:1:vod:1' }]],
    ['a profile part that is not a list', { pf_a: { k: 'xt:1:vod:1' } }],
  ])('reads %s as empty', async (_, value) => {
    put(KEY, value);
    const fav = await load();
    expect(fav.lista()).toEqual([]);
  });

  it('ignores stored references without a key', async () => {
    // A key is all that reading requires: the second entry comes back as it is, without defaults
    // for its other fields.
    put(KEY, { pf_a: [{ nome: 'sem chave' }, { k: 'xt:1:vod:1' }] });
    const fav = await load();
    expect(fav.lista()).toEqual([{ k: 'xt:1:vod:1' }]);
  });
});

describe('heart button', () => {
  const state = (b: HTMLButtonElement) => [
    b.getAttribute('aria-label'),
    b.getAttribute('aria-pressed'),
  ];

  it('follows the favorite in its label and pressed state', async () => {
    const fav = await load();
    const heart = fav.botao(ref(1));
    // Repainting searches the document, so a detached heart would keep its old label.
    document.body.append(heart);
    expect(state(heart)).toEqual(['Favoritar Filme 1', 'false']);
    heart.click();
    expect(state(heart)).toEqual(['Tirar Filme 1 dos favoritos', 'true']);
    heart.click();
    expect(state(heart)).toEqual(['Favoritar Filme 1', 'false']);
  });

  it('toggles without opening the card underneath', async () => {
    const fav = await load();
    const opened = vi.fn();
    const card = document.createElement('div');
    card.addEventListener('click', opened);
    card.addEventListener('keydown', opened);
    const heart = fav.botao(ref(1));
    card.append(heart);
    document.body.append(card);
    heart.click();
    // The event must bubble, or the card could never hear it and the test would prove nothing. A
    // synthetic keydown doesn't press the button, so the favorite from the click remains.
    heart.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }));
    expect(fav.tem(ref(1))).toBe(true);
    expect(opened).not.toHaveBeenCalled();
  });

  it('repaints every heart of the same item, and only those', async () => {
    const fav = await load();
    // Two separate buttons for one item, as when it sits in two rows; clicking the first must
    // repaint the second through their shared key.
    const [inFavorites, inCategory, other] = [
      fav.botao(ref(1)),
      fav.botao(ref(1)),
      fav.botao(ref(2)),
    ];
    document.body.append(inFavorites, inCategory, other);
    inFavorites.click();
    expect(state(inCategory)).toEqual(['Tirar Filme 1 dos favoritos', 'true']);
    expect(state(other)).toEqual(['Favoritar Filme 2', 'false']);
  });
});
