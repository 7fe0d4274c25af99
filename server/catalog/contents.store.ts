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
  contaIds: number[];
}

type Row = Omit<Selectable<ConteudosTable>, 'atualizado_em'>;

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

/** Inserts or replaces a content and its named clients in one transaction. */
export async function saveConteudo(
  db: Db,
  id: number | undefined,
  c: NovoConteudo,
  now: number,
): Promise<number> {
  return db.transaction().execute(async (trx) => {
    const values = {
      seed: c.seed,
      titulo: c.titulo,
      tipo: c.tipo,
      destaque: c.destaque ? 1 : 0,
      visibilidade: c.visibilidade,
      planos: JSON.stringify(c.planos),
      clientes: JSON.stringify(c.clientes),
      dados: c.dados,
      atualizado_em: now,
    };
    let saved: number;
    if (id === undefined) {
      saved = (
        await trx.insertInto('conteudos').values(values).returning('id').executeTakeFirstOrThrow()
      ).id;
    } else {
      await trx.updateTable('conteudos').set(values).where('id', '=', id).execute();
      await trx.deleteFrom('conteudo_clientes').where('conteudo_id', '=', id).execute();
      saved = id;
    }
    if (c.contaIds.length > 0) {
      await trx
        .insertInto('conteudo_clientes')
        .values(c.contaIds.map((conta_id) => ({ conteudo_id: saved, conta_id })))
        .execute();
    }
    return saved;
  });
}

export async function deleteConteudo(db: Db, id: number): Promise<void> {
  await db.deleteFrom('conteudos').where('id', '=', id).execute();
}

/** What one account may see: for everyone, for its plan, or for it by name; in publishing order. */
export async function conteudosVisiveis(
  db: Db,
  conta: { id: number; plano: string },
): Promise<{ id: number; destaque: boolean; dados: string }[]> {
  const rows = await db
    .selectFrom('conteudos')
    .select(['id', 'destaque', 'dados', 'visibilidade', 'planos'])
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
    .orderBy('id')
    .execute();
  return rows
    .filter(
      (r) =>
        r.visibilidade !== 'planos' || (JSON.parse(r.planos) as string[]).includes(conta.plano),
    )
    .map((r) => ({ id: r.id, destaque: r.destaque === 1, dados: r.dados }));
}
