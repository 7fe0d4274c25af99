// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { CatalogItem } from '../../common/catalog';
import { type Highlights, startHighlights } from './highlights';

const catalogue = vi.hoisted(() => ({ items: [] as CatalogItem[] }));
vi.mock('./catalog', () => ({
  findCatalogItem: (seed: string) => catalogue.items.find((i) => i.seed === seed),
  posterUrl: (item: CatalogItem, w: number, h: number) => `/seed/${item.seed}/${w}/${h}`,
}));
vi.mock('./card', () => ({ goToDetails: vi.fn() }));
let entries: Record<string, unknown>[] = [];
vi.mock('./progress', () => ({ progressoContinuar: () => entries }));

const played = vi.hoisted(() => [] as unknown[]);
vi.mock('./favorites', async (real) => ({
  ...(await real<typeof import('./favorites')>()),
  KvFavoritos: {
    lista: () => [],
    tem: () => false,
    botao: () => document.createElement('button'),
  },
}));
vi.mock('../lists/xtream-main', () => ({
  PRONTA: 'kvlista:pronta',
  KvLista: { abrir: vi.fn(), tocarRef: (ref: unknown) => played.push(ref), ativaId: () => 1 },
}));

function setUp(): Highlights {
  document.body.replaceChildren();
  const main = document.createElement('main');
  main.id = 'catalogo-main';
  const own = document.createElement('section');
  own.id = 'row-continuar';
  main.append(document.createElement('section'), own);
  document.body.append(main);
  return startHighlights()!;
}

const cards = (id: string) =>
  [...document.querySelectorAll(`#${id} .hl-card`)].map((c) => ({
    label: c.getAttribute('aria-label'),
    text: [...c.querySelectorAll('.hl-left, .hl-name, .hl-sub')].map((s) => s.textContent),
    cover:
      c.querySelector('img')?.getAttribute('src') ?? c.querySelector('.hl-initials')?.textContent,
    bar: (c.querySelector('.card-progress-fill') as HTMLElement | null)?.style.width,
  }));

let hl: Highlights | undefined;

beforeEach(() => {
  vi.useFakeTimers();
  // The provider is down: no recommendation row.
  vi.stubGlobal(
    'fetch',
    vi.fn(async () => new Response('{}', { status: 502 })),
  );
  entries = [];
  played.length = 0;
  catalogue.items = [{ seed: 't1', title: 'Título Um', type: 'movie' } as unknown as CatalogItem];
});

afterEach(() => {
  hl?.stop();
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe('continue watching', () => {
  it('shows list films, episodes and catalogue titles still in the catalogue', () => {
    entries = [
      {
        seed: 'xt:1:vod:9',
        xt: { lista: 1, tipo: 'vod', id: 9, nome: 'Ação & Fúria', capa: '' },
        t: 24,
        d: 60,
      },
      {
        seed: 'xt:1:series:5',
        xt: {
          lista: 1,
          tipo: 'ep',
          id: 77,
          nome: 'Casa Velha · T1E3',
          capa: 'https://img.test/ep.jpg',
          serie: { id: 5, nome: 'Casa Velha', capa: 'https://img.test/serie.jpg' },
        },
        t: 100,
        d: 3000,
      },
      { seed: 't1', label: 'Título Um', t: 30, d: 7200 },
      { seed: 'removido', label: 'Saiu do catálogo', t: 30, d: 7200 },
    ];
    hl = setUp();
    expect(document.getElementById('row-continuar')).toBeNull();
    expect(cards('hl-continuar')).toEqual([
      {
        label: 'Continuar Ação & Fúria',
        text: ['Restam 1min', 'Ação & Fúria', 'Filme'],
        cover: 'AÇ',
        bar: '40%',
      },
      {
        label: 'Continuar Casa Velha',
        text: ['Restam 48min', 'Casa Velha', 'T1E3'],
        cover: 'https://img.test/serie.jpg',
        bar: '3%',
      },
      {
        label: 'Continuar Título Um',
        text: ['Restam 120min', 'Título Um'],
        cover: '/seed/t1/300/450',
        bar: '0%',
      },
    ]);
    (document.querySelector('#hl-continuar .hl-card') as HTMLElement).click();
    expect(played).toEqual([entries[0]!['xt']]);
  });

  it('shows the initials when a cover fails to load', () => {
    entries = [{ seed: 't1', t: 1, d: 2 }];
    hl = setUp();
    document.querySelector('#hl-continuar img')!.dispatchEvent(new Event('error'));
    expect(cards('hl-continuar')[0]!.cover).toBe('TÍ');
  });
});

describe('timers', () => {
  it('redraws once, 1.5 s after the last progress change', () => {
    hl = setUp();
    expect(document.getElementById('hl-continuar')).toBeNull();
    entries = [{ seed: 't1', t: 1, d: 2 }];
    for (let i = 0; i < 3; i++) {
      window.dispatchEvent(new Event('progresso:change'));
      vi.advanceTimersByTime(1000);
    }
    expect(document.getElementById('hl-continuar')).toBeNull();
    vi.advanceTimersByTime(500);
    expect(document.getElementById('hl-continuar')).not.toBeNull();
  });

  it('runs one timer per shown row, none while hidden and none once the rows left the page', async () => {
    entries = [{ seed: 't1', t: 1, d: 2 }];
    hl = setUp();
    window.dispatchEvent(new Event('kvlista:pronta'));
    await vi.advanceTimersByTimeAsync(0);
    expect(document.getElementById('hl-recomendados')).toBeNull();
    // Favorites (with its hint) and continue.
    const rowTimers = vi.getTimerCount();
    expect(rowTimers).toBe(2);
    hl.draw();
    hl.draw();
    expect(vi.getTimerCount()).toBe(rowTimers);

    Object.defineProperty(document, 'hidden', { value: true, configurable: true });
    document.dispatchEvent(new Event('visibilitychange'));
    expect(vi.getTimerCount()).toBe(0);
    Object.defineProperty(document, 'hidden', { value: false, configurable: true });
    document.dispatchEvent(new Event('visibilitychange'));
    expect(vi.getTimerCount()).toBe(rowTimers);

    document.getElementById('catalogo-main')!.remove();
    vi.advanceTimersByTime(60_000);
    expect(vi.getTimerCount()).toBe(0);
    window.dispatchEvent(new Event('progresso:change'));
    expect(vi.getTimerCount()).toBe(0);
  });
});
