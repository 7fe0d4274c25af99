import { type ExpressionBuilder, sql } from 'kysely';
import type { Db } from '../db/database';
import type { Database } from '../db/schema';

export type Alvo = 'todos' | 'plano' | 'conta';

export async function insertChamado(
  db: Db,
  c: { contaId: number; assunto: string; mensagem: string; now: number },
): Promise<void> {
  await db
    .insertInto('chamados')
    .values({ conta_id: c.contaId, assunto: c.assunto, mensagem: c.mensagem, criado_em: c.now })
    .execute();
}

export interface Chamado {
  id: number;
  assunto: string;
  mensagem: string;
  criadoEm: number;
  /** Empty until the operator answers. */
  resposta: string;
  respondidoEm: number | null;
}

/** A ticket with who sent it, as the operator sees it. */
export interface ChamadoDeCliente extends Chamado {
  nome: string;
  usuario: string;
  email: string;
  plano: string;
}

const toChamado = (r: {
  id: number;
  assunto: string;
  mensagem: string;
  criado_em: number;
  resposta: string;
  respondido_em: number | null;
}): Chamado => ({
  id: r.id,
  assunto: r.assunto,
  mensagem: r.mensagem,
  criadoEm: r.criado_em,
  resposta: r.resposta,
  respondidoEm: r.respondido_em,
});

/** The account's tickets, newest first. */
export async function chamadosOf(db: Db, contaId: number): Promise<Chamado[]> {
  const rows = await db
    .selectFrom('chamados')
    .select(['id', 'assunto', 'mensagem', 'criado_em', 'resposta', 'respondido_em'])
    .where('conta_id', '=', contaId)
    .orderBy('id', 'desc')
    .execute();
  return rows.map(toChamado);
}

/** Every ticket with who sent it: unanswered first, then newest first. */
export async function allChamados(db: Db): Promise<ChamadoDeCliente[]> {
  const rows = await db
    .selectFrom('chamados')
    .innerJoin('contas', 'contas.id', 'chamados.conta_id')
    .select([
      'chamados.id',
      'chamados.assunto',
      'chamados.mensagem',
      'chamados.criado_em',
      'chamados.resposta',
      'chamados.respondido_em',
      'contas.nome',
      'contas.usuario',
      'contas.email',
      'contas.plano',
    ])
    .orderBy(sql`chamados.resposta = ''`, 'desc')
    .orderBy('chamados.id', 'desc')
    .execute();
  return rows.map((r) => ({
    ...toChamado(r),
    nome: r.nome,
    usuario: r.usuario,
    email: r.email,
    plano: r.plano,
  }));
}

/** Writes the operator's answer, unread for the account; false when there is no such ticket. */
export async function answerChamado(
  db: Db,
  id: number,
  resposta: string,
  now: number,
): Promise<boolean> {
  const result = await db
    .updateTable('chamados')
    .set({ resposta, respondido_em: now, resposta_lida: 0 })
    .where('id', '=', id)
    .executeTakeFirst();
  return result.numUpdatedRows > 0n;
}

export async function insertAviso(
  db: Db,
  a: { titulo: string; texto: string; alvo: Alvo; valor: string; now: number },
): Promise<void> {
  await db
    .insertInto('avisos')
    .values({ titulo: a.titulo, texto: a.texto, alvo: a.alvo, valor: a.valor, criado_em: a.now })
    .execute();
}

export async function deleteAviso(db: Db, id: number): Promise<boolean> {
  const result = await db.deleteFrom('avisos').where('id', '=', id).executeTakeFirst();
  return result.numDeletedRows > 0n;
}

/** A sent message as the operator lists it. */
export interface AvisoEnviado {
  id: number;
  titulo: string;
  texto: string;
  alvo: string;
  valor: string;
  criadoEm: number;
  /** The account's name, for a message to one account that still exists. */
  nomeConta: string | null;
  lidas: number;
}

