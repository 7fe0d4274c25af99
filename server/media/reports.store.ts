/*
 * Stores reports against album codes and reads them back for a decision. A report keeps both the
 * code's row id and its text, so it can still be listed by its text when the code row is gone.
 * Callers pass in the time and the status; nothing here checks them.
 */
import { sql } from 'kysely';
import type { Db } from '../db/database';
import type { Codigo } from './albums.store';

// Reports about album codes, and the operator's decisions on them.

export interface Denuncia {
  id: number;
  codigo: string;
  /**
   * False when the report no longer joins to a code row; codigo still holds the text saved with
   * the report.
   */
  existe: boolean;
  suspenso: boolean;
  status: string;
  criadaEm: number;
  decididaEm: number | null;
  nomeDono: string | null;
  mensagem: string;
  contato: string;
}

/** The report queue: open reports first, then the newest. */
export async function listDenuncias(db: Db): Promise<Denuncia[]> {
  // Left joins keep reports whose code or owner is missing. The comparison with 'aberta' sorts
  // descending, which puts matches first.
  const rows = await db
    .selectFrom('midia_denuncias as d')
    .leftJoin('midia_codigos as k', 'k.id', 'd.codigo_id')
    .leftJoin('midia_contas as m', 'm.id', 'k.midia_conta_id')
    .leftJoin('contas as c', 'c.id', 'm.conta_id')
    .select([
      'd.id',
      'd.codigo',
      'k.id as codigo_id',
      'k.suspenso',
      'd.status',
      'd.criada_em',
      'd.decidida_em',
      sql<string | null>`COALESCE(c.nome, m.nome)`.as('nome_dono'),
      'd.mensagem',
      'd.contato',
    ])
    .orderBy(sql`d.status = 'aberta'`, 'desc')
    .orderBy('d.id', 'desc')
    .execute();
  return rows.map((r) => ({
    id: r.id,
    codigo: r.codigo,
    existe: r.codigo_id !== null,
    suspenso: !!r.suspenso,
    status: r.status,
    criadaEm: r.criada_em,
    decididaEm: r.decidida_em,
    nomeDono: r.nome_dono,
    mensagem: r.mensagem,
    contato: r.contato,
  }));
}

/** A report's code (null once the code is deleted) and status. */
export async function findDenuncia(
  db: Db,
  id: number,
): Promise<{ id: number; codigoId: number | null; status: string } | undefined> {
  const row = await db
    .selectFrom('midia_denuncias')
    .select(['id', 'codigo_id', 'status'])
    .where('id', '=', id)
    .executeTakeFirst();
  return row && { id: row.id, codigoId: row.codigo_id, status: row.status };
}

/**
 * Overwrites any earlier decision and its time; an unknown id changes nothing.
 */
export async function decideDenuncia(
  db: Db,
  id: number,
  status: string,
  now: number,
): Promise<void> {
  await db
    .updateTable('midia_denuncias')
    .set({ status, decidida_em: now })
    .where('id', '=', id)
    .execute();
}

/**
 * Sets no status, leaving that column to the database.
 */
export async function insertDenuncia(
  db: Db,
  row: { codigo: Codigo; mensagem: string; contato: string; now: number },
): Promise<void> {
  await db
    .insertInto('midia_denuncias')
    .values({
      codigo_id: row.codigo.id,
      codigo: row.codigo.codigo,
      mensagem: row.mensagem,
      contato: row.contato,
      criada_em: row.now,
    })
    .execute();
}

/**
 * The early return avoids an empty IN list, which many databases reject. Reports whose codigo_id
 * is already null are not matched.
 */
export async function deleteDenunciasOf(db: Db, codigoIds: number[]): Promise<void> {
  if (!codigoIds.length) return;
  await db.deleteFrom('midia_denuncias').where('codigo_id', 'in', codigoIds).execute();
}
