import type { Db } from '../db/database';

export type TvDecisao = 'aprovado' | 'recusado';

export interface TvCodigo {
  codigo: string;
  aparelho: string;
  expiraEm: number;
  decisao: TvDecisao | null;
  contaId: number | null;
  usadoEm: number | null;
}

const shape = (row: {
  codigo: string;
  aparelho: string;
  expira_em: number;
  decisao: string | null;
  conta_id: number | null;
  usado_em: number | null;
}): TvCodigo => ({
  codigo: row.codigo,
  aparelho: row.aparelho,
  expiraEm: row.expira_em,
  decisao: row.decisao as TvDecisao | null,
  contaId: row.conta_id,
  usadoEm: row.usado_em,
});

/** Stores a new code; false when the code is already taken (the caller draws another). */
export async function insertTvCodigo(
  db: Db,
  c: { codigo: string; segredoHash: string; aparelho: string; expiraEm: number },
): Promise<boolean> {
  const result = await db
    .insertInto('tv_codigos')
    .values({
      codigo: c.codigo,
      segredo_hash: c.segredoHash,
      aparelho: c.aparelho,
      expira_em: c.expiraEm,
      decisao: null,
      conta_id: null,
      usado_em: null,
    })
    .onConflict((oc) => oc.doNothing())
    .executeTakeFirst();
  return Number(result.numInsertedOrUpdatedRows ?? 0) === 1;
}

/** Codes past their lifetime by more than `keepMs` are of no use to anyone. */
export async function deleteTvCodigosBefore(db: Db, before: number): Promise<void> {
  await db.deleteFrom('tv_codigos').where('expira_em', '<', before).execute();
}

export async function tvCodigoByCodigo(db: Db, codigo: string): Promise<TvCodigo | undefined> {
  const row = await db
    .selectFrom('tv_codigos')
    .select(['codigo', 'aparelho', 'expira_em', 'decisao', 'conta_id', 'usado_em'])
    .where('codigo', '=', codigo)
    .executeTakeFirst();
  return row && shape(row);
}

export async function tvCodigoBySegredo(db: Db, hash: string): Promise<TvCodigo | undefined> {
  const row = await db
    .selectFrom('tv_codigos')
    .select(['codigo', 'aparelho', 'expira_em', 'decisao', 'conta_id', 'usado_em'])
    .where('segredo_hash', '=', hash)
    .executeTakeFirst();
  return row && shape(row);
}

/** Records the decision only on a live, undecided code, in one statement; true when it did. */
export async function decideTvCodigo(
  db: Db,
  codigo: string,
  decisao: TvDecisao,
  contaId: number,
  now: number,
): Promise<boolean> {
  const result = await db
    .updateTable('tv_codigos')
    .set({ decisao, conta_id: contaId })
    .where('codigo', '=', codigo)
    .where('decisao', 'is', null)
    .where('expira_em', '>', now)
    .executeTakeFirst();
  return Number(result.numUpdatedRows) === 1;
}

/** Marks an approved code as used, once; true for the one request that did. */
export async function useTvCodigo(db: Db, codigo: string, now: number): Promise<boolean> {
  const result = await db
    .updateTable('tv_codigos')
    .set({ usado_em: now })
    .where('codigo', '=', codigo)
    .where('decisao', '=', 'aprovado')
    .where('usado_em', 'is', null)
    .executeTakeFirst();
  return Number(result.numUpdatedRows) === 1;
}
