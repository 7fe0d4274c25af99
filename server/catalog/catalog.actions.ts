/*
 * Answers an account's questions about its plan and catalogue, and lets the operator list,
 * publish, edit and delete contents. Each action is an entry in the returned table, whose who
 * value names the gate required and whose fields give the limits for its input. Account reads load
 * the account afresh and judge its access by the injected clock. Publishing checks the audience
 * first, then the item, then conflicts with stored contents, and writes only once all of them
 * pass.
 */
import { MAX_ITEMS, parseCatalogJson } from '../../common/catalog';
import { findConta } from '../accounts/accounts.store';
import type { Db } from '../db/database';
import { type ActionTable, ID, OPTIONAL_ID, parseId } from '../http/dispatcher';
import { Refusal, invalid } from '../http/refusal';
import { accessOf, requireAccess } from './access';
import {
  type Visibilidade,
  conteudoExists,
  conteudoIdBySeed,
  conteudosVisiveis,
  deleteConteudo,
  listConteudos,
  maiorCatalogo,
  saveConteudo,
} from './contents.store';
import { latestPedido } from './plan-requests.store';
import { PLANS } from './plans';

export interface CatalogDeps {
  db: Db;
  clock: () => number;
  /**
   * Only reported to the client as teste_dias; whether access is over comes from the account's own
   * stored end date.
   */
  freePeriodDays: number;
}

const CROWDED = `Há clientes com mais de ${MAX_ITEMS} conteúdos liberados: eles veem só ${MAX_ITEMS} (os destaques e os publicados mais recentemente).`;
const VISIBILIDADES: readonly Visibilidade[] = ['todos', 'planos', 'clientes'];

/** "ana, 12;bia@x.com" → each client named by user name, e-mail or id. */
const splitClients = (text: string): string[] =>
  text
    .split(/[\s,;]+/)
    .map((s) => s.trim())
    .filter(Boolean);

