/*
 * Creates the table of television sign-in codes, whose rows go away with the account that approved
 * them, and an index on their expiry.
 */
import type { Kysely } from 'kysely';

export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('tv_codigos')
    .addColumn('codigo', 'text', (c) => c.primaryKey())
    .addColumn('segredo_hash', 'text', (c) => c.notNull().unique())
    .addColumn('aparelho', 'text', (c) => c.notNull())
    .addColumn('expira_em', 'bigint', (c) => c.notNull())
    .addColumn('decisao', 'text')
    .addColumn('conta_id', 'integer', (c) => c.references('contas.id').onDelete('cascade'))
    .addColumn('usado_em', 'bigint')
    .execute();
  // Finding codes by expiry would otherwise scan the table, since the primary key orders it by
  // code.
  await db.schema
    .createIndex('tv_codigos_expira')
    .on('tv_codigos')
    .columns(['expira_em'])
    .execute();
}
