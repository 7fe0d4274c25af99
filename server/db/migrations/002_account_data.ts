/*
 * Creates a key-value table per account: the joint primary key allows one valor for each chave,
 * and rows go when the account is deleted.
 */
import type { Kysely } from 'kysely';

export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('dados')
    .addColumn('conta_id', 'integer', (c) =>
      c.notNull().references('contas.id').onDelete('cascade'),
    )
    .addColumn('chave', 'text', (c) => c.notNull())
    .addColumn('valor', 'text', (c) => c.notNull())
    .addColumn('atualizado_em', 'bigint', (c) => c.notNull())
    .addPrimaryKeyConstraint('dados_pk', ['conta_id', 'chave'])
    .execute();
}
