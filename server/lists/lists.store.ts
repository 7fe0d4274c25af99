import { lockRow } from '../db/dialect';
import type { Db } from '../db/database';

/** An own list as the service keeps it; `segredo` is still sealed. */
export interface OwnList {
  id: number;
  contaId: number;
  nome: string;
  tipo: 'xtream' | 'm3u';
  servidor: string;
  usuario: string;
  segredo: string;
  endereco: string;
  copiaEm: number | null;
}

export type OwnListFields = Omit<OwnList, 'id' | 'contaId' | 'copiaEm'>;

const COLUMNS = [
  'id',
  'conta_id',
  'nome',
  'tipo',
  'servidor',
  'usuario',
  'segredo',
  'endereco',
  'copia_em',
] as const;

type Row = {
  id: number;
  conta_id: number;
  nome: string;
  tipo: string;
  servidor: string;
  usuario: string;
  segredo: string;
  endereco: string;
  copia_em: number | null;
};

const toList = (r: Row): OwnList => ({
  id: r.id,
  contaId: r.conta_id,
  nome: r.nome,
  tipo: r.tipo === 'xtream' ? 'xtream' : 'm3u',
  servidor: r.servidor,
  usuario: r.usuario,
  segredo: r.segredo,
  endereco: r.endereco,
  copiaEm: r.copia_em === null ? null : Number(r.copia_em),
});

/** The account's lists, oldest first. */
export async function listasDaConta(db: Db, contaId: number): Promise<OwnList[]> {
  const rows = await db
    .selectFrom('listas')
    .select(COLUMNS)
    .where('conta_id', '=', contaId)
    .orderBy('id')
    .execute();
  return rows.map(toList);
}

/** One list of the account; another account's list is as absent as a missing one. */
export async function listaDaConta(
  db: Db,
  contaId: number,
  id: number,
): Promise<OwnList | undefined> {
  const row = await db
    .selectFrom('listas')
    .select(COLUMNS)
    .where('id', '=', id)
    .where('conta_id', '=', contaId)
    .executeTakeFirst();
  return row ? toList(row) : undefined;
}

export async function contarListas(db: Db, contaId: number): Promise<number> {
  const row = await db
    .selectFrom('listas')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('conta_id', '=', contaId)
    .executeTakeFirstOrThrow();
  return Number(row.n);
}

/** The new list's id, or undefined when the account holds `limit` lists already. */
export async function criarLista(
  db: Db,
  contaId: number,
  fields: OwnListFields,
  now: number,
  limit: number,
): Promise<number | undefined> {
  return db.transaction().execute(async (trx) => {
    // Counted under the account's lock: lists saved at once on several instances stay in it.
    await lockRow(trx, 'contas', 'id', contaId);
    if ((await contarListas(trx, contaId)) >= limit) return undefined;
    const row = await trx
      .insertInto('listas')
      .values({ conta_id: contaId, ...fields, criada_em: now, copia_em: null })
      .returning('id')
      .executeTakeFirstOrThrow();
    return row.id;
  });
}

/** Replaces the list's fields; a stored copy no longer matches, so it is forgotten. */
export async function atualizarLista(
  db: Db,
  contaId: number,
  id: number,
  fields: OwnListFields,
): Promise<void> {
  await db
    .updateTable('listas')
    .set({ ...fields, copia_em: null })
    .where('id', '=', id)
    .where('conta_id', '=', contaId)
    .execute();
}

export async function apagarLista(db: Db, contaId: number, id: number): Promise<boolean> {
  const result = await db
    .deleteFrom('listas')
    .where('id', '=', id)
    .where('conta_id', '=', contaId)
    .executeTakeFirst();
  return Number(result.numDeletedRows) > 0;
}

/**
 * Marks the list's copy as fetched now, unless the list was edited (its sealed secret changes
 * on every save) or deleted meanwhile; false then, and the copy belongs to nobody.
 */
export async function marcarCopia(
  db: Db,
  id: number,
  segredo: string,
  when: number,
): Promise<boolean> {
  const result = await db
    .updateTable('listas')
    .set({ copia_em: when })
    .where('id', '=', id)
    .where('segredo', '=', segredo)
    .executeTakeFirst();
  return Number(result.numUpdatedRows) > 0;
}

/** True while the list exists with the same sealed secret (not edited nor deleted). */
export async function listaAinda(db: Db, id: number, segredo: string): Promise<boolean> {
  const row = await db
    .selectFrom('listas')
    .select('id')
    .where('id', '=', id)
    .where('segredo', '=', segredo)
    .executeTakeFirst();
  return row !== undefined;
}