/** Every sent message, newest first, with how many accounts read it. */
export async function allAvisos(db: Db): Promise<AvisoEnviado[]> {
  const rows = await db
    .selectFrom('avisos')
    .leftJoin('contas', (join) =>
      join
        .on('avisos.alvo', '=', 'conta')
        .on('avisos.valor', '=', sql<string>`CAST(contas.id AS TEXT)`),
    )
    .select((eb) => [
      'avisos.id',
      'avisos.titulo',
      'avisos.texto',
      'avisos.alvo',
      'avisos.valor',
      'avisos.criado_em',
      'contas.nome as nome_conta',
      eb
        .selectFrom('avisos_lidos')
        .select((e) => e.fn.countAll<number>().as('n'))
        .whereRef('avisos_lidos.aviso_id', '=', 'avisos.id')
        .as('lidas'),
    ])
    .orderBy('avisos.id', 'desc')
    .execute();
  return rows.map((m) => ({
    id: m.id,
    titulo: m.titulo,
    texto: m.texto,
    alvo: m.alvo,
    valor: m.valor,
    criadoEm: m.criado_em,
    nomeConta: m.nome_conta,
    lidas: Number(m.lidas ?? 0),
  }));
}

/** The messages meant for an account: to all, to its current plan, or to it alone. */
const meantFor =
  (conta: { id: number; plano: string }) => (eb: ExpressionBuilder<Database, 'avisos'>) =>
    eb.or([
      eb('avisos.alvo', '=', 'todos'),
      eb.and([eb('avisos.alvo', '=', 'plano'), eb('avisos.valor', '=', conta.plano)]),
      eb.and([eb('avisos.alvo', '=', 'conta'), eb('avisos.valor', '=', String(conta.id))]),
    ]);

export interface Aviso {
  titulo: string;
  texto: string;
  criadoEm: number;
  lida: boolean;
}

/**
 * The account's notices, operator messages and ticket answers, newest first, noting the time
 * they were delivered.
 */
export async function deliverAvisos(
  db: Db,
  conta: { id: number; plano: string },
  now: number,
): Promise<Aviso[]> {
  await db
    .insertInto('avisos_entregues')
    .values({ conta_id: conta.id, ate: now })
    .onConflict((oc) => oc.column('conta_id').doUpdateSet({ ate: now }))
    .execute();
  const mensagens = await db
    .selectFrom('avisos')
    .leftJoin('avisos_lidos', (join) =>
      join
        .onRef('avisos_lidos.aviso_id', '=', 'avisos.id')
        .on('avisos_lidos.conta_id', '=', conta.id),
    )
    .select(['avisos.titulo', 'avisos.texto', 'avisos.criado_em', 'avisos_lidos.conta_id as lida'])
    .where(meantFor(conta))
    .execute();
  const respostas = await db
    .selectFrom('chamados')
    .select(['assunto', 'resposta', 'respondido_em', 'resposta_lida'])
    .where('conta_id', '=', conta.id)
    .where('resposta', '!=', '')
    .execute();
  return [
    ...mensagens.map((m) => ({
      titulo: m.titulo,
      texto: m.texto,
      criadoEm: m.criado_em,
      lida: m.lida !== null,
    })),
    ...respostas.map((r) => ({
      titulo: `Resposta: ${r.assunto}`,
      texto: r.resposta,
      criadoEm: r.respondido_em ?? 0,
      lida: r.resposta_lida === 1,
    })),
  ].sort((a, b) => b.criadoEm - a.criadoEm);
}

/**
 * Marks the account's notices read, messages and ticket answers alike, up to their last delivery:
 * one that came after it was never on the screen and stays unread.
 */
export async function markAvisosRead(db: Db, conta: { id: number; plano: string }): Promise<void> {
  await db.transaction().execute(async (trx) => {
    const delivered = await trx
      .selectFrom('avisos_entregues')
      .select('ate')
      .where('conta_id', '=', conta.id)
      .executeTakeFirst();
    if (!delivered) return;
    await trx
      .insertInto('avisos_lidos')
      .columns(['aviso_id', 'conta_id'])
      .expression(
        trx
          .selectFrom('avisos')
          .select((eb) => ['avisos.id', eb.val(conta.id).as('conta_id')])
          .where(meantFor(conta))
          .where('avisos.criado_em', '<=', delivered.ate),
      )
      .onConflict((oc) => oc.doNothing())
      .execute();
    await trx
      .updateTable('chamados')
      .set({ resposta_lida: 1 })
      .where('conta_id', '=', conta.id)
      .where('resposta', '!=', '')
      .where('respondido_em', '<=', delivered.ate)
      .execute();
  });
}
