import type { Resultado } from '../core/http';
import type { XtItem } from '../lists/xtream-rows';

/** Items taken per base, by its position. */
const QUOTAS = [6, 4, 2];
const BASES_MAX = 3;
const TOPO_PEDIDO = 6;
const PESO_INICIADO = 3;

interface Base {
  tipo: string;
  cat: string;
  nome: string;
}

export type Recomendado = XtItem & { tipo: string; cat: string; catNome: string; lista: number };

export interface Recomendacoes {
  itens: Recomendado[];
  bases: string[];
}

/** What the computation reads: the active list, the provider gateway, tastes and favorites. */
export interface FontesRecs {
  lista: number;
  api(query: Record<string, string | number>): Promise<Resultado>;
  /** A category name the active profile may be offered. */
  permitida(nome: string): boolean;
  topo(n: number): { tipo: string; cat: string; n: string }[];
  peso(k: string): number;
  favorito(k: string): boolean;
}

/** "{year}-{month}-{day}" of a time, in UTC. */
export const diaUtc = (ms: number): string => new Date(ms).toISOString().slice(0, 10);

/** h ← h × 31 + first UTF-16 unit of each code point, mod 2^32. */
export function hashSemente(texto: string): number {
  let h = 0;
  for (const ch of texto) h = (Math.imul(h, 31) + ch.charCodeAt(0)) >>> 0;
  return h;
}

/** The items in the order of one draw each of a generator seeded by the text; stable. */
export function embaralhar<T>(itens: readonly T[], semente: string): T[] {
  let s = hashSemente(semente);
  const sorteios = itens.map((item) => {
    s = (Math.imul(s, 1103515245) + 12345) >>> 0;
    return { item, r: s / 2 ** 32 };
  });
  return sorteios.sort((a, b) => a.r - b.r).map((d) => d.item);
}

/** One item of each list in turn, lists in order, until all are used. */
function intercalar<T>(listas: T[][]): T[] {
  const out: T[] = [];
  for (let i = 0; listas.some((l) => i < l.length); i++) {
    for (const l of listas) if (i < l.length) out.push(l[i]!);
  }
  return out;
}

const lista = (res: Record<string, unknown>, campo: string): Record<string, unknown>[] =>
  Array.isArray(res[campo])
    ? (res[campo] as unknown[]).filter(
        (x): x is Record<string, unknown> => typeof x === 'object' && x !== null,
      )
    : [];

async function basesDe(f: FontesRecs): Promise<Base[] | undefined> {
  const gostos = f
    .topo(TOPO_PEDIDO)
    .filter((c) => f.permitida(c.n))
    .slice(0, BASES_MAX)
    .map((c) => ({ tipo: c.tipo, cat: c.cat, nome: c.n }));
  if (gostos.length > 0) return gostos;
  const res = await f.api({ lista: f.lista, tipo: 'vod' });
  if (!res.ok) return undefined;
  return lista(res, 'categorias')
    .filter((c) => f.permitida(String(c['nome'] ?? '')))
    .sort((a, b) => (Number(b['total']) || 0) - (Number(a['total']) || 0))
    .slice(0, BASES_MAX)
    .map((c) => ({ tipo: 'vod', cat: String(c['id']), nome: String(c['nome'] ?? '') }));
}

/**
 * The day's sample of the user's list from the profile's best categories (or, without any
 * history, its largest film categories). Nothing when any call fails.
 */
export async function calcularRecs(
  f: FontesRecs,
  agora = Date.now(),
): Promise<Recomendacoes | undefined> {
  const bases = await basesDe(f);
  if (!bases) return undefined;
  const dia = diaUtc(agora);
  const escolhidos = new Set<string>();
  const porBase: Recomendado[][] = [];
  for (const [i, base] of bases.entries()) {
    const res = await f.api({ lista: f.lista, tipo: base.tipo, cat: base.cat, pag: 1 });
    if (!res.ok) return undefined;
    const tomados: Recomendado[] = [];
    for (const item of embaralhar(lista(res, 'itens'), `${dia}|${base.cat}`)) {
      if (tomados.length === QUOTAS[i]) break;
      const k = `xt:${f.lista}:${base.tipo}:${String(item['id'])}`;
      if (escolhidos.has(k) || f.favorito(k) || f.peso(k) >= PESO_INICIADO) continue;
      escolhidos.add(k);
      tomados.push({
        ...(item as unknown as XtItem),
        tipo: base.tipo,
        cat: base.cat,
        catNome: base.nome,
        lista: f.lista,
      });
    }
    porBase.push(tomados);
  }
  return { itens: intercalar(porBase), bases: bases.map((b) => b.nome).filter(Boolean) };
}
