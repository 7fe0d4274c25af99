import { type Kysely, sql } from 'kysely';

export async function up(db: Kysely<unknown>): Promise<void> {
  // A media session ends after a while unused, like a main one.
  await db.schema
    .alterTable('midia_sessoes')
    .addColumn('ultimo_uso', 'bigint', (c) => c.notNull().defaultTo(0))
    .execute();
  await sql`UPDATE midia_sessoes SET ultimo_uso = criada_em`.execute(db);
  // 1 once the owner chose to show their uploads in the public showcase.
  await db.schema
    .alterTable('midia_contas')
    .addColumn('na_vitrine', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();
}
