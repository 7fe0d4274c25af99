/*
 * Builds the full-screen film and series screens for items of an Xtream list. Each opens its layer
 * at once with a loading line, then fetches the details and replaces that line with the finished
 * screen, using the item's own name and cover where the response gives none. Play buttons call
 * tocar when the address is already known and tocarPorRef when the service has to be asked for it.
 * tocarRef is the entry for callers that hold only a reference.
 */
import { KvFavoritos } from '../catalog/favorites';
import { progressoDoPerfil } from '../catalog/progress';
import { el } from '../core/dom';
import { openLayer } from '../core/layer';
import { NO_ADDRESS, tocar, tocarPorRef } from './xtream-play';
import { type XtRef, gosto, itemKey } from './xtream-ref';
import { KelvraCatalogo, type XtItem, extDe, refDoItem } from './xtream-rows';

/** Where a panel opens: the main screen offers the favorites heart, the lists screen does not. */
export interface PanelPlace {
  favoritos: boolean;
}

const ON_MAIN: PanelPlace = { favoritos: true };

/**
 * Turns 2019 into "2019" and null, objects or booleans into empty text, which the callers read as
 * "not given".
 */
const text = (v: unknown): string =>
  typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '';

/** "★ 7.5" for a non-zero rating, with one decimal. */
const stars = (nota: unknown): string => {
  // Both 7.46 and "7.46" give "★ 7.5". Null and empty text convert to 0 and "abc" to NaN, so these
  // show no rating.
  const n = Number(nota);
  return Number.isFinite(n) && n !== 0 ? `★ ${n.toFixed(1)}` : '';
};

const metaLine = (parts: string[]): HTMLElement | null => {
  // ["2019", "", "1h40"] becomes "2019 · 1h40"; when all parts are empty no paragraph is made.
  const shown = parts.filter(Boolean).join(' · ');
  return shown ? el('p', { class: 'xt-meta' }, shown) : null;
};

function coverImage(src: string): HTMLImageElement | null {
  if (!src) return null;
  const img = el('img', { src, alt: '', referrerpolicy: 'no-referrer', decoding: 'async' });
  // A cover that fails to load is taken out, so the header shows no broken image.
  img.addEventListener('error', () => img.remove(), { once: true });
  return img;
}

/** The screen's header: cover, title, the meta line of what the provider gave. */
const head = (capa: string, nome: string, meta: string[], extra: HTMLElement | null = null) =>
  el(
    'div',
    { class: 'xt-head' },
    coverImage(capa),
    el('div', {}, el('h2', {}, nome), metaLine(meta), extra),
  );

/**
 * Opens a film or series screen for an item, full screen, under the player while one plays;
 * tells the tastes it was opened.
 */
function panel(item: XtItem, lista: number, tipo: 'vod' | 'series', loading: string) {
  const ref = refDoItem(item, lista, tipo);
  gosto('abriu', ref);
  const body = el('div', { class: 'xt-panel-body' }, el('p', { class: 'hint' }, loading));
  const label = item.nome || (tipo === 'vod' ? 'Filme' : 'Série');
  // The layer opens before any request is made, and body is returned so the caller can swap its
  // content while it is on screen.
  openLayer({ className: 'xt-panel', label, content: body });
  return { ref, body };
}

