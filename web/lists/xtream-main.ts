/*
 * Shows the user's active Xtream list on the main screen. startXtreamArea fetches the account's
 * lists, picks one, and inserts a bar with four blocks, of which the URL hash shows one at a time;
 * a block asks the catalogue for its rows when it is first shown. The id picked there is kept in
 * the module, where ativaId reports it and abrir uses it for cards that name no list. Changing the
 * list or the kids mode reloads the page instead of rebuilding the blocks.
 */
import { KIDSMODE_CHANGE } from '../account/profiles-store';
import { VIEW_CHANGE } from '../catalog/catalog-screen';
import { el } from '../core/dom';
import { buscarAcao } from '../core/http';
import { deviceStore } from '../core/store';
import { CONTA_LISTAS } from './lists-api';
import type { XtRef } from './xtream-ref';
import { KelvraCatalogo, type XtItem, type XtKind, refDoItem } from './xtream-rows';

// The panels and the player are loaded when first asked for: most visits open no list item.
const panels = () => import('./xtream-panels');
const player = () => import('./xtream-play');
const tocarRef = (ref: XtRef): void => void panels().then((p) => p.tocarRef(ref));

interface XtList {
  id: number;
  nome: string;
  tipo: string;
}

export const ACTIVE_KEY = 'kelvra-lista-ativa';
export const PRONTA = 'kvlista:pronta';

const INVITE =
  'Você ainda não adicionou uma lista. Coloque o DNS, usuário e senha do seu provedor para ver seus filmes, séries e canais aqui.';

type Tab = 'filmes' | 'series' | 'tv';
const TABS: Record<Tab, XtKind> = { filmes: 'vod', series: 'series', tv: 'live' };

/**
 * Stays undefined when the request fails or there is no Xtream list; abrir then ignores a call
 * that names no list.
 */
let activeId: number | undefined;

/** What a card's tap does: a series screen, a film screen, or a channel at once. */
function abrir(item: XtItem, kind: string, lista: number | undefined = activeId): void {
  if (lista === undefined) return;
  if (kind === 'series') void panels().then((p) => p.abrirSerie(item, lista));
  else if (kind === 'vod') void panels().then((p) => p.abrirFilme(item, lista));
  else {
    const ref = refDoItem(item, lista, kind);
    // Held in a constant because the check on item.url would not carry into the callback, which
    // runs only once the player module has loaded.
    const url = item.url;
    if (url) void player().then((p) => p.tocar(url, item.nome ?? '', 'Ao vivo', ref));
    else tocarRef(ref);
  }
}

/** How the main screen's rows open and play the user's Xtream items. */
export const KvLista = {
  abrir,
  tocarRef,
  ativaId: (): number | undefined => activeId,
};

/**
 * Gives 4 for "4" and 0 for "abc" or "1.5". A number that matches no fetched list, such as a
 * deleted list's id, makes startXtreamArea use the first one.
 */
const storedActive = (): number => {
  const n = Number(deviceStore.get(ACTIVE_KEY));
  return Number.isInteger(n) ? n : 0;
};

/** The provider's rows on the main screen, or the invitation when there is no Xtream list. */
export async function startXtreamArea(): Promise<void> {
  const gateway = KelvraCatalogo;
  const res = await buscarAcao(CONTA_LISTAS, 'minhas_listas');
  // A failed request says nothing about the user's lists, so the page keeps its text and no
  // invitation appears.
  if (!res.ok) return;
  const xtream = (Array.isArray(res['listas']) ? res['listas'] : []).filter(
    (l): l is XtList => typeof l === 'object' && l !== null && (l as XtList).tipo === 'xtream',
  );
  const empty = document.querySelector<HTMLElement>('.catalog-empty');
  if (xtream.length === 0) {
    const line = empty?.querySelector('.catalog-empty-text');
    line?.replaceChildren(
      INVITE,
      el('br'),
      el('br'),
      el('a', { class: 'btn btn-primary', href: 'listas.html' }, '+ Adicionar minha lista'),
    );
    return;
  }
  const active = xtream.find((l) => l.id === storedActive()) ?? xtream[0]!;
  // Set before the event goes out: dispatchEvent runs its listeners at once, and one that calls
  // ativaId must already get this id.
  activeId = active.id;
  window.dispatchEvent(new CustomEvent(PRONTA));

  const chooser =
    xtream.length < 2
      ? el('a', { class: 'btn btn-secondary', href: 'listas.html' }, 'Minhas listas')
      : (() => {
          const select = el(
            'select',
            {},
            ...xtream.map((l) =>
              el('option', { value: l.id, selected: l.id === active.id }, l.nome),
            ),
          );
          select.addEventListener('change', () => {
            // Stored before the reload, which discards activeId; the next start reads the choice
            // back through storedActive.
            deviceStore.set(ACTIVE_KEY, select.value);
            location.reload();
          });
          return el('label', {}, 'Lista usada nas abas', select);
        })();
  const blocks = {
    home: el('div', { class: 'xt-block' }),
    filmes: el('div', { class: 'xt-block', hidden: true }),
    series: el('div', { class: 'xt-block', hidden: true }),
    tv: el('div', { class: 'xt-block', hidden: true }),
  };
  const area = el(
    'section',
    { class: 'xt-area', 'aria-label': 'Sua lista' },
    el(
      'div',
      { class: 'xt-bar' },
      el('span', {}, `Conteúdo da sua lista "${active.nome}"`),
      chooser,
    ),
    ...Object.values(blocks),
  );
  if (empty) empty.before(area);
  else document.querySelector('main')?.append(area);

  const built = new Set<string>();
  const atualizar = () => {
    const tab = location.hash.replace(/^#/, '');
    // With a plain "in" test, #toString would pass as a tab and match no block. An empty or
    // unknown hash gives home.
    const current = Object.hasOwn(TABS, tab) ? (tab as Tab) : 'home';
    for (const [name, block] of Object.entries(blocks) as [string, HTMLElement][]) {
      block.hidden = name !== current;
    }
    if (empty) empty.hidden = true;
    if (built.has(current)) return;
    // Marked before montar finishes, so leaving a tab and coming back does not request and append
    // its rows twice.
    built.add(current);
    if (current !== 'home') {
      void gateway.montar(blocks[current], TABS[current], active.id, abrir);
      return;
    }
    for (const [titulo, kind, limite, tab] of [
      ['Filmes', 'vod', 3, 'filmes'],
      ['Séries', 'series', 3, 'series'],
      ['TV ao vivo', 'live', 1, 'tv'],
    ] as const) {
      const box = el('div');
      blocks.home.append(
        el(
          'div',
          { class: 'xt-part-head' },
          el('h2', {}, titulo),
          ' ',
          el('a', { href: `catalogo.html#${tab}` }, 'Ver tudo'),
        ),
        box,
      );
      void gateway.montar(box, kind, active.id, abrir, { limite });
    }
  };
  window.addEventListener(VIEW_CHANGE, atualizar);
  window.addEventListener(KIDSMODE_CHANGE, () => location.reload());
  // Draws the block for the hash the page was opened with; the listener above covers only later
  // changes.
  atualizar();
}
