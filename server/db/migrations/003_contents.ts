/*
 * Creates the contents table and the table that pairs contents with accounts. The unique seed
 * refuses a second row for the same content, and a pair disappears when either its content or its
 * account is deleted.
 */
import { autoId } from './columns';
import type { Kysely } from 'kysely';

export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('conteudos')
    .$call(autoId(db))
    .addColumn('seed', 'text', (c) => c.notNull().unique())
    .addColumn('titulo', 'text', (c) => c.notNull())
    .addColumn('tipo', 'text', (c) => c.notNull())
    .addColumn('destaque', 'integer', (c) => c.notNull())
    .addColumn('visibilidade', 'text', (c) => c.notNull())
    .addColumn('planos', 'text', (c) => c.notNull())
    .addColumn('clientes', 'text', (c) => c.notNull())
    .addColumn('dados', 'text', (c) => c.notNull())
    .addColumn('atualizado_em', 'bigint', (c) => c.notNull())
    .execute();

  await db.schema
    .createTable('conteudo_clientes')
    .addColumn('conteudo_id', 'integer', (c) =>
      c.notNull().references('conteudos.id').onDelete('cascade'),
    )
    .addColumn('conta_id', 'integer', (c) =>
      c.notNull().references('contas.id').onDelete('cascade'),
    )
    .addPrimaryKeyConstraint('conteudo_clientes_pk', ['conteudo_id', 'conta_id'])
    .execute();
  // The primary key starts with conteudo_id, so it cannot serve a search by account alone; this
  // index does, and helps the cascade from contas.
  await db.schema
    .createIndex('conteudo_clientes_conta')
    .on('conteudo_clientes')
    .column('conta_id')
    .execute();
}
