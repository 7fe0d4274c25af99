/*
 * Keeps the plan requests of accounts from opening to outcome. A request is inserted as PENDENTE,
 * and closePedido moves it to a final status while keeping the row, so latestPedido can still show
 * how it ended. PENDENTE ties the functions together: openPedido writes it, and closePedido and
 * openPedidos select by it.
 */
import type { Db } from '../db/database';

export const PENDENTE = 'pendente';

export interface PedidoPlano {
  id: number;
  contaId: number;
  plano: string;
  mensagem: string;
  status: string;
  criadoEm: number;
}

/** The account's latest request, open or decided. */
export async function latestPedido(db: Db, contaId: number): Promise<PedidoPlano | undefined> {
  // The highest id counts as the latest, whatever criado_em says.
  const row = await db
    .selectFrom('pedidos_plano')
    .select(['id', 'conta_id', 'plano', 'mensagem', 'status', 'criado_em'])
    .where('conta_id', '=', contaId)
    .orderBy('id', 'desc')
    .limit(1)
    .executeTakeFirst();
  return (
    row && {
      id: row.id,
      contaId: row.conta_id,
      plano: row.plano,
      mensagem: row.mensagem,
      status: row.status,
      criadoEm: row.criado_em,
    }
  );
}

/** Opens a request; false when the account already has an open one. */
export async function openPedido(
  db: Db,
  p: { contaId: number; plano: string; mensagem: string; now: number },
): Promise<boolean> {
  // There is no lookup beforehand: a uniqueness conflict in the database makes the insert do
  // nothing, and then no id is returned. Two simultaneous requests are thus settled by the
  // database.
  const row = await db
    .insertInto('pedidos_plano')
    .values({
      conta_id: p.contaId,
      plano: p.plano,
      mensagem: p.mensagem,
      status: PENDENTE,
      criado_em: p.now,
      decidido_em: null,
    })
    .onConflict((oc) => oc.doNothing())
    .returning('id')
    .executeTakeFirst();
  return row !== undefined;
}

/**
 * Closes an open request with its outcome, in one statement so that two decisions cannot both
 * apply; gives the request as it was when it was still open.
 */
export async function closePedido(
  db: Db,
  by: { id: number } | { contaId: number },
  status: string,
  now: number,
): Promise<{ contaId: number; plano: string } | undefined> {
  // The status condition is what makes closing happen once: after the first update the row no
  // longer matches, so a second call gets undefined.
  let query = db
    .updateTable('pedidos_plano')
    .set({ status, decidido_em: now })
    .where('status', '=', PENDENTE);
  // An operator decides by request id, an account cancels by its own id; both keep the pending
  // condition set above.
  query = 'id' in by ? query.where('id', '=', by.id) : query.where('conta_id', '=', by.contaId);
  const row = await query.returning(['conta_id', 'plano']).executeTakeFirst();
  return row && { contaId: row.conta_id, plano: row.plano };
}

export interface PedidoAberto {
  id: number;
  plano: string;
  mensagem: string;
  criadoEm: number;
  nome: string;
  usuario: string;
  email: string;
  planoAtual: string;
}

/** Open requests with who asked, oldest first. */
export async function openPedidos(db: Db): Promise<PedidoAberto[]> {
  // The inner join lists only requests whose account exists. Both tables have a plano column, so
  // the account's present plan is renamed to keep it apart from the one asked for.
  const rows = await db
    .selectFrom('pedidos_plano')
    .innerJoin('contas', 'contas.id', 'pedidos_plano.conta_id')
    .select([
      'pedidos_plano.id',
      'pedidos_plano.plano',
      'pedidos_plano.mensagem',
      'pedidos_plano.criado_em',
      'contas.nome',
      'contas.usuario',
      'contas.email',
      'contas.plano as plano_atual',
    ])
    .where('pedidos_plano.status', '=', PENDENTE)
    .orderBy('pedidos_plano.id', 'asc')
    .execute();
  return rows.map((r) => ({
    id: r.id,
    plano: r.plano,
    mensagem: r.mensagem,
    criadoEm: r.criado_em,
    nome: r.nome,
    usuario: r.usuario,
    email: r.email,
    planoAtual: r.plano_atual,
  }));
}
