/*
 * Reads and writes catalog contents and works out which accounts may see them. A content's planos
 * and clientes lists are JSON text in its own row, while the accounts it is released to are rows
 * of conteudo_clientes; saveConteudo writes both in one transaction. Visibility by name is decided
 * from those link rows, and the clientes names are for display. publishOnce and hasMilestone share
 * the marcos table, where a key records that a one-time step has run. The current time comes in as
 * an argument, so nothing here reads a clock.
 */
import type { Selectable } from 'kysely';
import type { Db } from '../db/database';
import type { ConteudosTable } from '../db/schema';

export type Visibilidade = 'todos' | 'planos' | 'clientes';

/** A published content as the operator manages it. */
export interface Conteudo {
  id: number;
  seed: string;
  titulo: string;
  tipo: string;
  destaque: boolean;
  visibilidade: Visibilidade;
  planos: string[];
  clientes: string[];
  dados: string;
}

export interface NovoConteudo extends Omit<Conteudo, 'id'> {
  /**
   * Account ids behind the link rows. They are separate from clientes, which holds user names, and
   * conteudosVisiveis looks only at the links.
   */
  contaIds: number[];
}

/**
 * Leaves out atualizado_em because COLUMNS does not select it; the two must stay in step for
 * toConteudo to accept the rows.
 */
type Row = Omit<Selectable<ConteudosTable>, 'atualizado_em'>;

/**
 * Undoes rowOf: 1 becomes true and the JSON texts become arrays. The casts check nothing at run
 * time, and malformed JSON throws.
 */
const toConteudo = (r: Row): Conteudo => ({
  id: r.id,
  seed: r.seed,
  titulo: r.titulo,
  tipo: r.tipo,
  destaque: r.destaque === 1,
  visibilidade: r.visibilidade as Visibilidade,
  planos: JSON.parse(r.planos) as string[],
  clientes: JSON.parse(r.clientes) as string[],
  dados: r.dados,
});

const COLUMNS = [
  'id',
  'seed',
  'titulo',
  'tipo',
  'destaque',
  'visibilidade',
  'planos',
  'clientes',
  'dados',
] as const;

export async function listConteudos(db: Db): Promise<Conteudo[]> {
  const rows = await db.selectFrom('conteudos').select(COLUMNS).orderBy('id').execute();
  return rows.map(toConteudo);
}

export async function conteudoIdBySeed(db: Db, seed: string): Promise<number | undefined> {
  const row = await db
    .selectFrom('conteudos')
    .select('id')
    .where('seed', '=', seed)
    .executeTakeFirst();
  return row?.id;
}

export async function conteudoExists(db: Db, id: number): Promise<boolean> {
  return !!(await db.selectFrom('conteudos').select('id').where('id', '=', id).executeTakeFirst());
}

/**
 * Shared by saveConteudo and publishOnce, so both store the same shape. Each write stamps
 * atualizado_em, so editing a content also moves it up in the ranking of conteudosVisiveis.
 */
const rowOf = (c: Omit<NovoConteudo, 'contaIds'>, now: number) => ({
  seed: c.seed,
  titulo: c.titulo,
  tipo: c.tipo,
  destaque: c.destaque ? 1 : 0,
  visibilidade: c.visibilidade,
  planos: JSON.stringify(c.planos),
  clientes: JSON.stringify(c.clientes),
  dados: c.dados,
  atualizado_em: now,
});

/** Inserts or replaces a content and its named clients in one transaction. */
export async function saveConteudo(
  db: Db,
  id: number | undefined,
  c: NovoConteudo,
  now: number,
): Promise<number> {
  return db.transaction().execute(async (trx) => {
    const values = rowOf(c, now);
    let saved: number;
    if (id === undefined) {
      saved = (
        await trx.insertInto('conteudos').values(values).returning('id').executeTakeFirstOrThrow()
      ).id;
    } else {
      await trx.updateTable('conteudos').set(values).where('id', '=', id).execute();
      // The links are replaced as a whole: the old ones go first, then contaIds is inserted. An
      // empty contaIds therefore leaves the content with no named account.
      await trx.deleteFrom('conteudo_clientes').where('conteudo_id', '=', id).execute();
      saved = id;
    }
    // An insert needs at least one row, so an empty list skips the statement.
    if (c.contaIds.length > 0) {
      await trx
        .insertInto('conteudo_clientes')
        .values(c.contaIds.map((conta_id) => ({ conteudo_id: saved, conta_id })))
        .execute();
    }
    return saved;
  });
}

export async function hasMilestone(db: Db, marco: string): Promise<boolean> {
  return !!(await db
    .selectFrom('marcos')
    .select('chave')
    .where('chave', '=', marco)
    .executeTakeFirst());
}

/**
 * Publishes contents once in the life of the database, under a milestone key: when the key is
 * already there, or anything was ever published, nothing happens. Tells whether it published.
 */
export async function publishOnce(
  db: Db,
  marco: string,
  contents: Omit<NovoConteudo, 'contaIds'>[],
  now: number,
): Promise<boolean> {
  return db.transaction().execute(async (trx) => {
    // Inserting the key is itself the test for a first run: on a conflict no row is written and
    // the count is 0. The driver reports the count as a bigint, hence Number.
    const marked = await trx
      .insertInto('marcos')
      .values({ chave: marco, em: now })
      .onConflict((oc) => oc.column('chave').doNothing())
      .executeTakeFirst();
    if (Number(marked.numInsertedOrUpdatedRows ?? 0) === 0) return false;
    const any = await trx.selectFrom('conteudos').select('id').limit(1).executeTakeFirst();
    // Returning false here still commits the key. A later call with the same marco then stops at
    // the check above, even if the table has been emptied since.
    if (any || contents.length === 0) return false;
    await trx
      .insertInto('conteudos')
      .values(contents.map((c) => rowOf(c, now)))
      .execute();
    return true;
  });
}

