import { KIDSMODE_CHANGE } from '../account/profiles-store';
import { VIEW_CHANGE } from '../catalog/catalog-screen';
import type { FavoritoRef } from '../catalog/favorites';
import {
  type ProgressoRegistro,
  progressoDoPerfil,
  progressoEnviar,
  progressoGravar,
} from '../catalog/progress';
import { el } from '../core/dom';
import { buscarAcao } from '../core/http';
import { lockScroll } from '../core/scroll-lock';
import { deviceStore } from '../core/store';
import { guiaDe } from './guide';
import { CONTA_LISTAS } from './lists-api';
import { type KelvraCatalogo, type XtItem, type XtKind, extDe } from './xtream-rows';

/** An address-free pointer to an item of an Xtream list. */
export interface XtRef {
  lista: number;
  tipo: string;
  id: string | number;
  ext?: string;
  nome?: string;
  capa?: string;
  cat?: string;
  catNome?: string;
  serie?: { id: string | number; nome?: string; capa?: string; cat?: string; catNome?: string };
}

interface XtList {
  id: number;
  nome: string;
  tipo: string;
}

export const ACTIVE_KEY = 'kelvra-lista-ativa';
export const PRONTA = 'kvlista:pronta';
export const PROGRESSO_CHANGE = 'progresso:change';

const INVITE =
  'Você ainda não adicionou uma lista. Coloque o DNS, usuário e senha do seu provedor para ver seus filmes, séries e canais aqui.';
const NO_ADDRESS = 'Não foi possível abrir este item. A lista ainda existe em Minhas listas?';
const MIXED =
  'O navegador bloqueou este vídeo porque o provedor usa http:// e o site é https://. No app Android ele toca normalmente.';
const FORMAT =
  'Este formato de vídeo não toca no navegador. Tente no app Android ou num app de IPTV.';
const OTHER =
  'Não foi possível tocar aqui. O provedor pode estar fora do ar ou não liberar acesso de sites. Tente no app Android.';

const RESUME_MIN = 10;
const RESUME_TAIL = 20;
const SAVE_MIN = 5;
const SAVE_STEP = 10;
const HALF = 0.5;
const FINISHED = 0.95;

type Tab = 'filmes' | 'series' | 'tv';
const TABS: Record<Tab, XtKind> = { filmes: 'vod', series: 'series', tv: 'live' };

/** The failure message of a provider address on this page. */
export function xtFailureText(url: string, pageProtocol: string): string {
  if (url.startsWith('http://') && pageProtocol === 'https:') return MIXED;
  if (/\.(ts|mkv|avi)(?:\?|$)/i.test(url)) return FORMAT;
  return OTHER;
}

/** "xt:{lista}:{tipo}:{id}" */
export const itemKey = (ref: XtRef): string => `xt:${ref.lista}:${ref.tipo}:${ref.id}`;

/** Progress groups the episodes of a series under the series. */
export const titleSeed = (ref: XtRef): string =>
  ref.serie ? `xt:${ref.lista}:series:${ref.serie.id}` : itemKey(ref);

const cut = (v: unknown, max: number): string => (v == null ? '' : String(v)).slice(0, max);

/** The reference as kept in a progress entry: bounded texts, never an address. */
export function progressRef(ref: XtRef): Record<string, unknown> {
  const kept: Record<string, unknown> = {
    lista: Number(ref.lista),
    tipo: ref.tipo,
    id: ref.id,
    ext: cut(ref.ext, 8),
    nome: cut(ref.nome, 120),
    capa: cut(ref.capa, 400),
    cat: cut(ref.cat, 20),
    catNome: cut(ref.catNome, 80),
  };
  if (ref.serie) {
    kept['serie'] = {
      id: ref.serie.id,
      nome: cut(ref.serie.nome, 120),
      capa: cut(ref.serie.capa, 400),
      cat: cut(ref.serie.cat, 20),
      catNome: cut(ref.serie.catNome, 80),
    };
  }
  return kept;
}

type Gostos = {
  registrar?: (
    acao: string,
    alvo: { k: string; tipo: string; cat: string; catNome: string },
  ) => void;
};

/** Tells the tastes module, when present; a series' episodes count for the series. */
function gosto(acao: string, ref: XtRef): void {
  const gostos = (window as unknown as { KvGostos?: Gostos }).KvGostos;
  if (!gostos?.registrar) return;
  const target = ref.serie
    ? {
        k: `xt:${ref.lista}:series:${ref.serie.id}`,
        tipo: 'series',
        cat: cut(ref.serie.cat, 20),
        catNome: cut(ref.serie.catNome, 80),
      }
    : { k: itemKey(ref), tipo: ref.tipo, cat: cut(ref.cat, 20), catNome: cut(ref.catNome, 80) };
  try {
    gostos.registrar(acao, target);
  } catch {
    // tastes are extra
  }
}

