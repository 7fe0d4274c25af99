// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

/**
 * Checks how tastes are recorded per profile, ranked and sent, going through `KvGostos` and
 * reading the effects from localStorage and a fake `fetch`. `registrar` weighs an item and scores
 * its category, `peso` and `topo` read those back, and the whole value is posted later. The
 * session, the profiles and the fake clock are in place before `load` gives the test a fresh
 * module instance.
 */
const EMAIL = 'ana@exemplo.com';
const KEY = 'kelvra:gostos';
const DAY = 86_400_000;
const NOW = 1_700_000_000_000;

let pushes: { chave: string; valor: unknown }[];

const put = (key: string, value: unknown) => localStorage.setItem(key, JSON.stringify(value));
const stored = () => JSON.parse(localStorage.getItem(KEY) ?? 'null');

const film = (id: number, cat = '12', catNome = 'Ação', tipo = 'vod') => ({
  k: `xt:1:${tipo}:${id}`,
  tipo,
  cat,
  catNome,
});

/**
 * Imported late, after `vi.resetModules`, so no state held in the module carries over from an
 * earlier test and a test can fill storage first.
 */
async function load() {
  const { KvGostos } = await import('./tastes');
  return KvGostos;
}

beforeEach(() => {
  vi.resetModules();
  vi.useFakeTimers({ now: NOW });
  localStorage.clear();
  put('kelvra:session', { id: 7, username: 'ana', nome: 'Ana', email: EMAIL, guest: false });
  put('kelvra:profiles', { [EMAIL]: [{ id: 'pf_a', name: 'Ana', kids: false, avatarSeed: 'a' }] });
  localStorage.setItem('kelvra:active-profile', 'pf_a');
  pushes = [];
  // Decodes each posted form on arrival, so `pushes` holds plain values in sending order.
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

afterEach(() => {
  // Flushes this module's pending push, so it cannot answer a later test's events.
  window.dispatchEvent(new Event('pagehide'));
  // Restored only after the flush above, which still has to reach the fake `fetch`.
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe('recording', () => {
  it('counts an item once, with the highest weight it reached', async () => {
    const g = await load();
    g.registrar('abriu', film(10));
    g.registrar('abriu', film(10));
    expect(g.peso('xt:1:vod:10')).toBe(1);
    g.registrar('favoritou', film(10));
    g.registrar('assistiu', film(10));
    g.registrar('favoritou', film(10));
    // Five calls leave the item at 4 and its category at 4 too: repeats add nothing, and a heavier
    // action raises the score only by the difference.
    expect(g.peso('xt:1:vod:10')).toBe(4);
    expect(stored()).toEqual({
      pf_a: { c: { 'vod:12': { n: 'Ação', s: 4, at: NOW } }, v: { 'xt:1:vod:10': [4, NOW] } },
    });
    expect(g.topo()).toEqual([{ tipo: 'vod', cat: '12', n: 'Ação', s: 4 }]);
  });

  it.each([
    ['a live channel', 'favoritou', film(5, '1', 'Notícias', 'live')],
    ['an episode kind', 'assistiu', film(5, '1', 'Drama', 'ep')],
    ['a name with "hot" inside', 'abriu', film(5, '3', 'Hotelaria')],
    ['"+ 18"', 'abriu', film(5, '3', 'Filmes + 18')],
    ['"18+"', 'abriu', film(5, '3', 'Maiores 18+')],
    ['"erótico"', 'abriu', film(5, '3', 'Cinema Erótico')],
    ['no category id', 'abriu', film(5, '')],
    ['an unknown action', 'curtiu', film(5)],
  ])('ignores %s', async (_name, acao, alvo) => {
    const g = await load();
    g.registrar(acao, alvo);
    // Null rather than an empty record: an ignored call writes nothing at all.
    expect(stored()).toBeNull();
    expect(g.peso(alvo.k)).toBe(0);
  });

  it('keeps the old name when none is given and cuts names to 80 characters', async () => {
    const g = await load();
    g.registrar('abriu', film(1, '12', 'A'.repeat(100)));
    // Same category, no name: the cut name stays, and the second item brings the score to 1 + 1 =
    // 2.
    g.registrar('abriu', { k: 'xt:1:vod:2', tipo: 'vod', cat: '12' });
    expect(stored().pf_a.c['vod:12']).toEqual({ n: 'A'.repeat(80), s: 2, at: NOW });
  });

  it('keeps 80 categories and 500 items, dropping the least recently changed', async () => {
    const c: Record<string, unknown> = {};
    const v: Record<string, unknown> = {};
    for (let i = 0; i < 80; i++) c[`vod:${i}`] = { n: `C${i}`, s: 1, at: NOW - DAY + i };
    for (let i = 0; i < 500; i++) v[`xt:1:vod:${i}`] = [1, NOW - DAY + i];
    // The oldest sits in the middle: what goes is the time, not the position.
    (c['vod:40'] as { at: number }).at = 1;
    (v['xt:1:vod:250'] as number[])[1] = 1;
    put(KEY, { pf_a: { c, v } });
    const g = await load();
    // Makes 81 categories and 501 items, so one of each must go. Those with time 1 are the oldest;
    // `vod:0`, the next oldest and first in position, has to survive in its place.
    g.registrar('abriu', film(9999, 'novo', 'Nova'));
    const kept = stored().pf_a;
    expect(Object.keys(kept.c)).toHaveLength(80);
    expect(kept.c['vod:40']).toBeUndefined();
    expect(kept.c['vod:novo']).toBeDefined();
    expect(Object.keys(kept.v)).toHaveLength(500);
    expect(kept.v['xt:1:vod:250']).toBeUndefined();
    expect(Object.keys(kept.c)[0]).toBe('vod:0');
  });

  it('reads a value of the wrong shape as empty and keeps other profiles', async () => {
    // `c` is an array and `v` is absent, so pf_a counts as empty, while pf_b must come through the
    // write unchanged.
    put(KEY, { pf_a: { c: [] }, pf_b: { c: {}, v: { x: [5, 1] } } });
    const g = await load();
    expect(g.topo()).toEqual([]);
    g.registrar('abriu', film(1));
    expect(stored().pf_b).toEqual({ c: {}, v: { x: [5, 1] } });
    expect(stored().pf_a.v).toEqual({ 'xt:1:vod:1': [1, NOW] });
  });
});

describe('best categories', () => {
  it('halves a score untouched for 30 days, drops adult and empty ones, ties keep their order', async () => {
    put(KEY, {
      pf_a: {
        c: {
          'vod:1': { n: 'Antiga', s: 10, at: NOW - 31 * DAY },
          'vod:2': { n: 'Recente', s: 6, at: NOW - DAY },
          'series:3': { n: 'Empate', s: 5, at: NOW },
          'vod:4': { n: 'Hot Filmes', s: 50, at: NOW },
          'vod:5': { n: 'Zerada', s: 0, at: NOW },
          'vod:6': { n: 'Quase 30', s: 4, at: NOW - 30 * DAY + 1 },
        },
        v: {},
      },
    });
    const g = await load();
    // Antiga is 31 days old, so its 10 becomes 5 and ties with Empate, staying ahead by stored
    // order. Quase 30 is 1 ms short of 30 days and keeps its 4. Hot Filmes is dropped despite
    // scoring 50.
    expect(g.topo(6)).toEqual([
      { tipo: 'vod', cat: '2', n: 'Recente', s: 6 },
      { tipo: 'vod', cat: '1', n: 'Antiga', s: 5 },
      { tipo: 'series', cat: '3', n: 'Empate', s: 5 },
      { tipo: 'vod', cat: '6', n: 'Quase 30', s: 4 },
    ]);
    // Without an argument three of the four eligible categories come back.
    expect(g.topo().map((c) => c.n)).toEqual(['Recente', 'Antiga', 'Empate']);
  });
});

describe('push', () => {
  it('sends every profile once per 20 seconds, and at once when the screen is hidden', async () => {
    put(KEY, { pf_b: { c: {}, v: {} } });
    const g = await load();
    g.registrar('abriu', film(1));
    g.registrar('abriu', film(2));
    await vi.advanceTimersByTimeAsync(19_999);
    expect(pushes).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(pushes).toHaveLength(1);
    expect(pushes[0]!.chave).toBe('gostos');
    // pf_b was already stored and the first `registrar` added pf_a after it, hence this order.
    expect(Object.keys(pushes[0]!.valor as object)).toEqual(['pf_b', 'pf_a']);

    g.registrar('abriu', film(3));
    Object.defineProperty(document, 'visibilityState', { value: 'hidden', configurable: true });
    document.dispatchEvent(new Event('visibilitychange'));
    expect(pushes).toHaveLength(2);
    // Runs past the 20 seconds: the immediate send must leave no second one waiting.
    await vi.advanceTimersByTimeAsync(30_000);
    expect(pushes).toHaveLength(2);
    // Nothing pending: leaving sends nothing.
    window.dispatchEvent(new Event('pagehide'));
    expect(pushes).toHaveLength(2);
    // The property sits on a document that later tests share, so it goes back to visible.
    Object.defineProperty(document, 'visibilityState', { value: 'visible', configurable: true });
  });
});
