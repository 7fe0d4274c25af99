import { enviarDadoDaConta } from '../account/sync';
import { el } from '../core/dom';
import { icon } from '../core/icon';
import { isPlainObject } from '../core/store';
import { profileValues } from './profile-values';
import { KvGostos } from './tastes';

/** Favorites kept per profile; the oldest go first. */
export const FAVORITOS_MAX = 60;
/** Raised after every toggle, with `FavoritosChangeDetail`. */
export const FAVORITOS_CHANGE = 'favoritos:change';

/** An item of the user's Xtream list as its screens hand it over. */
export interface FavoritoRef {
  lista: number | string;
  tipo: string;
  id: unknown;
  ext?: string;
  nome?: string;
  capa?: string;
  cat?: string | number;
  catNome?: string;
}

/** A stored favorite: the reference's fields, bounded, never the stream address. */
export interface Favorito {
  k: string;
  lista: number;
  tipo: string;
  id: unknown;
  ext: string;
  nome: string;
  capa: string;
  cat: string;
  catNome: string;
  at: number;
}

export interface FavoritosChangeDetail {
  k: string;
  salvo: boolean;
}

const store = profileValues<Favorito[]>('kelvra:favoritos', (raw) =>
  Array.isArray(raw)
    ? raw.filter((f): f is Favorito => isPlainObject(f) && typeof f['k'] === 'string')
    : undefined,
);

const text = (value: unknown, max: number): string =>
  value === undefined || value === null ? '' : String(value).slice(0, max);

/** "xt:{lista}:{tipo}:{id}" of a reference. */
const chave = (ref: FavoritoRef): string => `xt:${ref.lista}:${ref.tipo}:${ref.id}`;

/** The active profile's favorites, most recent first. */
const lista = (): Favorito[] => store.part() ?? [];

const tem = (ref: FavoritoRef): boolean => {
  const k = chave(ref);
  return lista().some((f) => f.k === k);
};

/** Adds or removes a favorite; true when it is now one. */
function alternar(ref: FavoritoRef): boolean {
  const k = chave(ref);
  const current = lista();
  const salvo = !current.some((f) => f.k === k);
  const cat = text(ref.cat, 20);
  const catNome = text(ref.catNome, 80);
  const next = salvo
    ? [
        {
          k,
          lista: Number(ref.lista),
          tipo: ref.tipo,
          id: ref.id,
          ext: text(ref.ext, 8),
          nome: text(ref.nome, 120),
          capa: text(ref.capa, 400),
          cat,
          catNome,
          at: Date.now(),
        },
        ...current,
      ]
    : current.filter((f) => f.k !== k);
  enviarDadoDaConta('favoritos', store.setPart(next.slice(0, FAVORITOS_MAX)));
  if (salvo) {
    try {
      KvGostos.registrar('favoritou', { k, tipo: ref.tipo, cat, catNome });
    } catch {
      // tastes are extra: a fault there must not undo the favorite
    }
  }
  window.dispatchEvent(
    new CustomEvent<FavoritosChangeDetail>(FAVORITOS_CHANGE, { detail: { k, salvo } }),
  );
  return salvo;
}

const HEART =
  'M12 20.5s-7.5-4.6-9.2-9.4C1.6 7.7 3.8 4.5 7.2 4.5c2 0 3.6 1.1 4.8 2.8 1.2-1.7 2.8-2.8 4.8-2.8 3.4 0 5.6 3.2 4.4 6.6-1.7 4.8-9.2 9.4-9.2 9.4z';

const heartIcon = () => icon(HEART, 'fav-heart-icon');

const HEART_CLASS = 'fav-heart';
const names = new WeakMap<HTMLButtonElement, string>();

function paint(button: HTMLButtonElement, on: boolean): void {
  const nome = names.get(button) ?? '';
  button.setAttribute('aria-pressed', String(on));
  button.setAttribute('aria-label', on ? `Tirar ${nome} dos favoritos` : `Favoritar ${nome}`);
  button.classList.toggle('is-on', on);
}

/** A round heart button for a card's cover; a tap toggles and never opens the card. */
function botao(ref: FavoritoRef): HTMLButtonElement {
  const button = el('button', { type: 'button', class: HEART_CLASS }, heartIcon());
  button.dataset['favKey'] = chave(ref);
  names.set(button, text(ref.nome, 120));
  paint(button, tem(ref));
  button.addEventListener('click', (event) => {
    event.preventDefault();
    event.stopPropagation();
    alternar(ref);
  });
  // A card that opens on Enter or Space must not see the keys that press the heart.
  button.addEventListener('keydown', (event) => {
    if (event.key === 'Enter' || event.key === ' ') event.stopPropagation();
  });
  return button;
}

// One listener for the screen: the same item may sit in several rows.
window.addEventListener(FAVORITOS_CHANGE, (event) => {
  const { k, salvo } = (event as CustomEvent<FavoritosChangeDetail>).detail;
  for (const button of document.querySelectorAll<HTMLButtonElement>(`.${HEART_CLASS}`)) {
    if (button.dataset['favKey'] === k) paint(button, salvo);
  }
});

export const KvFavoritos = { lista, tem, chave, alternar, botao };
