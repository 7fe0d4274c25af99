/*
 * Answers the actions with which an account lists, saves, deletes and opens its own IPTV lists,
 * and asks for a pending relay refusal. A save passes the form through fieldsOf, which checks the
 * address, and for an Xtream login the credentials, before the secret is sealed and stored. Edits
 * and deletions change the database first and then drop the copies kept on disk. Opening a list
 * hands it to the copies, and failures of the provider or the guard come back as refusals with a
 * text for the screen.
 */
import { requireAccess } from '../catalog/access';
import type { Db } from '../db/database';
import {
  GzippedJson,
  type ActionContext,
  type ActionTable,
  ID,
  OPTIONAL_ID,
} from '../http/dispatcher';
import { Refusal, invalid } from '../http/refusal';
import { type FetchPolicy, FetchFailure, vetAddress } from '../net/guarded-fetch';
import { ProviderError, type XtreamClient, normalizeServer } from '../xtream/xtream.client';
import { type ListCopies, ListFetchError } from './copies';
import {
  type OwnList,
  type OwnListFields,
  apagarLista,
  atualizarLista,
  contarListas,
  criarLista,
  listaDaConta,
  listasDaConta,
} from './lists.store';
import type { Sealer } from './seal';
import type { RelayBook } from '../stream-relay/relay-book';

export interface ListsDeps {
  db: Db;
  clock: () => number;
  sealer: Sealer;
  policy: FetchPolicy;
  xtream: XtreamClient;
  copies: ListCopies;
  maxLists: number;
  /** The stream relay, when it is on. */
  relay?: RelayBook;
}

export const LISTS_TEXTS = {
  naoEncontrada: 'Lista não encontrada.',
  tipo: 'Escolha o tipo da lista.',
  nome: 'Dê um nome para a lista.',
  aceite: 'Confirme que a lista é sua e que você tem direito de acessar o conteúdo.',
  servidor: 'Informe o DNS (servidor) do seu provedor, com http:// ou https://.',
  usuario: 'Informe o usuário.',
  senha: 'Informe a senha.',
  url: 'Informe o link da lista, com http:// ou https://.',
  max: (max: number) =>
    `Você já tem ${max} listas, o máximo permitido. Apague uma para adicionar outra.`,
  recusou: 'O provedor recusou o usuário ou a senha. Confira os dados e tente de novo.',
};

const HIDDEN = '•••';

/** A link as the screens show it: no login, no query, and only the ends of a long path. */
export function maskLink(link: string): string {
  let url: URL;
  try {
    url = new URL(link);
  } catch {
    // A link that does not parse cannot be split into parts to hide, so nothing of it is shown.
    return HIDDEN;
  }
  // Empty segments are dropped, then anything between the first and the last is replaced by one
  // mark: /a/b/c/d.m3u becomes /a/•••/d.m3u. A path of one or two segments is shown whole.
  const parts = url.pathname.split('/').filter(Boolean);
  const shownPath =
    parts.length > 2 ? `/${parts[0]}/${HIDDEN}/${parts.at(-1)}` : `/${parts.join('/')}`;
  const login = url.username || url.password ? `${HIDDEN}@` : '';
  const query = url.search ? `?${HIDDEN}` : '';
  return `${url.protocol}//${login}${url.host}${shownPath}${query}`;
}

/**
 * What the browser gets of a list: the sealed secret stays out, and endereco is the display text
 * made when the list was saved.
 */
const record = (l: OwnList) => ({ id: l.id, nome: l.nome, tipo: l.tipo, endereco: l.endereco });

/** The Portuguese text of a provider or guard failure, as a refusal the screen shows. */
export function providerRefusal(err: unknown, campo?: string): Refusal {
  // Only these three carry an erro text meant for the user. Any other error is thrown from here
  // unchanged, so callers can write throw providerRefusal(err) without sorting errors first.
  if (err instanceof FetchFailure || err instanceof ProviderError || err instanceof ListFetchError)
    return new Refusal(502, err.erro, campo);
  throw err;
}

