import { requireAccess } from '../catalog/access';
import type { Db } from '../db/database';
import type { ActionContext, ActionTable } from '../http/dispatcher';
import { Refusal, invalid } from '../http/refusal';
import { xtreamLogin } from '../lists/copies';
import { LISTS_TEXTS, providerRefusal } from '../lists/lists.actions';
import { listaDaConta } from '../lists/lists.store';
import type { Sealer } from '../lists/seal';
import {
  type XtreamClient,
  type XtreamItem,
  type XtreamKind,
  type XtreamLogin,
  cleanExt,
  cleanId,
  playAddress,
} from './xtream.client';

export interface XtreamDeps {
  db: Db;
  clock: () => number;
  sealer: Sealer;
  xtream: XtreamClient;
}

/** Items per category page. */
export const PAGE_SIZE = 40;
/** A provider's full item list is kept this long, so paging a row asks it only once. */
const ITEMS_TTL_MS = 10 * 60 * 1000;
const ITEMS_KEPT = 16;

const KINDS: readonly XtreamKind[] = ['vod', 'series', 'live'];
const PLAY_KINDS = ['vod', 'live', 'ep'];

const TIPO = 'Escolha filmes, séries ou canais.';

/** "conta-xtream.php" has no action field: the query fields it carries name the form. */
export function xtreamActionOf(input: Record<string, string>): string {
  if (input['url'] === '1') return 'url';
  if (input['info'] === '1') return 'info';
  if (input['serie'] !== undefined) return 'serie';
  if (input['cat'] !== undefined) return 'pagina';
  return 'categorias';
}

/** "conta-xtream.php": reads the provider of one of the caller's Xtream lists. */
export function xtreamActions(deps: XtreamDeps): ActionTable {
  const { db, clock, sealer, xtream } = deps;
  const itemsKept = new Map<string, { at: number; items: Promise<XtreamItem[]> }>();

  async function loginOf(ctx: ActionContext): Promise<{ id: number; login: XtreamLogin }> {
    const contaId = ctx.conta!.contaId;
    await requireAccess(db, contaId, clock());
    const id = Number(ctx.fields['lista']);
    const list = Number.isInteger(id) && id > 0 ? await listaDaConta(db, contaId, id) : undefined;
    if (!list || list.tipo !== 'xtream') throw new Refusal(404, LISTS_TEXTS.naoEncontrada, 'lista');
    return { id: list.id, login: xtreamLogin(list, sealer) };
  }

  const kindOf = (ctx: ActionContext): XtreamKind => {
    const tipo = ctx.fields['tipo'] as XtreamKind;
    if (!KINDS.includes(tipo)) throw invalid(TIPO, 'tipo');
    return tipo;
  };

  function itemsOf(listId: number, login: XtreamLogin, kind: XtreamKind): Promise<XtreamItem[]> {
    const key = `${listId}:${kind}`;
    const kept = itemsKept.get(key);
    if (kept && clock() - kept.at < ITEMS_TTL_MS) return kept.items;
    const items = xtream.items(login, kind);
    // A failed fetch is not kept: the next call asks again.
    items.catch(() => itemsKept.delete(key));
    itemsKept.delete(key);
    itemsKept.set(key, { at: clock(), items });
    while (itemsKept.size > ITEMS_KEPT) itemsKept.delete(itemsKept.keys().next().value!);
    return items;
  }

  const guarded = async <T>(work: () => Promise<T>): Promise<T> => {
    try {
      return await work();
    } catch (err) {
      throw providerRefusal(err);
    }
  };

  const get = (
    fields: Record<string, number>,
    handle: (ctx: ActionContext) => Promise<Record<string, unknown>>,
  ) => ({
    method: 'GET' as const,
    who: 'conta' as const,
    fields: { lista: 20, ...fields },
    handle,
  });

  return {
    categorias: get({ tipo: 10 }, async (ctx) => {
      const kind = kindOf(ctx);
      const { id, login } = await loginOf(ctx);
      return guarded(async () => {
        const [cats, items] = await Promise.all([
          xtream.categories(login, kind),
          itemsOf(id, login, kind),
        ]);
        const totals = new Map<string, number>();
        for (const item of items) totals.set(item.cat, (totals.get(item.cat) ?? 0) + 1);
        return {
          categorias: cats
            .map((c) => ({ id: c.id, nome: c.nome, total: totals.get(c.id) ?? 0 }))
            .filter((c) => c.total > 0),
        };
      });
    }),

    pagina: get({ tipo: 10, cat: 40, pag: 10 }, async (ctx) => {
      const kind = kindOf(ctx);
      const pag = Math.max(1, Math.floor(Number(ctx.fields['pag'])) || 1);
      const cat = ctx.fields['cat'] ?? '';
      const { id, login } = await loginOf(ctx);
      return guarded(async () => {
        const all = (await itemsOf(id, login, kind)).filter((i) => i.cat === cat);
        const start = (pag - 1) * PAGE_SIZE;
        return {
          itens: all
            .slice(start, start + PAGE_SIZE)
            .map((i) => ({ id: i.id, nome: i.nome, capa: i.capa, ext: i.ext })),
          temMais: start + PAGE_SIZE < all.length,
        };
      });
    }),

    info: get({ info: 1, id: 40 }, async (ctx) => {
      const id = cleanId(ctx.fields['id']);
      if (!id) throw invalid(LISTS_TEXTS.naoEncontrada, 'id');
      const { login } = await loginOf(ctx);
      return guarded(() => xtream.filmInfo(login, id));
    }),

    serie: get({ serie: 40 }, async (ctx) => {
      const id = cleanId(ctx.fields['serie']);
      if (!id) throw invalid(LISTS_TEXTS.naoEncontrada, 'serie');
      const { login } = await loginOf(ctx);
      return guarded(() => xtream.seriesInfo(login, id));
    }),

    url: get({ url: 1, tipo: 10, id: 40, ext: 10 }, async (ctx) => {
      const tipo = ctx.fields['tipo'] ?? '';
      if (!PLAY_KINDS.includes(tipo)) throw invalid(TIPO, 'tipo');
      const id = cleanId(ctx.fields['id']);
      if (!id) throw invalid(LISTS_TEXTS.naoEncontrada, 'id');
      const { login } = await loginOf(ctx);
      return { url: playAddress(login, tipo, id, cleanExt(ctx.fields['ext'])) };
    }),
  };
}
