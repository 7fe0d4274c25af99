/*
 * Creates the table of an account's lists, removed with the account. An account may hold several,
 * even with the same nome, since nothing here is unique beyond the id; copia_em may stay null.
 */
import { autoId } from './columns';
import type { Kysely } from 'kysely';

export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('listas')
    .$call(autoId(db))
    .addColumn('conta_id', 'integer', (c) =>
      c.notNull().references('contas.id').onDelete('cascade'),
    )
    .addColumn('nome', 'text', (c) => c.notNull())
    .addColumn('tipo', 'text', (c) => c.notNull())
    .addColumn('servidor', 'text', (c) => c.notNull())
    .addColumn('usuario', 'text', (c) => c.notNull())
    .addColumn('segredo', 'text', (c) => c.notNull())
    .addColumn('endereco', 'text', (c) => c.notNull())
    .addColumn('criada_em', 'bigint', (c) => c.notNull())
    .addColumn('copia_em', 'bigint')
    .execute();
  // Finds one account's lists without a full scan.
  await db.schema.createIndex('listas_conta').on('listas').column('conta_id').execute();
}
