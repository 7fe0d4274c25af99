import { enviarDadoDaConta } from '../account/sync';
import { isPlainObject } from '../core/store';
import { categoriaAdulta } from '../lists/categories';
import { profileValues } from './profile-values';

/** Kept per profile; the least recently changed go first. */
export const GOSTOS_CATEGORIAS_MAX = 80;
export const GOSTOS_ITENS_MAX = 500;

const PESOS: Record<string, number> = { abriu: 1, assistiu: 3, favoritou: 4, metade: 5 };
const NOME_MAX = 80;
const PUSH_DELAY_MS = 20_000;
const DIA_MS = 86_400_000;
const MEIA_VIDA_DIAS = 30;

export interface CategoriaGosto {
  n: string;
  s: number;
  at: number;
}

/** One profile's tastes: categories by "{tipo}:{cat}", items by key as [weight, time]. */
export interface RegistroGostos {
  c: Record<string, CategoriaGosto>;
  v: Record<string, [number, number]>;
}

export interface AlvoGosto {
  k: string;
  tipo: string;
  cat: string;
  catNome?: string;
}

export interface CategoriaTopo {
  tipo: string;
  cat: string;
  n: string;
  s: number;
}

const store = profileValues<RegistroGostos>('kelvra:gostos', (raw) =>
  isPlainObject(raw) && isPlainObject(raw['c']) && isPlainObject(raw['v'])
    ? (raw as unknown as RegistroGostos)
    : undefined,
);

const vazio = (): RegistroGostos => ({ c: {}, v: {} });

/** The same adult markers as the provider rows use. */
const ADULTO = (nome?: string): boolean => categoriaAdulta(nome);

const timeOf = (entry: unknown): number =>
  Array.isArray(entry) ? Number(entry[1]) || 0 : Number((entry as CategoriaGosto)?.at) || 0;

/** Keeps the `max` most recently changed entries, in their stored order. */
function limitar<T>(entries: Record<string, T>, max: number): Record<string, T> {
  const keys = Object.keys(entries);
  if (keys.length <= max) return entries;
  const keep = new Set(
    [...keys].sort((a, b) => timeOf(entries[b]) - timeOf(entries[a])).slice(0, max),
  );
  return Object.fromEntries(keys.filter((k) => keep.has(k)).map((k) => [k, entries[k]!]));
}

let pushTimer: ReturnType<typeof setTimeout> | undefined;

function enviar(): void {
  clearTimeout(pushTimer);
  pushTimer = undefined;
  enviarDadoDaConta('gostos', store.all());
}

const enviarSePendente = (): void => {
  if (pushTimer !== undefined) enviar();
};

window.addEventListener('pagehide', enviarSePendente);
document.addEventListener('visibilitychange', () => {
  if (document.visibilityState === 'hidden') enviarSePendente();
});

/** Records an action of the active profile on an item of the user's list. */
function registrar(acao: string, alvo: AlvoGosto): void {
  const peso = PESOS[acao];
  if (!peso || !alvo?.k || alvo.cat === undefined || alvo.cat === null || alvo.cat === '') return;
  if (alvo.tipo !== 'vod' && alvo.tipo !== 'series') return;
  if (ADULTO(alvo.catNome)) return;
  const atual = store.part() ?? vazio();
  const anterior = Number(atual.v[alvo.k]?.[0]) || 0;
  if (peso <= anterior) return;
  const agora = Date.now();
  const chave = `${alvo.tipo}:${alvo.cat}`;
  const antes = atual.c[chave] ?? { n: '', s: 0, at: 0 };
  const c = {
    ...atual.c,
    [chave]: {
      n: String(alvo.catNome || antes.n || '').slice(0, NOME_MAX),
      s: (Number(antes.s) || 0) + peso - anterior,
      at: agora,
    },
  };
  const v = { ...atual.v, [alvo.k]: [peso, agora] as [number, number] };
  store.setPart({ c: limitar(c, GOSTOS_CATEGORIAS_MAX), v: limitar(v, GOSTOS_ITENS_MAX) });
  pushTimer ??= setTimeout(enviar, PUSH_DELAY_MS);
}

/** The active profile's best categories, best first; half score after 30 days untouched. */
function topo(n = 3): CategoriaTopo[] {
  const agora = Date.now();
  const { c } = store.part() ?? vazio();
  return Object.entries(c)
    .map(([chave, cat]) => {
      const s = Number(cat?.s) || 0;
      const idade = (agora - (Number(cat?.at) || 0)) / DIA_MS;
      const sep = chave.indexOf(':');
      return {
        tipo: chave.slice(0, sep),
        cat: chave.slice(sep + 1),
        n: String(cat?.n ?? ''),
        s: idade < MEIA_VIDA_DIAS ? s : s / 2,
      };
    })
    .filter((cat) => cat.s > 0 && !ADULTO(cat.n))
    .sort((a, b) => b.s - a.s)
    .slice(0, n);
}

/** The highest weight the active profile reached for an item; 3 or more: already started. */
const peso = (k: string): number => Number((store.part() ?? vazio()).v[k]?.[0]) || 0;

/** The profile's tastes: what the players and favorites register, what the rows read. */
export const KvGostos = { registrar, topo, peso, ADULTO };