export async function abrirFilme(
  item: XtItem,
  lista: number,
  place: PanelPlace = ON_MAIN,
): Promise<void> {
  const { ref, body } = panel(item, lista, 'vod', 'Carregando…');
  const res = await KelvraCatalogo.api({ lista, info: 1, id: item.id });
  // A failed request counts as a response without details: the screen is still built from the
  // item, and its play button still works.
  const d = res.ok ? res : ({} as Record<string, unknown>);
  const capa = text(d['capa']) || (item.capa ?? '');
  // The address goes inside a double-quoted CSS url(), where a quote or backslash would end or
  // change the string.
  const fundo = (text(d['fundo']) || capa).replace(/["'\\]/g, '');
  const nome = text(d['nome']) || (item.nome ?? '');
  const backdrop = fundo ? el('div', { class: 'xt-backdrop' }) : null;
  if (backdrop) backdrop.style.backgroundImage = `url("${fundo}")`;
  // Read once, when the screen is built. With t at 754 the line below shows 754 / 60 = 12.57
  // rounded down, "12min"; a t that is not a number shows "0min".
  const saved = progressoDoPerfil()[itemKey(ref)];
  const play = el('button', { type: 'button', class: 'btn btn-primary' }, '▶ Assistir');
  play.addEventListener('click', () => {
    // The name worked out above is put into the reference because tocarPorRef takes the player's
    // title from there.
    if (item.url) tocar(item.url, nome, 'Filme', ref);
    else void tocarPorRef({ ...ref, nome });
  });
  const synopsis = text(d['sinopse']) || 'Sinopse não informada pelo provedor.';
  // Parts with nothing to show are null and must be filtered out, since replaceChildren would
  // write each as the word "null".
  body.replaceChildren(
    ...[
      backdrop,
      head(
        capa,
        nome,
        [text(d['ano']).slice(0, 4), stars(d['nota']), text(d['duracao']), text(d['genero'])],
        item.catNome ? el('p', { class: 'xt-meta' }, item.catNome) : null,
      ),
      el('div', { class: 'xt-actions' }, play, place.favoritos ? KvFavoritos.botao(ref) : null),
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
    ].filter((n) => n !== null),
  );
}

interface Episode {
  id: string | number;
  ep?: number;
  nome?: string;
  url?: string;
  ext?: string;
}

export async function abrirSerie(
  item: XtItem,
  lista: number,
  place: PanelPlace = ON_MAIN,
): Promise<void> {
  const { ref: serieRef, body } = panel(item, lista, 'series', 'Carregando episódios…');
  const res = await KelvraCatalogo.episodios(lista, item.id);
  // Unlike a film, a series cannot be shown from the item alone, because its episodes come only
  // with this response.
  if (!res.ok) {
    body.replaceChildren(el('p', { class: 'xt-text' }, res.error || NO_ADDRESS));
    return;
  }
  const temporadas = (
    typeof res['temporadas'] === 'object' && res['temporadas'] !== null ? res['temporadas'] : {}
  ) as Record<string, Episode[]>;
  // Compared as numbers, since a text sort would put season "10" before "2".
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
        // A missing, zero or non-numeric episode number falls back to the position: the third
        // entry of season 1 is labelled T1E3.
        const n = Number(ep.ep) || i + 1;
        const label = `${nome} · T${season}E${n}`;
        // The extension comes from the address when there is one, otherwise from the episode's own
        // field. serie keeps the parent's data, so the episode can be traced back to its series.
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
              else void tocarPorRef(ref, ep.nome ?? '');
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
    head(capa, nome, [text(res['ano']).slice(0, 4), stars(res['nota']), text(res['genero'])]),
    ...(synopsis ? [el('p', { class: 'xt-text' }, synopsis)] : []),
    ...(place.favoritos
      ? [el('div', { class: 'xt-actions' }, KvFavoritos.botao({ ...serieRef, capa }))]
      : []),
    chooser,
    list,
  );
  // The first season in sorted order, which is also the option a new select shows, so the chooser
  // and the list agree.
  drawSeason(seasons[0]!);
}

/** Plays a reference: a series opens its screen, anything else asks for its address. */
export function tocarRef(ref: XtRef): void {
  // A series has no single address to play, so its screen opens from the reference's fields, with
  // the favorites button.
  if (ref.tipo === 'series') {
    void abrirSerie(
      { id: ref.id, nome: ref.nome, capa: ref.capa, cat: ref.cat, catNome: ref.catNome },
      ref.lista,
    );
    return;
  }
  void tocarPorRef(ref);
}