export function catalogActions(deps: CatalogDeps): ActionTable {
  const { db, clock } = deps;

  // A session can name an account that no longer exists; this answers 401, so the client is asked
  // to sign in again.
  async function contaOf(id: number) {
    const conta = await findConta(db, { id });
    if (!conta) throw new Refusal(401, 'Entre na sua conta.');
    return conta;
  }

  // An @ means e-mail, digits alone mean an id, and anything else is a user name: "12" looks up id
  // 12, so a user name made only of digits is not found this way. Names and e-mails are
  // lower-cased first.
  async function resolveClient(
    ident: string,
  ): Promise<{ id: number; usuario: string } | undefined> {
    if (ident.includes('@')) return findConta(db, { email: ident.toLowerCase() });
    if (!/^\d+$/.test(ident)) return findConta(db, { usuario: ident.toLowerCase() });
    const id = parseId(ident);
    return id === undefined ? undefined : findConta(db, { id });
  }

  return {
    meu_plano: {
      method: 'GET',
      who: 'conta',
      async handle(ctx) {
        const conta = await contaOf(ctx.conta!.contaId);
        const access = await accessOf(db, conta.id, clock());
        const pedido = await latestPedido(db, conta.id);
        return {
          plano: conta.plano,
          planos: PLANS,
          expirado: access.expirado,
          dias_restantes: access.diasRestantes,
          expira_em: access.expiraEm,
          teste_dias: deps.freePeriodDays,
          ...(pedido ? { solicitacao: { status: pedido.status, plano: pedido.plano } } : {}),
        };
      },
    },

    meu_catalogo: {
      method: 'GET',
      who: 'conta',
      async handle(ctx) {
        const conta = await contaOf(ctx.conta!.contaId);
        // Throws 402 before any content is read, so an expired account gets no partial list.
        await requireAccess(db, conta.id, clock());
        const visiveis = await conteudosVisiveis(db, conta, MAX_ITEMS);
        // The row's id and destaque are written after the stored item is spread, so they win over
        // fields of the same name in its JSON.
        return {
          itens: visiveis.map((c) => ({
            ...(JSON.parse(c.dados) as object),
            id: String(c.id),
            destaque: c.destaque,
          })),
        };
      },
    },

    admin_conteudos: {
      method: 'POST',
      who: 'operador',
      async handle() {
        const conteudos = await listConteudos(db);
        return {
          conteudos: conteudos.map((c) => ({
            id: c.id,
            titulo: c.titulo,
            tipo: c.tipo,
            destaque: c.destaque,
            visibilidade: c.visibilidade,
            planos: c.planos,
            clientes: c.clientes,
            dados: JSON.parse(c.dados) as unknown,
          })),
        };
      },
    },

    admin_conteudo_salvar: {
      method: 'POST',
      who: 'operador',
      fields: {
        visibilidade: 20,
        planos: 200,
        clientes: 5000,
        destaque: 1,
        dados: 200_000,
        id: OPTIONAL_ID,
      },
      async handle(ctx) {
        const f = ctx.fields;
        const visibilidade = (f.visibilidade ?? '') as Visibilidade;
        // The cast above proves nothing; this check is what makes the value one of the three known
        // audiences.
        if (!VISIBILIDADES.includes(visibilidade))
          throw invalid('Escolha quem vê o conteúdo.', 'visibilidade');
        // Plans sent with another audience are dropped rather than stored. "gratis, plus," becomes
        // ["gratis", "plus"].
        const planos =
          visibilidade === 'planos'
            ? (f.planos ?? '')
                .split(',')
                .map((p) => p.trim())
                .filter(Boolean)
            : [];
        // Object.hasOwn keeps inherited names such as "toString" from passing as plans.
        const unknownPlan = planos.find((p) => !Object.hasOwn(PLANS, p));
        if (unknownPlan) throw invalid(`Plano desconhecido: ${unknownPlan}.`, 'planos');
        if (visibilidade === 'planos' && planos.length === 0)
          throw invalid('Marque pelo menos um plano.', 'planos');

        const contas: { id: number; usuario: string }[] = [];
        if (visibilidade === 'clientes') {
          const idents = splitClients(f.clientes ?? '');
          if (idents.length === 0) throw invalid('Digite pelo menos um cliente.', 'clientes');
          for (const ident of idents) {
            const conta = await resolveClient(ident);
            if (!conta) throw invalid(`Cliente não encontrado: ${ident}.`, 'clientes');
            // A client named twice, say by user name and again by e-mail, is kept once, compared
            // by id.
            if (!contas.some((c) => c.id === conta.id)) contas.push(conta);
          }
        }

        // The form sends one bare object while the parser reads a list, hence the brackets; they
        // are also why its messages speak of "Item 1".
        const parsed = parseCatalogJson(`[${f.dados ?? ''}]`);
        const item = parsed.items[0];
        if (!item || parsed.errors.length > 0) {
          throw invalid(parsed.errors.join(' ') || 'Conteúdo inválido.', 'dados');
        }

        const id = ctx.ids.id;
        if (id !== undefined && !(await conteudoExists(db, id))) {
          throw new Refusal(404, 'Conteúdo não encontrado.', 'id');
        }
        const sameSeed = await conteudoIdBySeed(db, item.seed);
        // When editing, finding the content's own id is expected and allowed. When creating, id is
        // undefined, so any content already holding the seed is a conflict.
        if (sameSeed !== undefined && sameSeed !== id) {
          throw invalid(
            `Já existe um conteúdo publicado com esse id (${item.seed.slice(2)}).`,
            'dados',
          );
        }
        const saved = await saveConteudo(
          db,
          id,
          {
            seed: item.seed,
            titulo: item.title,
            tipo: item.type ?? 'filme',
            destaque: f.destaque === '1',
            visibilidade,
            planos,
            clientes: contas.map((c) => c.usuario),
            contaIds: contas.map((c) => c.id),
            dados: f.dados ?? '',
          },
          clock(),
        );
        const avisos = [...parsed.warnings];
        // Measured after saving, so the new release is counted. It only warns: the content stays
        // published even when some account now exceeds the limit.
        if ((await maiorCatalogo(db)) > MAX_ITEMS) avisos.push(CROWDED);
        return { id: saved, avisos };
      },
    },

    admin_conteudo_apagar: {
      method: 'POST',
      who: 'operador',
      fields: { id: ID },
      async handle(ctx) {
        const id = ctx.ids.id!;
        // Checked first so that deleting the same content twice answers 404 the second time
        // instead of appearing to succeed.
        if (!(await conteudoExists(db, id))) {
          throw new Refusal(404, 'Conteúdo não encontrado.', 'id');
        }
        await deleteConteudo(db, id);
        return {};
      },
    },
  };
}
