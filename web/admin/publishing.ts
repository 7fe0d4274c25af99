import { parseCatalogJson } from '../../common/catalog';
import type { Resultado } from '../core/http';
import { isPlainObject } from '../core/store';

/** The texts of the item form, as typed. */
export interface ValoresDoItem {
  title: string;
  type: string;
  classification: string;
  genre: string;
  year: string;
  duration: string;
  poster: string;
  video: string;
  episodes: string;
  synopsis: string;
}

/** Who sees what is published, as the service takes it. */
export interface QuemVe {
  visibilidade: string;
  planos: string;
  clientes: string;
  destaque: '0' | '1';
}

/** A published content as `admin_conteudos` lists it. */
export interface Conteudo {
  id: number;
  titulo: string;
  tipo: string;
  destaque: boolean;
  visibilidade: string;
  planos: string[];
  clientes: string[];
  dados: Record<string, unknown>;
}

export const TIPOS: Record<string, string> = { filme: 'Filme', serie: 'Série', tv: 'TV' };
export const PLANOS: Record<string, string> = {
  gratis: 'Grátis',
  premium: 'Premium',
  plus: 'Plus',
};

/** One catalogue item from the form; optional texts only when not blank. */
export function itemDoFormulario(v: ValoresDoItem): Record<string, unknown> {
  const item: Record<string, unknown> = {
    title: v.title.trim(),
    type: v.type,
    classification: v.classification,
  };
  if (v.genre.trim()) item['genre'] = v.genre.trim();
  if (v.year.trim()) item['year'] = Number(v.year.trim());
  if (v.duration.trim()) item['duration'] = v.duration.trim();
  if (v.poster.trim()) item['poster'] = v.poster.trim();
  if (v.synopsis.trim()) item['synopsis'] = v.synopsis.trim();
  if (v.type === 'serie') {
    const lines = v.episodes
      .split('\n')
      .map((l) => l.trim())
      .filter(Boolean);
    const episodes = lines.map((line, i) => {
      const bar = line.indexOf('|');
      const title = (bar === -1 ? line : line.slice(0, bar)).trim();
      const video = bar === -1 ? '' : line.slice(bar + 1).trim();
      return { n: i + 1, title: title || `Episódio ${i + 1}`, ...(video ? { video } : {}) };
    });
    item['seasons'] = [{ name: 'Temporada 1', episodes }];
  } else if (v.video.trim()) {
    item['video'] = v.video.trim();
  }
  return item;
}

const texto = (v: unknown): string =>
  typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '';

/** Every episode of every season, one line each: "title" or "title | video". */
export function episodiosDoItem(dados: Record<string, unknown>): string {
  const seasons = Array.isArray(dados['seasons']) ? dados['seasons'] : [];
  return seasons
    .flatMap((s) => (isPlainObject(s) && Array.isArray(s['episodes']) ? s['episodes'] : []))
    .filter(isPlainObject)
    .map((e) => {
      const video = texto(e['video']);
      return video ? `${texto(e['title'])} | ${video}` : texto(e['title']);
    })
    .join('\n');
}

/** The form's texts for editing a published item. */
export function valoresDoItem(dados: Record<string, unknown>): ValoresDoItem {
  return {
    title: texto(dados['title']),
    type: texto(dados['type']) || 'filme',
    classification: texto(dados['classification']) || '12',
    genre: texto(dados['genre']),
    year: texto(dados['year']),
    duration: texto(dados['duration']),
    poster: texto(dados['poster']),
    video: texto(dados['video']),
    episodes: episodiosDoItem(dados),
    synopsis: texto(dados['synopsis']),
  };
}

/** The summary line of a published content. */
export function resumoDoPublico(c: Pick<Conteudo, 'visibilidade' | 'planos' | 'clientes'>): string {
  if (c.visibilidade === 'todos') return 'Todos os clientes';
  if (c.visibilidade === 'planos')
    return `Planos: ${c.planos.map((p) => PLANOS[p] ?? p).join(', ')}`;
  return `Clientes: ${c.clientes.length > 0 ? c.clientes.join(', ') : '—'}`;
}

/** The items of the bulk box: a list, or the `items` list of an object. */
export function itensDoBloco(text: string): { itens: unknown[] } | { erro: string } {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch (err) {
    return { erro: `JSON inválido: ${(err as Error).message}` };
  }
  const itens = Array.isArray(value)
    ? value
    : isPlainObject(value) && Array.isArray(value['items'])
      ? value['items']
      : [];
  return itens.length > 0 ? { itens } : { erro: 'Cole uma lista de itens.' };
}

export class ErrosDeValidacao extends Error {
  constructor(readonly erros: string[]) {
    super(erros.join('\n'));
  }
}

/** Sends one item. */
export type Enviar = (campos: Record<string, string>) => Promise<Resultado>;

/**
 * Publishes items all or nothing as far as validation goes: the validator sees each item under
 * a neutral id, so the operator's own ids never collide here; then they are sent one after the
 * other, the first failure stopping the rest (thrown with its text). Gives the warnings, the
 * validator's first.
 */
export async function publicarItens(
  itens: readonly unknown[],
  quemVe: QuemVe,
  id: string,
  enviar: Enviar,
): Promise<string[]> {
  const neutros = itens.map((item, i) => (isPlainObject(item) ? { ...item, id: `v${i}` } : item));
  const { errors, warnings } = parseCatalogJson(neutros);
  if (errors.length > 0) throw new ErrosDeValidacao(errors);
  const avisos = [...warnings];
  for (const item of itens) {
    const reply = await enviar({ ...quemVe, dados: JSON.stringify(item), id });
    if (!reply.ok) throw new Error(reply.error);
    // The service repeats the validator's words about the item; only its own are new here.
    const repetidos = new Set(parseCatalogJson([item]).warnings);
    const extra = Array.isArray(reply['avisos']) ? reply['avisos'] : [];
    for (const aviso of extra) {
      if (typeof aviso === 'string' && !repetidos.has(aviso) && !avisos.includes(aviso)) {
        avisos.push(aviso);
      }
    }
  }
  return avisos;
}
