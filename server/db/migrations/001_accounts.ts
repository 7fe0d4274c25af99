import { autoId } from './columns';
import type { Kysely } from 'kysely';

export async function up(db: Kysely<unknown>): Promise<void> {
  // Millisecond times need bigint: a value near 1,700,000,000,000 overflows PostgreSQL's integer,
  // which ends at 2,147,483,647.
  await db.schema
    .createTable('contas')
    .$call(autoId(db))
    .addColumn('usuario', 'text', (c) => c.notNull().unique())
    .addColumn('nome', 'text', (c) => c.notNull())
    .addColumn('email', 'text', (c) => c.notNull().unique())
    .addColumn('cpf', 'text', (c) => c.notNull().unique())
    .addColumn('senha_hash', 'text')
    .addColumn('plano', 'text', (c) => c.notNull().defaultTo('gratis'))
    .addColumn('criada_em', 'bigint', (c) => c.notNull())
    .addColumn('acesso_ate', 'bigint', (c) => c.notNull())
    .execute();

  await db.schema
    .createTable('links')
    .$call(autoId(db))
    .addColumn('conta_id', 'integer', (c) =>
      c.notNull().references('contas.id').onDelete('cascade'),
    )
    .addColumn('tipo', 'text', (c) => c.notNull())
    .addColumn('hash', 'text', (c) => c.notNull().unique())
    .addColumn('expira_em', 'bigint', (c) => c.notNull())
    .addColumn('usado_em', 'bigint')
    .execute();

  // The account id is the primary key, so an account holds one code at a time, unlike links, where
  // it may have several rows.
  await db.schema
    .createTable('codigos')
    .addColumn('conta_id', 'integer', (c) =>
      c.primaryKey().references('contas.id').onDelete('cascade'),
    )
    .addColumn('hash', 'text', (c) => c.notNull())
    .addColumn('expira_em', 'bigint', (c) => c.notNull())
    .addColumn('falhas', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();

  await db.schema
    .createTable('sessoes')
    .$call(autoId(db))
    .addColumn('hash', 'text', (c) => c.notNull().unique())
    .addColumn('conta_id', 'integer', (c) =>
      c.notNull().references('contas.id').onDelete('cascade'),
    )
    .addColumn('dispositivo', 'text', (c) => c.notNull())
    .addColumn('criada_em', 'bigint', (c) => c.notNull())
    .addColumn('ultimo_sinal', 'bigint', (c) => c.notNull())
    .addColumn('encerrada_em', 'bigint')
    .addColumn('motivo', 'text')
    .execute();
  // PostgreSQL does not index a referencing column by itself; without this, finding or cascading
  // an account's sessions scans the table.
  await db.schema.createIndex('sessoes_conta').on('sessoes').columns(['conta_id']).execute();

  // Plain text keys with no reference to contas, so deleting an account leaves these counters in
  // place.
  await db.schema
    .createTable('tentativas')
    .addColumn('chave', 'text', (c) => c.primaryKey())
    .addColumn('falhas', 'integer', (c) => c.notNull())
    .addColumn('desde', 'bigint', (c) => c.notNull())
    .execute();
}