/** "conta-listas.php": the account's own IPTV lists. */
export function listsActions(deps: ListsDeps): ActionTable {
  const { db, clock, sealer } = deps;

  // Access is checked before the lookup, and the lookup is bound to the account, so another
  // account's id gives the same 404 as an unknown one.
  async function own(contaId: number, id: number): Promise<OwnList> {
    await requireAccess(db, contaId, clock());
    const list = await listaDaConta(db, contaId, id);
    if (!list) throw new Refusal(404, LISTS_TEXTS.naoEncontrada, 'id');
    return list;
  }

  /** The fields to store, from the form; an empty password or link keeps the stored one. */
  async function fieldsOf(ctx: ActionContext, before?: OwnList): Promise<OwnListFields> {
    const f = ctx.fields;
    const tipo = f['tipo'];
    if (tipo !== 'xtream' && tipo !== 'm3u') throw invalid(LISTS_TEXTS.tipo, 'tipo');
    const nome = (f['nome'] ?? '').trim();
    if (!nome) throw invalid(LISTS_TEXTS.nome, 'nome');
    // The stored secret is a link for M3U and a password for Xtream, so it can be kept only while
    // the type stays the same. Changing the type requires a new one.
    const keep = before?.tipo === tipo ? before : undefined;

    if (tipo === 'm3u') {
      const given = (f['url'] ?? '').trim();
      if (!given && !keep) throw invalid(LISTS_TEXTS.url, 'url');
      // A kept link is vetted again as well, since an address accepted earlier may no longer pass
      // the policy.
      const link = given || sealer.openText(keep!.segredo);
      try {
        await vetAddress(link, deps.policy);
      } catch (err) {
        throw err instanceof FetchFailure ? invalid(err.erro, 'url') : err;
      }
      return {
        nome,
        tipo,
        servidor: '',
        usuario: '',
        segredo: sealer.sealText(link),
        endereco: maskLink(link),
      };
    }

    const servidor = normalizeServer(f['servidor'] ?? '');
    if (!servidor) throw invalid(LISTS_TEXTS.servidor, 'servidor');
    const usuario = (f['usuario'] ?? '').trim();
    if (!usuario) throw invalid(LISTS_TEXTS.usuario, 'usuario');
    // Not trimmed, unlike the other fields: spaces can be part of a password.
    const senhaDada = f['senha'] ?? '';
    if (!senhaDada && !keep) throw invalid(LISTS_TEXTS.senha, 'senha');
    // A kept password is still tried with the servidor and usuario of this form, so changing
    // either one is verified before it is stored.
    const senha = senhaDada || sealer.openText(keep!.segredo);
    try {
      await vetAddress(servidor, deps.policy);
      if (!(await deps.xtream.authenticates({ servidor, usuario, senha }))) {
        throw invalid(LISTS_TEXTS.recusou, 'senha');
      }
    } catch (err) {
      // The refusal thrown just above for a rejected login also lands in this catch. It matches
      // neither class and is rethrown, still pointing at the password field.
      if (err instanceof FetchFailure) throw invalid(err.erro, 'servidor');
      if (err instanceof ProviderError) throw providerRefusal(err, 'servidor');
      throw err;
    }
    return {
      nome,
      tipo,
      servidor,
      usuario,
      segredo: sealer.sealText(senha),
      endereco: `${servidor} · ${usuario}`,
    };
  }

  return {
    minhas_listas: {
      method: 'GET',
      who: 'conta',
      async handle(ctx) {
        const contaId = ctx.conta!.contaId;
        await requireAccess(db, contaId, clock());
        return {
          listas: (await listasDaConta(db, contaId)).map(record),
          max: deps.maxLists,
          // One build serves sites with the relay and without: the player learns it here.
          ...(deps.relay ? { relay: true } : {}),
        };
      },
    },

    relay_estado: {
      method: 'GET',
      who: 'conta',
      handle(ctx) {
        // With the relay off this is undefined, and the reply is the same empty object as when
        // there is no refusal to report.
        const erro = deps.relay?.takeRefusal(ctx.conta!.contaId);
        return erro ? { erro } : {};
      },
    },

    lista_salvar: {
      method: 'POST',
      who: 'conta',
      fields: {
        id: OPTIONAL_ID,
        tipo: 10,
        nome: 60,
        servidor: 600,
        usuario: 120,
        senha: 200,
        url: 600,
        aceite: 1,
      },
      async handle(ctx) {
        const contaId = ctx.conta!.contaId;
        await requireAccess(db, contaId, clock());
        // An edit skips the consent box and the limit, because the list already exists and the
        // count does not grow.
        if (ctx.ids['id'] !== undefined) {
          const before = await own(contaId, ctx.ids['id']);
          // fieldsOf finishes before the update begins, so a form it refuses leaves the stored
          // list and its copies untouched.
          await atualizarLista(db, contaId, before.id, await fieldsOf(ctx, before));
          // Must follow the update: a fetch still running then finds the secret changed when it
          // marks its copy, and removes its own file.
          await deps.copies.forget(before.id);
          return { id: before.id };
        }
        if (ctx.fields['aceite'] !== '1') throw invalid(LISTS_TEXTS.aceite, 'aceite');
        const full = () => invalid(LISTS_TEXTS.max(deps.maxLists));
        // Refused before the link is checked, and again, under a lock, when it is stored.
        if ((await contarListas(db, contaId)) >= deps.maxLists) throw full();
        const fields = await fieldsOf(ctx);
        const id = await criarLista(db, contaId, fields, clock(), deps.maxLists);
        // The address check takes time, so two saves can both pass the first count. With one place
        // left, the later one to be stored gets undefined here.
        if (id === undefined) throw full();
        return { id };
      },
    },

    lista_apagar: {
      method: 'POST',
      who: 'conta',
      fields: { id: ID },
      async handle(ctx) {
        const list = await own(ctx.conta!.contaId, ctx.ids['id']!);
        // The row goes first, so a fetch that ends after the cleanup finds no list to mark and
        // deletes the file it wrote.
        await apagarLista(db, ctx.conta!.contaId, list.id);
        await deps.copies.forget(list.id);
        return {};
      },
    },

    lista_itens: {
      method: 'GET',
      who: 'conta',
      fields: { id: ID, atualizar: 1 },
      async handle(ctx) {
        const list = await own(ctx.conta!.contaId, ctx.ids['id']!);
        try {
          // The buffer is already gzipped JSON, so it is wrapped as it is instead of being
          // unpacked and packed again. With atualizar set to 1 a fresh copy is ignored and the
          // provider is asked again.
          return new GzippedJson(await deps.copies.entries(list, ctx.fields['atualizar'] === '1'));
        } catch (err) {
          throw providerRefusal(err);
        }
      },
    },
  };
}
