/*
 * Gives the operator a search over media accounts, the list of reports and the decision on one
 * report. A decision is looked up in a small table that says which status to record and whether
 * the reported code is suspended, restored or left as it is. The report's status and the code's
 * suspension are written in one transaction, so they can't disagree after a failure.
 */
import { serviceDate } from '../catalog/access';
import type { Db } from '../db/database';
import { type ActionTable, ID } from '../http/dispatcher';
import { Refusal, invalid } from '../http/refusal';
import { setCodigoSuspenso } from './albums.store';
import { searchMidiaContas } from './media-accounts.store';
import { decideDenuncia, findDenuncia, listDenuncias } from './reports.store';

/** What each decision records, and whether it takes the code down (true) or puts it back up. */
const DECISOES: Record<string, { status: string; suspenso?: boolean; soAberta?: boolean }> = {
  tirar: { status: 'removida', suspenso: true },
  voltar: { status: 'reativada', suspenso: false },
  descartar: { status: 'descartada', soAberta: true },
};

/** The operator's side of "midia-api.php": finding media accounts and the report queue. */
export function mediaAdminActions({ db, clock }: { db: Db; clock: () => number }): ActionTable {
  return {
    admin_contas: {
      method: 'POST',
      who: 'operador',
      fields: { q: 200 },
      async handle(ctx) {
        // An empty search lists the newest accounts; the store returns at most 50 either way.
        const contas = await searchMidiaContas(db, ctx.fields.q ?? '');
        return {
          contas: contas.map((c) => ({
            id: c.id,
            nome: c.nome,
            email: c.email,
            plano: c.plano,
            ligada: c.contaId !== null,
          })),
        };
      },
    },

    admin_denuncias: {
      method: 'POST',
      who: 'operador',
      async handle() {
        const rows = await listDenuncias(db);
        return {
          denuncias: rows.map((d) => ({
            id: d.id,
            codigo: d.codigo,
            existe: d.existe,
            suspenso: d.suspenso,
            status: d.status,
            criado_em: serviceDate(d.criadaEm),
            ...(d.decididaEm === null ? {} : { decidido_em: serviceDate(d.decididaEm) }),
            ...(d.nomeDono === null ? {} : { nome_dono: d.nomeDono }),
            mensagem: d.mensagem,
            contato: d.contato,
          })),
          abertas: rows.filter((d) => d.status === 'aberta').length,
        };
      },
    },

    admin_denuncia: {
      method: 'POST',
      who: 'operador',
      fields: { id: ID, decisao: 20 },
      async handle(ctx) {
        // An own-property test, so a text such as "constructor" is refused instead of finding
        // something inherited from Object.
        const decisao = Object.hasOwn(DECISOES, ctx.fields.decisao ?? '')
          ? DECISOES[ctx.fields.decisao!]!
          : undefined;
        if (!decisao) throw invalid('Decisão inválida: use tirar, voltar ou descartar.', 'decisao');
        const found = await findDenuncia(db, ctx.ids.id!);
        if (!found) throw new Refusal(404, 'Denúncia não encontrada.', 'id');
        const { codigoId } = found;
        // Taking down or putting back needs a code that still exists. `descartar` has no
        // `suspenso`, so a report whose code was deleted can still be dismissed.
        if (decisao.suspenso !== undefined && codigoId === null) {
          throw new Refusal(404, 'Este código já foi apagado.', 'id');
        }
        // Only `descartar` needs an open report. A report already marked "removida" still accepts
        // `voltar`, which restores the code and records "reativada".
        if (decisao.soAberta && found.status !== 'aberta') {
          throw invalid('Esta denúncia já foi decidida.', 'id');
        }
        await db.transaction().execute(async (trx) => {
          // Compared with undefined because false is a real instruction here: it lifts the
          // suspension.
          if (decisao.suspenso !== undefined && codigoId !== null) {
            await setCodigoSuspenso(trx, codigoId, decisao.suspenso);
          }
          await decideDenuncia(trx, found.id, decisao.status, clock());
        });
        return {};
      },
    },
  };
}
