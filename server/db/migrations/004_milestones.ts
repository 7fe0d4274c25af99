/*
 * Creates marcos, whose primary key lets a given chave be recorded only once.
 */
import type { Kysely } from 'kysely';

export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('marcos')
    .addColumn('chave', 'text', (c) => c.primaryKey())
    .addColumn('em', 'bigint', (c) => c.notNull())
    .execute();
}
