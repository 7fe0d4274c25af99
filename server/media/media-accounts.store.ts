import { sql } from 'kysely';
import type { Db } from '../db/database';
import { codigoIdsOf, deleteAlbunsOfCodigos, moveCodigos } from './albums.store';
import { deleteDenunciasOf } from './reports.store';

// Media accounts ("Meus DNS") and their sessions.

/** A media account as the domain sees it; a tied one takes name, e-mail and plan from its main. */
export interface MidiaConta {
  id: number;
  nome: string;
  email: string;
  plano: string;
  /** The main account it is tied to, if any. */
  contaId: number | null;
  /** The owner chose to show their uploads in the public showcase. */
  naVitrine: boolean;
}

function midiaContaQuery(db: Db) {
  return db
    .selectFrom('midia_contas as m')
    .leftJoin('contas as c', 'c.id', 'm.conta_id')
    .select([
      'm.id',
      'm.conta_id',
      sql<string>`COALESCE(c.nome, m.nome)`.as('nome'),
      sql<string>`COALESCE(c.email, m.email, '')`.as('email'),
      sql<string>`COALESCE(c.plano, 'gratis')`.as('plano'),
      'm.na_vitrine',
    ]);
}

type MidiaContaRow = {
  id: number;
  conta_id: number | null;
  nome: string;
  email: string;
  plano: string;
  na_vitrine: number;
};

const toMidiaConta = (row: MidiaContaRow): MidiaConta => ({
  id: row.id,
  nome: row.nome,
  email: row.email,
  plano: row.plano,
  contaId: row.conta_id,
  naVitrine: row.na_vitrine === 1,
});

export async function setNaVitrine(db: Db, id: number, on: boolean): Promise<void> {
  await db
    .updateTable('midia_contas')
    .set({ na_vitrine: on ? 1 : 0 })
    .where('id', '=', id)
    .execute();
}

export async function findMidiaConta(
  db: Db,
  by: { id: number } | { contaId: number },
): Promise<MidiaConta | undefined> {
  const row = await midiaContaQuery(db)
    .where('id' in by ? 'm.id' : 'm.conta_id', '=', 'id' in by ? by.id : by.contaId)
    .executeTakeFirst();
  return row && toMidiaConta(row);
}

/** A standalone account by its name or e-mail, with its password hash. */
export async function standaloneByIdentifier(
  db: Db,
  identifier: string,
): Promise<{ id: number; senhaHash: string | null } | undefined> {
  const key = identifier.trim().toLowerCase();
  const row = await db
    .selectFrom('midia_contas')
    .select(['id', 'senha_hash'])
    .where('conta_id', 'is', null)
    .where((eb) => eb.or([eb('login', '=', key), eb('email', '=', key)]))
    .executeTakeFirst();
  return row && { id: row.id, senhaHash: row.senha_hash };
}

export async function nameOrEmailTaken(
  db: Db,
  login: string,
  email: string | null,
): Promise<{ nome: boolean; email: boolean }> {
  const rows = await db
    .selectFrom('midia_contas')
    .select(['login', 'email'])
    .where((eb) => eb.or([eb('login', '=', login), ...(email ? [eb('email', '=', email)] : [])]))
    .execute();
  return {
    nome: rows.some((r) => r.login === login),
    email: !!email && rows.some((r) => r.email === email),
  };
}

export async function insertMidiaConta(
  db: Db,
  row: {
    nome: string;
    login: string | null;
    email: string | null;
    senhaHash: string | null;
    contaId: number | null;
    now: number;
  },
): Promise<number> {
  const inserted = await db
    .insertInto('midia_contas')
    .values({
      nome: row.nome,
      login: row.login,
      email: row.email,
      senha_hash: row.senhaHash,
      conta_id: row.contaId,
      criada_em: row.now,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return inserted.id;
}

/**
 * Joins a standalone account to a main account. When the main one already has a media account,
 * the old account's codes move into it and the old account goes.
 */
export async function tieMidiaConta(db: Db, oldId: number, contaId: number): Promise<void> {
  await db.transaction().execute(async (trx) => {
    // From now on the account is reached through the main account's session only.
    await trx.deleteFrom('midia_sessoes').where('midia_conta_id', '=', oldId).execute();
    const current = await trx
      .selectFrom('midia_contas')
      .select('id')
      .where('conta_id', '=', contaId)
      .executeTakeFirst();
    if (!current) {
      await trx
        .updateTable('midia_contas')
        .set({ conta_id: contaId, login: null, senha_hash: null, email: null })
        .where('id', '=', oldId)
        .execute();
      return;
    }
    if (current.id === oldId) return;
    await moveCodigos(trx, oldId, current.id);
    await trx.deleteFrom('midia_contas').where('id', '=', oldId).execute();
  });
}

export async function insertMidiaSessao(db: Db, hash: string, id: number, now: number) {
  await db
    .insertInto('midia_sessoes')
    .values({ hash, midia_conta_id: id, criada_em: now, ultimo_uso: now })
    .execute();
}

export interface MidiaSessao {
  id: number;
  midiaContaId: number;
  criadaEm: number;
  ultimoSinal: number;
}

export async function midiaSessao(db: Db, hash: string): Promise<MidiaSessao | undefined> {
  const row = await db
    .selectFrom('midia_sessoes')
    .select(['id', 'midia_conta_id', 'criada_em', 'ultimo_uso'])
    .where('hash', '=', hash)
    .executeTakeFirst();
  return (
    row && {
      id: row.id,
      midiaContaId: row.midia_conta_id,
      criadaEm: Number(row.criada_em),
      ultimoSinal: Number(row.ultimo_uso),
    }
  );
}

export async function touchMidiaSessao(db: Db, id: number, now: number): Promise<void> {
  await db.updateTable('midia_sessoes').set({ ultimo_uso: now }).where('id', '=', id).execute();
}

export async function deleteMidiaSessao(db: Db, hash: string): Promise<void> {
  await db.deleteFrom('midia_sessoes').where('hash', '=', hash).execute();
}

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
  const ids = await codigoIdsOf(db, midia.id);
  const files = await deleteAlbunsOfCodigos(db, ids);
  await deleteDenunciasOf(db, ids);
  // Its codes go with it by cascade.
  await db.deleteFrom('midia_contas').where('id', '=', midia.id).execute();
  return { files, codigos: ids.length };
}
