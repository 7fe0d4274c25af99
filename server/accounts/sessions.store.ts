/*
 * Keeps the rows of `sessoes`, from sign-in to ending. A row is inserted live, with `encerrada_em`
 * null, touches move its last signal forward, and an update that writes time and reason ends it.
 * The ending updates match live rows only, so the first ending's time and reason stand. Callers
 * may pass a transaction as `db` to tie these writes to others.
 */
import type { Db } from '../db/database';

export interface Sessao {
  id: number;
  contaId: number;
  dispositivo: string;
  criadaEm: number;
  ultimoSinal: number;
  /**
   * Null while the session is live; written together with `motivo`.
   */
  encerradaEm: number | null;
  motivo: string | null;
}

export async function insertSessao(
  db: Db,
  s: { hash: string; contaId: number; dispositivo: string; now: number },
): Promise<void> {
  // Both times start at `now`, so a new session counts as just heard from and its idle time runs
  // from sign-in.
  await db
    .insertInto('sessoes')
    .values({
      hash: s.hash,
      conta_id: s.contaId,
      dispositivo: s.dispositivo,
      criada_em: s.now,
      ultimo_sinal: s.now,
      encerrada_em: null,
      motivo: null,
    })
    .execute();
}

export async function sessaoByHash(db: Db, hash: string): Promise<Sessao | undefined> {
  // Ended sessions are returned too: the session gate reads their `motivo` to tell a client that
  // the screen limit ended it.
  const row = await db
    .selectFrom('sessoes')
    .selectAll()
    .where('hash', '=', hash)
    .executeTakeFirst();
  return (
    row && {
      id: row.id,
      contaId: row.conta_id,
      dispositivo: row.dispositivo,
      criadaEm: row.criada_em,
      ultimoSinal: row.ultimo_sinal,
      encerradaEm: row.encerrada_em,
      motivo: row.motivo,
    }
  );
}

/** Live sessions of an account, the one used longest ago first. */
export async function liveSessoesOf(db: Db, contaId: number): Promise<{ id: number }[]> {
  // Sign-in ends entries from the front of this list to make room, so the order decides who is
  // signed out; `id` settles equal signals.
  return db
    .selectFrom('sessoes')
    .select('id')
    .where('conta_id', '=', contaId)
    .where('encerrada_em', 'is', null)
    .orderBy('ultimo_sinal', 'asc')
    .orderBy('id', 'asc')
    .execute();
}

export interface Aparelho {
  id: number;
  dispositivo: string;
  criadaEm: number;
  ultimoSinal: number;
}

/** Live sessions of an account as devices, the one heard from last first. */
export async function devicesOf(db: Db, contaId: number): Promise<Aparelho[]> {
  const rows = await db
    .selectFrom('sessoes')
    .select(['id', 'dispositivo', 'criada_em', 'ultimo_sinal'])
    .where('conta_id', '=', contaId)
    .where('encerrada_em', 'is', null)
    .orderBy('ultimo_sinal', 'desc')
    .orderBy('id', 'desc')
    .execute();
  return rows.map((r) => ({
    id: r.id,
    dispositivo: r.dispositivo,
    criadaEm: r.criada_em,
    ultimoSinal: r.ultimo_sinal,
  }));
}

/** Accounts with a live session heard from since then. */
export async function countOnline(db: Db, since: number): Promise<number> {
  // Distinct, so an account with two live sessions counts once.
  const row = await db
    .selectFrom('sessoes')
    .select((eb) => eb.fn.count<number>('conta_id').distinct().as('n'))
    .where('encerrada_em', 'is', null)
    .where('ultimo_sinal', '>=', since)
    .executeTakeFirstOrThrow();
  // PostgreSQL drivers can give a count as a string, hence the conversion.
  return Number(row.n);
}

export async function touchSessao(db: Db, id: number, now: number): Promise<void> {
  await db.updateTable('sessoes').set({ ultimo_sinal: now }).where('id', '=', id).execute();
}

export async function endSessoes(
  db: Db,
  ids: number[],
  now: number,
  motivo: string,
): Promise<void> {
  // PostgreSQL rejects an empty `IN ()`, so an empty list must stop here.
  if (ids.length === 0) return;
  await db
    .updateTable('sessoes')
    .set({ encerrada_em: now, motivo })
    .where('id', 'in', ids)
    .where('encerrada_em', 'is', null)
    .execute();
}

/** Ends the account's live sessions, all of them or all but `keep`; gives how many ended. */
export async function endSessoesOfConta(
  db: Db,
  contaId: number,
  now: number,
  motivo: string,
  keep?: number,
): Promise<number> {
  let query = db
    .updateTable('sessoes')
    .set({ encerrada_em: now, motivo })
    .where('conta_id', '=', contaId)
    .where('encerrada_em', 'is', null);
  if (keep !== undefined) query = query.where('id', '!=', keep);
  const result = await query.executeTakeFirst();
  return Number(result.numUpdatedRows);
}

/** Ends one live session of the account; false when it is not one. */
export async function endSessaoOfConta(
  db: Db,
  contaId: number,
  id: number,
  now: number,
  motivo: string,
): Promise<boolean> {
  const result = await db
    .updateTable('sessoes')
    .set({ encerrada_em: now, motivo })
    .where('id', '=', id)
    .where('conta_id', '=', contaId)
    .where('encerrada_em', 'is', null)
    .executeTakeFirst();
  // Zero rows covers an unknown id, another account's session and one already ended. The count is
  // a bigint, hence `0n`.
  return result.numUpdatedRows > 0n;
}
