import type { CreateTableBuilder, Kysely } from 'kysely';
import { isPostgres } from '../dialect';

/**
 * The table's `id`: SQLite's autoincrement key, PostgreSQL's serial. Both hand out increasing ids
 * that are never reused.
 */
export const autoId =
  (db: Kysely<unknown>) =>
  <T extends string, C extends string>(
    table: CreateTableBuilder<T, C>,
  ): CreateTableBuilder<T, C | 'id'> =>
    isPostgres(db)
      ? table.addColumn('id', 'serial', (c) => c.primaryKey())
      : table.addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement());

/** A byte count: SQLite's integer is already 64-bit, PostgreSQL's is not. */
export const byteCount = (db: Kysely<unknown>) => (isPostgres(db) ? 'bigint' : 'integer');
