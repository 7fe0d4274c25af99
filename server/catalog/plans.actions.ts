/*
 * Turns plan requests into HTTP actions for accounts and the operator. An account opens or cancels
 * its own request, and the operator lists the open ones and decides them. Approval is the one path
 * that changes an account: it closes the request, reads the account and sets the new plan and
 * access end in a single transaction.
 */
import type { Db } from '../db/database';
import { type ActionTable, ID } from '../http/dispatcher';
import { Refusal, invalid } from '../http/refusal';
import { serviceDate } from './access';
import { findConta, setPlano } from '../accounts/accounts.store';
import { closePedido, openPedido, openPedidos } from './plan-requests.store';
import { PLANS, extendedAccess, isPaidPlan } from './plans';

export interface PlanActionDeps {
  db: Db;
  clock: () => number;
}

/**
 * Maps the operator's word to the status stored on the request; a word without an entry, such as
 * talvez, is refused before anything is written.
 */
const DECISOES: Record<string, string> = { aprovar: 'aprovado', recusar: 'recusado' };

/** Plan requests: the account asks or cancels, the operator approves or refuses. */
export function planActions({ db, clock }: PlanActionDeps): ActionTable {
  return {
    solicitar_plano: {
      method: 'POST',
      who: 'conta',
      fields: { plano: 40, mensagem: 500 },
      async handle(ctx) {
        const plano = ctx.fields.plano ?? '';
        // Rejects the free plan too: gratis is listed in PLANS but has no meses.
        if (!isPaidPlan(plano)) throw invalid('Escolha um dos planos da lista.', 'plano');
        const opened = await openPedido(db, {
          contaId: ctx.conta!.contaId,
          plano,
          mensagem: (ctx.fields.mensagem ?? '').trim(),
          now: clock(),
        });
        if (!opened) {
          throw invalid('Você já tem um pedido em análise. Cancele-o antes de pedir outro plano.');
        }
        return {};
      },
    },

    cancelar_solicitacao: {
      method: 'POST',
      who: 'conta',
      async handle(ctx) {
        // The account id comes from the session context, not from a field, so an account can
        // cancel only its own request. One already decided no longer matches and gives 404.
        const closed = await closePedido(db, { contaId: ctx.conta!.contaId }, 'cancelado', clock());
        if (!closed) throw new Refusal(404, 'Não há pedido em análise para cancelar.');
        return {};
      },
    },

    admin_solicitacoes: {
      method: 'POST',
      who: 'operador',
      async handle() {
        const rows = await openPedidos(db);
        return {
          solicitacoes: rows.map((r) => ({
            id: r.id,
            nome: r.nome,
            usuario: r.usuario,
            email: r.email,
            plano: r.plano,
            plano_atual: r.planoAtual,
            criado_em: serviceDate(r.criadoEm),
            mensagem: r.mensagem,
          })),
        };
      },
    },

    admin_solicitacao: {
      method: 'POST',
      who: 'operador',
      fields: { id: ID, decisao: 10 },
      async handle(ctx) {
        const id = ctx.ids.id!;
        const status = DECISOES[ctx.fields.decisao ?? ''];
        if (!status) throw invalid('Decisão inválida: use aprovar ou recusar.', 'decisao');
        const now = clock();
        // A throw in here also undoes the closing, so a request whose account is not found stays
        // open.
        await db.transaction().execute(async (trx) => {
          const pedido = await closePedido(trx, { id }, status, now);
          if (!pedido) throw new Refusal(404, 'Pedido não encontrado ou já decidido.', 'id');
          // A refusal ends here and commits the closed request, leaving the plan as it was.
          if (status !== 'aprovado') return;
          // Read before setPlano, since extendedAccess needs the old plan and end. For premium
          // running to 20 March, one month approved on 10 March gives 20 April.
          const current = await findConta(trx, { id: pedido.contaId });
          if (!current) throw new Refusal(404, 'Conta não encontrada.', 'id');
          const meses = PLANS[pedido.plano]?.meses ?? 0;
          await setPlano(trx, pedido.contaId, pedido.plano, extendedAccess(current, meses, now));
        });
        return {};
      },
    },
  };
}