export async function deleteConteudo(db: Db, id: number): Promise<void> {
  await db.deleteFrom('conteudos').where('id', '=', id).execute();
}

/**
 * What one account may see — for everyone, for its plan, or for it by name — at most `limit`
 * contents: the featured ones first, then the most recently published. Answered in publishing
 * order, which is the order the screens draw.
 */
export async function conteudosVisiveis(
  db: Db,
  conta: { id: number; plano: string },
  limit: number,
): Promise<{ id: number; destaque: boolean; dados: string }[]> {
  // This first pass leaves out dados and fetches only what ranking needs. Contents for plans all
  // come back, because their plan list is JSON text that is checked in code below.
  const rows = await db
    .selectFrom('conteudos')
    .select(['id', 'destaque', 'visibilidade', 'planos', 'atualizado_em'])
    .where((eb) =>
      eb.or([
        eb('visibilidade', '=', 'todos'),
        eb('visibilidade', '=', 'planos'),
        eb.and([
          eb('visibilidade', '=', 'clientes'),
          eb.exists(
            eb
              .selectFrom('conteudo_clientes')
              .select('conta_id')
              .whereRef('conteudo_clientes.conteudo_id', '=', 'conteudos.id')
              .where('conteudo_clientes.conta_id', '=', conta.id),
          ),
        ]),
      ]),
    )
    .execute();
  // Ranks by featured, then newest atualizado_em, then highest id to settle ties. With limit 2, a
  // featured id 1 and plain ids 2 (saved at 100) and 3 (saved at 200), the ids kept are 1 and 3.
  const kept = rows
    .filter((r) => r.visibilidade !== 'planos' || plansOf(r.planos).includes(conta.plano))
    .sort((a, b) => b.destaque - a.destaque || b.atualizado_em - a.atualizado_em || b.id - a.id)
    .slice(0, limit)
    .map((r) => r.id);
  // With nothing kept, the second query would have an empty "in" list, so the answer is given
  // here.
  if (kept.length === 0) return [];
  // The database does not keep the order of the "in" list; ordering by id restores publishing
  // order after the ranking has done its work.
  const chosen = await db
    .selectFrom('conteudos')
    .select(['id', 'destaque', 'dados'])
    .where('id', 'in', kept)
    .orderBy('id')
    .execute();
  return chosen.map((r) => ({ id: r.id, destaque: r.destaque === 1, dados: r.dados }));
}

const plansOf = (json: string): string[] => JSON.parse(json) as string[];

/**
 * The most contents any one account sees: those for everyone, plus those for its plan, plus
 * those released to it by name.
 */
export async function maiorCatalogo(db: Db): Promise<number> {
  const audiences = await db.selectFrom('conteudos').select(['visibilidade', 'planos']).execute();
  let todos = 0;
  // Number of contents released to each plan, counted once per plan in the list: a content for
  // premium and plus adds one to both.
  const porPlano = new Map<string, number>();
  for (const a of audiences) {
    if (a.visibilidade === 'todos') todos++;
    if (a.visibilidade === 'planos') {
      for (const p of plansOf(a.planos)) porPlano.set(p, (porPlano.get(p) ?? 0) + 1);
    }
  }
  // The left join keeps accounts without any link, and counting the joined column gives them 0
  // instead of dropping them.
  const porConta = db
    .selectFrom('contas')
    .leftJoin('conteudo_clientes', 'conteudo_clientes.conta_id', 'contas.id')
    .select((eb) => ['contas.plano', eb.fn.count<number>('conteudo_clientes.conteudo_id').as('n')])
    .groupBy('contas.id')
    .as('por_conta');
  const planos = await db
    .selectFrom(porConta)
    .select((eb) => ['por_conta.plano', eb.fn.max<number>('por_conta.n').as('n')])
    .groupBy('por_conta.plano')
    .execute();
  // Accounts on one plan differ only by their links, so the largest link count per plan is enough.
  // With 3 contents for everyone, 2 for plus and a plus account holding 4 links, plus gives 9.
  // Without accounts the result is 0.
  return planos.reduce(
    (most, p) => Math.max(most, todos + (porPlano.get(p.plano) ?? 0) + Number(p.n)),
    0,
  );
}

/** Takes a deleted account's user name off the client lists shown on its contents. */
export async function dropClienteFromConteudos(
  db: Db,
  conta: { id: number; usuario: string },
): Promise<void> {
  // Contents are found through the link rows, so this has to run while the account's links still
  // exist.
  const linked = await db
    .selectFrom('conteudos')
    .innerJoin('conteudo_clientes', 'conteudo_clientes.conteudo_id', 'conteudos.id')
    .select(['conteudos.id', 'conteudos.clientes'])
    .where('conteudo_clientes.conta_id', '=', conta.id)
    .execute();
  for (const c of linked) {
    const clientes = (JSON.parse(c.clientes) as string[]).filter((u) => u !== conta.usuario);
    await db
      .updateTable('conteudos')
      .set({ clientes: JSON.stringify(clientes) })
      .where('id', '=', c.id)
      .execute();
  }
}
