/*
 * Creates the tables for plan requests, support tickets and notices. Requests, tickets, read marks
 * and delivery times belong to an account and are deleted with it, while the notices themselves
 * hold no reference to one. avisos has to exist before avisos_lidos, which references it.
 */
import { autoId } from './columns';
import { type Kysely, sql } from 'kysely';

export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('pedidos_plano')
    .$call(autoId(db))
    .addColumn('conta_id', 'integer', (c) =>
      c.notNull().references('contas.id').onDelete('cascade'),
    )
    .addColumn('plano', 'text', (c) => c.notNull())
    .addColumn('mensagem', 'text', (c) => c.notNull())
    .addColumn('status', 'text', (c) => c.notNull())
    .addColumn('criado_em', 'bigint', (c) => c.notNull())
    .addColumn('decidido_em', 'bigint')
    .execute();
  // Covers requests of every status, while the partial index below holds only the 'pendente' ones.
  // An account with two decided requests can add one pending row, but a second pending row fails
  // as a unique violation.
  await db.schema
    .createIndex('pedidos_plano_conta')
    .on('pedidos_plano')
    .column('conta_id')
    .execute();
  // At most one open request per account, even when two arrive at once.
  await db.schema
    .createIndex('pedidos_plano_um_aberto')
    .on('pedidos_plano')
    .column('conta_id')
    .unique()
    .where(sql<boolean>`status = 'pendente'`)
    .execute();

  // A new ticket can leave out the answer columns: resposta starts as empty text rather than null,
  // resposta_lida as 0, and respondido_em as null.
  await db.schema
    .createTable('chamados')
    .$call(autoId(db))
    .addColumn('conta_id', 'integer', (c) =>
      c.notNull().references('contas.id').onDelete('cascade'),
    )
    .addColumn('assunto', 'text', (c) => c.notNull())
    .addColumn('mensagem', 'text', (c) => c.notNull())
    .addColumn('criado_em', 'bigint', (c) => c.notNull())
    .addColumn('resposta', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('respondido_em', 'bigint')
    .addColumn('resposta_lida', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();
  await db.schema.createIndex('chamados_conta').on('chamados').column('conta_id').execute();

  // `valor` is kept as text with no reference, so a message to a deleted account stays listed.
  await db.schema
    .createTable('avisos')
    .$call(autoId(db))
    .addColumn('titulo', 'text', (c) => c.notNull())
    .addColumn('texto', 'text', (c) => c.notNull())
    .addColumn('alvo', 'text', (c) => c.notNull())
    .addColumn('valor', 'text', (c) => c.notNull())
    .addColumn('criado_em', 'bigint', (c) => c.notNull())
    .execute();

  // One row per notice and account, so marking the same notice twice must tolerate the existing
  // row. Deleting the notice or the account clears the mark.
  await db.schema
    .createTable('avisos_lidos')
    .addColumn('aviso_id', 'integer', (c) =>
      c.notNull().references('avisos.id').onDelete('cascade'),
    )
    .addColumn('conta_id', 'integer', (c) =>
      c.notNull().references('contas.id').onDelete('cascade'),
    )
    .addPrimaryKeyConstraint('avisos_lidos_pk', ['aviso_id', 'conta_id'])
    .execute();

  // When the account last received its notices: marking read covers only what it was shown.
  await db.schema
    .createTable('avisos_entregues')
    .addColumn('conta_id', 'integer', (c) =>
      c.primaryKey().references('contas.id').onDelete('cascade'),
    )
    .addColumn('ate', 'bigint', (c) => c.notNull())
    .execute();
}
