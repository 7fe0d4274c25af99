import { requireAccess } from '../catalog/access';
import type { Db } from '../db/database';
import { type ActionContext, type ActionTable, type FieldSpec, ID } from '../http/dispatcher';
import { Refusal, invalid } from '../http/refusal';
import { xtreamLogin } from '../lists/copies';
import { type ListGuides, programmesOf } from '../lists/guide';
import { type Programme, nowAndNext } from '../lists/xmltv';
import { LISTS_TEXTS, providerRefusal } from '../lists/lists.actions';
import { type OwnList, listaDaConta } from '../lists/lists.store';
import type { Sealer } from '../lists/seal';
import { RELAY_PREFIX } from '../stream-relay/stream-relay';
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
  guides: ListGuides;
  /** Plays items through the service's stream relay too. */
  relay?: boolean;
}

/** Items per category page. */
export const PAGE_SIZE = 40;
/** A provider's full item list is kept this long, so paging a row asks it only once. */
const ITEMS_TTL_MS = 10 * 60 * 1000;
const ITEMS_KEPT = 16;

const KINDS: readonly XtreamKind[] = ['vod', 'series', 'live'];
const PLAY_KINDS = ['vod', 'live', 'ep'];

const TIPO = 'Escolha filmes, séries ou canais.';
const CANAIS = 'Envie de 1 a 200 canais.';

/** Channels one guide request may ask for. */
export const GUIDE_BATCH_MAX = 200;
const REF_MAX = 200;
/** A provider's short guide of a channel is kept until its programme ends, at most this long. */
const EPG_TTL_MS = 30 * 60 * 1000;
const EPG_KEPT = 20_000;
/** Provider calls at once for one batch. */
const EPG_PARALLEL = 8;

/** "conta-xtream.php" has no action field: the query fields it carries name the form. */
export function xtreamActionOf(input: Record<string, string>): string {
  if (input['guia'] !== undefined) return 'guia';
  if (input['url'] === '1') return 'url';
  if (input['info'] === '1') return 'info';
  if (input['serie'] !== undefined) return 'serie';
  if (input['cat'] !== undefined) return 'pagina';
  return 'categorias';
}

/** "conta-xtream.php": reads the provider of one of the caller's Xtream lists. */
export function xtreamActions(deps: XtreamDeps): ActionTable {
  const { db, clock, sealer, xtream, guides } = deps;
  const itemsKept = new Map<string, { at: number; items: Promise<XtreamItem[]> }>();
  const epgKept = new Map<string, { until: number; progs: Programme[] }>();

  /** One of the caller's lists, of either kind. */
  async function listOf(ctx: ActionContext): Promise<OwnList> {
    const contaId = ctx.conta!.contaId;
    await requireAccess(db, contaId, clock());
    const list = await listaDaConta(db, contaId, ctx.ids['lista']!);
    if (!list) throw new Refusal(404, LISTS_TEXTS.naoEncontrada, 'lista');
    return list;
  }

  async function loginOf(ctx: ActionContext): Promise<{ id: number; login: XtreamLogin }> {
    const list = await listOf(ctx);
    if (list.tipo !== 'xtream') throw new Refusal(404, LISTS_TEXTS.naoEncontrada, 'lista');
    return { id: list.id, login: xtreamLogin(list, sealer) };
  }

  /** The provider's short guide of one channel; a provider without one gives none. */
  async function shortEpgOf(list: OwnList, login: XtreamLogin, id: string): Promise<Programme[]> {
    const key = `${list.id}:${list.segredo}:${id}`;
    const now = clock();
    const hit = epgKept.get(key);
    if (hit && now < hit.until) return hit.progs;
    let progs: Programme[] = [];
    try {
      progs = await xtream.shortEpg(login, id);
    } catch {
      // no guide from this provider now; asked again after a while
    }
    const ends = nowAndNext(progs, now).agora?.fim ?? Infinity;
    epgKept.delete(key);
    epgKept.set(key, { until: Math.min(ends, now + EPG_TTL_MS), progs });
    while (epgKept.size > EPG_KEPT) epgKept.delete(epgKept.keys().next().value!);
    return progs;
  }

  /** Each reference's programmes, for a list of either kind. */
  async function programmesFor(list: OwnList, refs: string[]): Promise<Map<string, Programme[]>> {
    const found = new Map<string, Programme[]>();
    if (list.tipo === 'm3u') {
      const guide = await guides.of(list);
      if (guide) for (const ref of refs) found.set(ref, programmesOf(guide, ref));
      return found;
    }
    const login = xtreamLogin(list, sealer);
    const ids = refs.filter((ref) => cleanId(ref) !== '');
    let next = 0;
    const worker = async () => {
      while (next < ids.length) {
        const id = ids[next++]!;
        found.set(id, await shortEpgOf(list, login, id));
      }
    };
    await Promise.all(Array.from({ length: Math.min(EPG_PARALLEL, ids.length) }, worker));
    return found;
  }

  const programmeReply = (p: Programme) => ({
    titulo: p.titulo,
    inicio: p.inicio,
    fim: p.fim,
    ...(p.descricao ? { descricao: p.descricao } : {}),
  });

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
    fields: Record<string, FieldSpec>,
    handle: (ctx: ActionContext) => Promise<Record<string, unknown>>,
  ) => ({
    method: 'GET' as const,
    who: 'conta' as const,
    fields: { lista: ID, ...fields },
    handle,
  });

  return {
    guia: {
      method: 'POST',
      who: 'conta',
      fields: { guia: 1, lista: ID, canais: GUIDE_BATCH_MAX * (REF_MAX + 8) },
      async handle(ctx) {
        let refs: unknown;
        try {
          refs = JSON.parse(ctx.fields['canais'] ?? '');
        } catch {
          refs = undefined;
        }
        if (
          !Array.isArray(refs) ||
          refs.length === 0 ||
          refs.length > GUIDE_BATCH_MAX ||
          !refs.every((r) => typeof r === 'string' && r !== '' && r.length <= REF_MAX)
        ) {
          throw invalid(CANAIS, 'canais');
        }
        const list = await listOf(ctx);
        const found = await programmesFor(list, [...new Set(refs as string[])]);
        const now = clock();
        // Built as entries: a reference is any text, "__proto__" included.
        const canais: [string, unknown][] = [];
        for (const [ref, progs] of found) {
          const { agora, seguinte } = nowAndNext(progs, now);
          if (!agora && !seguinte) continue;
          canais.push([
            ref,
            {
              ...(agora ? { agora: programmeReply(agora) } : {}),
              ...(seguinte ? { seguinte: programmeReply(seguinte) } : {}),
            },
          ]);
        }
        return { canais: Object.fromEntries(canais) };
      },
    },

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
      const { id: lista, login } = await loginOf(ctx);
      const ext = cleanExt(ctx.fields['ext']);
      return {
        url: playAddress(login, tipo, id, ext),
        ...(deps.relay
          ? { relay: `${RELAY_PREFIX}${lista}/${tipo}/${id}${ext ? `.${ext}` : ''}` }
          : {}),
      };
    }),
  };
}
