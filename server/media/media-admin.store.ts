import { sql } from 'kysely';
import type { Db } from '../db/database';
import { type MidiaConta, deleteAlbuns, midiaContaQuery, toMidiaConta } from './media.store';

const SEARCH_LIMIT = 50;

/** Media accounts whose name or e-mail holds `q` (all of them, newest first, for an empty one). */
export async function searchMidiaContas(db: Db, q: string): Promise<MidiaConta[]> {
  let query = midiaContaQuery(db).orderBy('m.id', 'desc').limit(SEARCH_LIMIT);
  const text = q.trim().toLowerCase();
  if (text) {
    // LIKE's own wildcards in the text are matched literally.
    const pattern = `%${text.replace(/[\\%_]/g, (ch) => `\\${ch}`)}%`;
    query = query.where((eb) =>
      eb.or([
        eb(sql`lower(COALESCE(c.nome, m.nome))`, 'like', sql`${pattern} ESCAPE '\\'`),
        eb(sql`lower(COALESCE(c.email, m.email, ''))`, 'like', sql`${pattern} ESCAPE '\\'`),
      ]),
    );
  }
  return (await query.execute()).map(toMidiaConta);
}

export interface DenunciaRow {
  id: number;
  codigo: string;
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
export async function listDenuncias(db: Db): Promise<DenunciaRow[]> {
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

export async function findDenuncia(db: Db, id: number) {
  return db
    .selectFrom('midia_denuncias')
    .select(['id', 'codigo_id', 'status'])
    .where('id', '=', id)
    .executeTakeFirst();
}

/** Records a decision; with `suspenso`, takes the code down or puts it back up too. */
export async function decideDenuncia(
  db: Db,
  d: { id: number; codigoId: number | null },
  status: string,
  suspenso: boolean | undefined,
  now: number,
): Promise<void> {
  await db.transaction().execute(async (trx) => {
    if (suspenso !== undefined && d.codigoId !== null) {
      await trx
        .updateTable('midia_codigos')
        .set({ suspenso: suspenso ? 1 : 0 })
        .where('id', '=', d.codigoId)
        .execute();
    }
    await trx
      .updateTable('midia_denuncias')
      .set({ status, decidida_em: now })
      .where('id', '=', d.id)
      .execute();
  });
}

/**
 * Deletes the media account tied to a main account: its codes, albums, items and the reports
 * about its codes. Gives its files (to remove once the transaction is done) and how many codes.
 */
export async function deleteMidiaOfConta(
  db: Db,
  contaId: number,
): Promise<{ files: string[]; codigos: number }> {
  const midia = await db
    .selectFrom('midia_contas')
    .select('id')
    .where('conta_id', '=', contaId)
    .executeTakeFirst();
  if (!midia) return { files: [], codigos: 0 };
  const codigos = await db
    .selectFrom('midia_codigos')
    .select('id')
    .where('midia_conta_id', '=', midia.id)
    .execute();
  const ids = codigos.map((k) => k.id);
  let files: string[] = [];
  if (ids.length) {
    const albuns = await db
      .selectFrom('midia_albuns')
      .select('id')
      .where('codigo_id', 'in', ids)
      .execute();
    files = await deleteAlbuns(
      db,
      albuns.map((a) => a.id),
    );
    await db.deleteFrom('midia_denuncias').where('codigo_id', 'in', ids).execute();
  }
  await db.deleteFrom('midia_contas').where('id', '=', midia.id).execute();
  return { files, codigos: ids.length };
}
