import { KvGostos } from '../catalog/tastes';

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

/** "xt:{lista}:{tipo}:{id}" */
export const itemKey = (ref: XtRef): string => `xt:${ref.lista}:${ref.tipo}:${ref.id}`;

/** Progress groups the episodes of a series under the series. */
export const titleSeed = (ref: XtRef): string =>
  ref.serie ? `xt:${ref.lista}:series:${ref.serie.id}` : itemKey(ref);

export const cut = (v: unknown, max: number): string => (v == null ? '' : String(v)).slice(0, max);

/** Tells the tastes; a series' episodes count for the series. */
export function gosto(acao: string, ref: XtRef): void {
  const target = ref.serie
    ? {
        k: titleSeed(ref),
        tipo: 'series',
        cat: cut(ref.serie.cat, 20),
        catNome: cut(ref.serie.catNome, 80),
      }
    : { k: itemKey(ref), tipo: ref.tipo, cat: cut(ref.cat, 20), catNome: cut(ref.catNome, 80) };
  try {
    KvGostos.registrar(acao, target);
  } catch {
    // tastes are extra
  }
}
