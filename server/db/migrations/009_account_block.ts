import type { Kysely } from 'kysely';

export async function up(db: Kysely<unknown>): Promise<void> {
  // 1 while the operator keeps the account blocked: it cannot sign in.
  await db.schema
    .alterTable('contas')
    .addColumn('bloqueada', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();
}