const raise = (name: string) => window.dispatchEvent(new CustomEvent(name));

/**
 * Resumes and records an Xtream film or episode; nothing for a channel. Gives what the player
 * runs when it closes.
 */
export function ligarProgressoXt(video: HTMLVideoElement, ref?: XtRef): (() => void) | undefined {
  if (!ref || ref.tipo === 'live') return undefined;
  const key = itemKey(ref);
  const saved = progressoDoPerfil()[key];
  const listening = new AbortController();
  const on = (type: string, handler: () => void, once = false) =>
    video.addEventListener(type, handler, { signal: listening.signal, once });
  let lastT = 0;
  let half = false;

  function save(forced: boolean): void {
    const t = video.currentTime;
    const d = video.duration;
    if (!(d > 0) || !Number.isFinite(d) || !(t >= SAVE_MIN)) return;
    if (!forced && Math.abs(t - lastT) < SAVE_STEP) return;
    lastT = t;
    if (t / d >= HALF && !half) {
      half = true;
      gosto('metade', ref!);
    }
    if (t / d >= FINISHED) progressoGravar(key);
    else {
      const xt = progressRef(ref!);
      const entry: ProgressoRegistro = {
        seed: titleSeed(ref!),
        xt,
        label: xt['nome'] as string,
        t: Math.round(t),
        d: Math.round(d),
        at: Date.now(),
      };
      progressoGravar(key, entry);
    }
    raise(PROGRESSO_CHANGE);
  }

  on(
    'loadedmetadata',
    () => {
      if (!saved || !(saved.t > RESUME_MIN)) return;
      const d = video.duration;
      if (d > 0 && !(saved.t < d - RESUME_TAIL)) return;
      video.currentTime = saved.t;
    },
    true,
  );
  on('timeupdate', () => save(false));
  on('pause', () => save(true));
  on('play', () => gosto('assistiu', ref), true);
  on('ended', () => {
    progressoGravar(key);
    progressoEnviar();
    raise(PROGRESSO_CHANGE);
  });
  return () => {
    save(true);
    progressoEnviar();
    listening.abort();
  };
}

/**
 * Plays a provider address in the player, over any open film or series screen. The player is
 * loaded on the first play, so the main screen starts without it.
 */
function tocar(url: string, nome: string, infoText: string, ref?: XtRef): void {
  void import('./list-player').then(({ openListPlayer }) =>
    openListPlayer({
      url,
      info: infoText ? `${nome} · ${infoText}` : nome,
      titulo: nome,
      capa: ref?.capa ?? '',
      hls: /\.m3u8(?:\?|$)/i.test(url),
      mensagem: xtFailureText(url, location.protocol),
      copiar: 'Copiar link',
      guia:
        ref?.tipo === 'live'
          ? guiaDe(ref.lista).linhas(String(ref.id), { descricao: true, agora: true })
          : undefined,
      ligar: (video) => ligarProgressoXt(video, ref),
    }),
  );
}

const catalogo = (): typeof KelvraCatalogo | undefined =>
  (window as unknown as { KelvraCatalogo?: typeof KelvraCatalogo }).KelvraCatalogo;

type Favoritos = { botao(ref: FavoritoRef): HTMLButtonElement };
const heart = (ref: XtRef): HTMLButtonElement | null =>
  (window as unknown as { KvFavoritos?: Favoritos }).KvFavoritos?.botao(ref) ?? null;

const text = (v: unknown): string =>
  typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '';

/** "★ 7.5" for a non-zero rating, with one decimal. */
const stars = (nota: unknown): string => {
  const n = Number(nota);
  return Number.isFinite(n) && n !== 0 ? `★ ${n.toFixed(1)}` : '';
};

const metaLine = (parts: string[]): HTMLElement | null => {
  const shown = parts.filter(Boolean).join(' · ');
  return shown ? el('p', { class: 'xt-meta' }, shown) : null;
};

function coverImage(src: string): HTMLImageElement | null {
  if (!src) return null;
  const img = el('img', { src, alt: '', referrerpolicy: 'no-referrer', decoding: 'async' });
  img.addEventListener('error', () => img.remove(), { once: true });
  return img;
}

