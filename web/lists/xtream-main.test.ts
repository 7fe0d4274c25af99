// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { el } from '../core/dom';

const EMAIL = 'ana@exemplo.com';
const put = (key: string, value: unknown) => localStorage.setItem(key, JSON.stringify(value));

let montar: ReturnType<typeof vi.fn>;
let listas: unknown[];

async function start() {
  vi.resetModules();
  vi.doMock('./xtream-rows', async (real) => ({
    ...(await real<typeof import('./xtream-rows')>()),
    KelvraCatalogo: { montar },
  }));
  const main = await import('./xtream-main');
  const { VIEW_CHANGE } = await import('../catalog/catalog-screen');
  const ready = vi.fn();
  window.addEventListener(main.PRONTA, ready);
  await main.startXtreamArea();
  const view = (hash: string) => {
    history.replaceState(null, '', `/catalogo.html${hash}`);
    window.dispatchEvent(new Event(VIEW_CHANGE));
  };
  return { main, ready, view };
}

beforeEach(() => {
  localStorage.clear();
  put('kelvra:session', { id: 7, username: 'ana', nome: 'Ana', email: EMAIL, guest: false });
  put('kelvra:profiles', { [EMAIL]: [{ id: 'pf_a', name: 'Ana', kids: false, avatarSeed: 'a' }] });
  localStorage.setItem('kelvra:active-profile', 'pf_a');
  history.replaceState(null, '', '/catalogo.html');
  document.body.replaceChildren(
    el(
      'main',
      {},
      el('div', { class: 'catalog-empty' }, el('p', { class: 'catalog-empty-text' }, 'Nada.')),
    ),
  );
  montar = vi.fn(async () => true);
  listas = [];
  vi.stubGlobal(
    'fetch',
    vi.fn(async () => new Response(JSON.stringify({ listas, max: 10 }), { status: 200 })),
  );
});
afterEach(() => vi.unstubAllGlobals());

const xtream = (id: number, nome: string) => ({ id, nome, tipo: 'xtream', endereco: 'x · y' });

describe('the provider on the main screen', () => {
  it('invites a user with link lists only', async () => {
    listas = [{ id: 1, nome: 'Link', tipo: 'm3u', endereco: 'https://x/•••' }];
    const { ready } = await start();
    expect(document.querySelector('.catalog-empty-text')!.textContent).toBe(
      'Você ainda não adicionou uma lista. Coloque o DNS, usuário e senha do seu provedor para ver seus filmes, séries e canais aqui.+ Adicionar minha lista',
    );
    expect(document.querySelector('.catalog-empty-text a')!.getAttribute('href')).toBe(
      'listas.html',
    );
    expect(ready).not.toHaveBeenCalled();
    expect(montar).not.toHaveBeenCalled();
  });

  it('falls back to the first list when the stored one is gone, and builds each tab once', async () => {
    listas = [xtream(4, 'Primeira'), xtream(5, 'Segunda')];
    localStorage.setItem('kelvra-lista-ativa', '99');
    const { main, ready, view } = await start();
    expect(ready).toHaveBeenCalledTimes(1);
    expect(main.KvLista.ativaId()).toBe(4);
    expect(document.querySelector('.xt-bar')!.textContent).toContain(
      'Conteúdo da sua lista "Primeira"',
    );
    const chooser = document.querySelector<HTMLSelectElement>('.xt-bar select')!;
    expect(chooser.value).toBe('4');
    expect(chooser.closest('label')!.textContent).toContain('Lista usada nas abas');

    const calls = () => montar.mock.calls.map((c) => [c[1], c[2], c[4]?.limite]);
    expect(calls()).toEqual([
      ['vod', 4, 3],
      ['series', 4, 3],
      ['live', 4, 1],
    ]);
    expect((document.querySelector('.catalog-empty') as HTMLElement).hidden).toBe(true);
    view('#filmes');
    view('');
    view('#filmes');
    expect(calls().slice(3)).toEqual([['vod', 4, undefined]]);
  });

  it('uses the stored list and offers "Minhas listas" with a single one', async () => {
    listas = [xtream(4, 'Primeira'), { id: 6, nome: 'Link', tipo: 'm3u', endereco: '' }];
    localStorage.setItem('kelvra-lista-ativa', '4');
    await start();
    expect(document.querySelector('.xt-bar a')!.textContent).toBe('Minhas listas');
    expect(document.querySelector('.xt-bar select')).toBeNull();
  });

  it('leaves the screen as it is when the lists cannot be read', async () => {
    vi.stubGlobal(
      'fetch',
      vi.fn(async () => new Response('{}', { status: 402 })),
    );
    await start();
    expect(document.querySelector('.xt-area')).toBeNull();
    expect(document.querySelector('.catalog-empty-text')!.textContent).toBe('Nada.');
  });
});