/** A full-screen panel with "Fechar"; scrolling stays locked while any panel is open. */
function panel(loading: string): { body: HTMLElement; close(): void } {
  const unlock = lockScroll();
  const body = el('div', { class: 'xt-panel-body' }, el('p', { class: 'hint' }, loading));
  const closeButton = el('button', { type: 'button', class: 'btn btn-secondary' }, 'Fechar');
  const root = el(
    'div',
    { class: 'xt-panel', role: 'dialog', 'aria-modal': 'true' },
    el('div', { class: 'xt-panel-bar' }, closeButton),
    body,
  );
  const close = () => {
    root.remove();
    unlock();
  };
  closeButton.addEventListener('click', close);
  document.body.append(root);
  closeButton.focus({ preventScroll: true });
  return { body, close };
}

let activeId: number | undefined;

async function abrirFilme(item: XtItem, lista: number): Promise<void> {
  const ref: XtRef = {
    lista,
    tipo: 'vod',
    id: item.id,
    ext: extDe(item.url) || item.ext || '',
    nome: item.nome ?? '',
    capa: item.capa ?? '',
    cat: item.cat ?? '',
    catNome: item.catNome ?? '',
  };
  gosto('abriu', ref);
  const { body } = panel('Carregando…');
  const res = await catalogo()?.api({ lista, info: 1, id: item.id });
  const d = res?.ok ? res : ({} as Record<string, unknown>);
  const capa = text(d['capa']) || (item.capa ?? '');
  const fundo = (text(d['fundo']) || capa).replace(/["'\\]/g, '');
  const nome = text(d['nome']) || (item.nome ?? '');
  const backdrop = fundo ? el('div', { class: 'xt-backdrop' }) : null;
  if (backdrop) backdrop.style.backgroundImage = `url("${fundo}")`;
  const saved = progressoDoPerfil()[itemKey(ref)];
  const play = el('button', { type: 'button', class: 'btn btn-primary' }, '▶ Assistir');
  play.addEventListener('click', () => {
    if (item.url) tocar(item.url, nome, 'Filme', ref);
    else void tocarRef({ ...ref, nome });
  });
  const synopsis = text(d['sinopse']) || 'Sinopse não informada pelo provedor.';
  body.replaceChildren(
    ...([
      backdrop,
      el(
        'div',
        { class: 'xt-head' },
        coverImage(capa),
        el(
          'div',
          {},
          el('h2', {}, nome),
          metaLine([
            text(d['ano']).slice(0, 4),
            stars(d['nota']),
            text(d['duracao']),
            text(d['genero']),
          ]),
          item.catNome ? el('p', { class: 'xt-meta' }, item.catNome) : null,
        ),
      ),
      el('div', { class: 'xt-actions' }, play, heart(ref)),
      saved
        ? el(
            'p',
            { class: 'xt-text' },
            `Você parou em ${Math.floor((Number(saved.t) || 0) / 60)}min — o vídeo continua de onde parou.`,
          )
        : null,
      el('p', { class: 'xt-text' }, synopsis),
      text(d['elenco']) ? el('p', { class: 'xt-text' }, `Elenco: ${text(d['elenco'])}`) : null,
      text(d['diretor']) ? el('p', { class: 'xt-text' }, `Direção: ${text(d['diretor'])}`) : null,
    ].filter((n) => n !== null) as HTMLElement[]),
  );
}

interface Episode {
  id: string | number;
  ep?: number;
  nome?: string;
  url?: string;
  ext?: string;
}

async function abrirSerie(item: XtItem, lista: number): Promise<void> {
  const serieRef: XtRef = {
    lista,
    tipo: 'series',
    id: item.id,
    nome: item.nome ?? '',
    capa: item.capa ?? '',
    cat: item.cat ?? '',
    catNome: item.catNome ?? '',
  };
  gosto('abriu', serieRef);
  const { body } = panel('Carregando episódios…');
  const res = await catalogo()?.episodios(lista, item.id);
  if (!res?.ok) {
    body.replaceChildren(el('p', { class: 'xt-text' }, res?.error ?? NO_ADDRESS));
    return;
  }
  const temporadas = (
    typeof res['temporadas'] === 'object' && res['temporadas'] !== null ? res['temporadas'] : {}
  ) as Record<string, Episode[]>;
  const seasons = Object.keys(temporadas).sort((a, b) => Number(a) - Number(b));
  if (seasons.length === 0) {
    body.replaceChildren(
      el('p', { class: 'xt-text' }, 'Esta série ainda não tem episódios na sua lista.'),
    );
    return;
  }
  const capa = text(res['capa']) || (item.capa ?? '');
  const nome = text(res['nome']) || (item.nome ?? '');
  const list = el('div', { class: 'xt-episodes' });
  const drawSeason = (season: string) => {
    const episodes = Array.isArray(temporadas[season]) ? temporadas[season] : [];
    list.replaceChildren(
      ...episodes.map((ep, i) => {
        const n = Number(ep.ep) || i + 1;
        const label = `${nome} · T${season}E${n}`;
        const ref: XtRef = {
          lista,
          tipo: 'ep',
          id: ep.id,
          ext: extDe(ep.url) || ep.ext || '',
          nome: label,
          capa,
          serie: {
            id: item.id,
            nome: item.nome ?? '',
            capa: item.capa ?? '',
            cat: item.cat ?? '',
            catNome: item.catNome ?? '',
          },
        };
        const title = ep.nome || `Episódio ${n}`;
        return el(
          'button',
          {
            type: 'button',
            class: 'btn btn-secondary xt-episode',
            onclick: () => {
              if (ep.url) tocar(ep.url, label, ep.nome ?? '', ref);
              else void tocarRef(ref, ep.nome ?? '');
            },
          },
          `${n}. ${title}`,
        );
      }),
    );
  };
  let chooser: HTMLElement;
  if (seasons.length > 1) {
    const select = el(
      'select',
      { 'aria-label': 'Temporada' },
      ...seasons.map((s) => el('option', { value: s }, `Temporada ${s}`)),
    );
    select.addEventListener('change', () => drawSeason(select.value));
    chooser = el('label', { class: 'xt-season' }, 'Temporada', select);
  } else {
    chooser = el('p', { class: 'xt-season' }, `Temporada ${seasons[0]}`);
  }
  const synopsis = text(res['sinopse']);
  body.replaceChildren(
    el(
      'div',
      { class: 'xt-head' },
      coverImage(capa),
      el(
        'div',
        {},
        el('h2', {}, nome),
        metaLine([text(res['ano']).slice(0, 4), stars(res['nota']), text(res['genero'])]),
      ),
    ),
    ...(synopsis ? [el('p', { class: 'xt-text' }, synopsis)] : []),
    el('div', { class: 'xt-actions' }, heart({ ...serieRef, capa })),
    chooser,
    list,
  );
  drawSeason(seasons[0]!);
}

/** Plays a reference: a series opens its screen, anything else asks for its address. */
async function tocarRef(ref: XtRef, episodeTitle?: string): Promise<void> {
  if (ref.tipo === 'series') {
    void abrirSerie(
      { id: ref.id, nome: ref.nome, capa: ref.capa, cat: ref.cat, catNome: ref.catNome },
      ref.lista,
    );
    return;
  }
  const res = await catalogo()?.api({
    lista: ref.lista,
    url: 1,
    tipo: ref.tipo,
    id: ref.id,
    ext: ref.ext ?? '',
  });
  const url = res?.ok ? text(res['url']) : '';
  if (!url) {
    alert(res && !res.ok ? res.error || NO_ADDRESS : NO_ADDRESS);
    return;
  }
  const infoText = ref.tipo === 'live' ? 'Ao vivo' : ref.serie ? 'Série' : 'Filme';
  tocar(url, ref.nome ?? '', episodeTitle ?? infoText, ref);
}

/** What a card's tap does: a series screen, a film screen, or a channel at once. */
function abrir(item: XtItem, kind: string, lista: number | undefined = activeId): void {
  if (lista === undefined) return;
  if (kind === 'series') void abrirSerie(item, lista);
  else if (kind === 'vod') void abrirFilme(item, lista);
  else {
    const ref: XtRef = {
      lista,
      tipo: kind,
      id: item.id,
      ext: extDe(item.url) || item.ext || '',
      nome: item.nome ?? '',
      capa: item.capa ?? '',
    };
    if (item.url) tocar(item.url, item.nome ?? '', 'Ao vivo', ref);
    else void tocarRef(ref);
  }
}

export const KvLista = {
  abrir,
  tocarRef: (ref: XtRef) => void tocarRef(ref),
  ativaId: (): number | undefined => activeId,
};

(window as unknown as { KvLista: typeof KvLista }).KvLista = KvLista;

const storedActive = (): number => {
  const n = Number(deviceStore.get(ACTIVE_KEY));
  return Number.isInteger(n) ? n : 0;
};

/** The provider's rows on the main screen, or the invitation when there is no Xtream list. */
export async function startXtreamArea(): Promise<void> {
  const gateway = catalogo();
  if (!gateway) return;
  const res = await buscarAcao(CONTA_LISTAS, 'minhas_listas');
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
  activeId = active.id;
  raise(PRONTA);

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
    const current = Object.hasOwn(TABS, tab) ? (tab as Tab) : 'home';
    for (const [name, block] of Object.entries(blocks) as [string, HTMLElement][]) {
      block.hidden = name !== current;
    }
    if (empty) empty.hidden = true;
    if (built.has(current)) return;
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
  atualizar();
}
