import { chmodSync, existsSync, mkdirSync } from 'node:fs';
import path from 'node:path';
import SQLite from 'better-sqlite3';
import {
  type Dialect,
  Kysely,
  type Migration,
  Migrator,
  PostgresDialect,
  SqliteDialect,
  sql,
} from 'kysely';
import pg from 'pg';
import * as m001 from './migrations/001_accounts';
import * as m002 from './migrations/002_account_data';
import * as m003 from './migrations/003_contents';
import * as m004 from './migrations/004_milestones';
import * as m005 from './migrations/005_own_lists';
import * as m006 from './migrations/006_support';
import * as m007 from './migrations/007_media';
import * as m008 from './migrations/008_tv_codes';
import * as m009 from './migrations/009_account_block';
import * as m010 from './migrations/010_media_reports';
import * as m011 from './migrations/011_media_lifetimes';
import type { Database } from './schema';

export type Db = Kysely<Database>;

/** The SQLite file under the data folder. */
export const DATABASE_FILE = 'zenturo.sqlite';

/** Numbered migrations, only ever added to. */
const migrations: Record<string, Migration> = {
  '001_accounts': m001,
  '002_account_data': m002,
  '003_contents': m003,
  '004_milestones': m004,
  '005_own_lists': m005,
  '006_support': m006,
  '007_media': m007,
  '008_tv_codes': m008,
  '009_account_block': m009,
  '010_media_reports': m010,
  '011_media_lifetimes': m011,
};

// Every integer the stores keep (ids, counts, millisecond times) fits a JS number, so bigint and
// numeric results come back as numbers on PostgreSQL too, as they do on SQLite.
const INT8_OID = 20;
const NUMERIC_OID = 1700;
pg.types.setTypeParser(INT8_OID, (v) => Number(v));
pg.types.setTypeParser(NUMERIC_OID, (v) => Number(v));

const pools = new WeakMap<Db, pg.Pool>();

/** Connections of the PostgreSQL pool in use, idle and waited for; none on SQLite. */
export function poolUse(db: Db): { total: number; idle: number; waiting: number } | undefined {
  const pool = pools.get(db);
  return pool && { total: pool.totalCount, idle: pool.idleCount, waiting: pool.waitingCount };
}

/** Migrations this code knows that the database has not run (0 once started). */
export async function pendingMigrations(db: Db): Promise<number> {
  const { rows } = await sql<{ n: number }>`SELECT count(*) AS n FROM kysely_migration`.execute(db);
  return Object.keys(migrations).length - Number(rows[0]?.n ?? 0);
}

export interface DatabaseOptions {
  /** `postgres://…`; empty keeps the SQLite file under the data dir. */
  databaseUrl?: string;
  /** Connections one instance keeps open to PostgreSQL. */
  poolSize?: number;
}

function sqliteDialect(dataDir: string): Dialect {
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  const file = path.join(dataDir, DATABASE_FILE);
  const sqlite = new SQLite(file);
  sqlite.pragma('journal_mode = WAL');
  // A file left readable to all by an older start is closed now; the journal files follow it.
  for (const f of [file, `${file}-wal`, `${file}-shm`]) if (existsSync(f)) chmodSync(f, 0o600);
  sqlite.pragma('foreign_keys = ON');
  sqlite.pragma('busy_timeout = 5000');
  return new SqliteDialect({ database: sqlite });
}

function postgresPool(connectionString: string, max: number): pg.Pool {
  const pool = new pg.Pool({ connectionString, max });
  // An idle connection the server dropped (a restart, a fail-over) is thrown away by the pool and
  // the next query opens a fresh one; left unheard, the event would end the process.
  pool.on('error', () => {});
  return pool;
}

/**
 * Opens the database and brings it up to date: PostgreSQL when a URL is given, else the SQLite
 * file under the data dir (created when needed). Instances starting together on one PostgreSQL
 * are safe: the migrator holds a lock while it runs.
 */
export async function openDatabase(dataDir: string, options: DatabaseOptions = {}): Promise<Db> {
  const pool = options.databaseUrl
    ? postgresPool(options.databaseUrl, options.poolSize ?? 10)
    : undefined;
  const dialect = pool ? new PostgresDialect({ pool }) : sqliteDialect(dataDir);
  const db = new Kysely<Database>({ dialect });
  if (pool) pools.set(db, pool);
  // The migrator's own tables go beside the app's (the first schema of the search path); left
  // unnamed, it would take those of any other schema in the database for its own.
  const migrationTableSchema = options.databaseUrl
    ? (await sql<{ s: string }>`SELECT current_schema() AS s`.execute(db)).rows[0]?.s
    : undefined;
  const migrator = new Migrator({
    db,
    provider: { getMigrations: async () => migrations },
    migrationTableSchema,
  });
  const { error } = await migrator.migrateToLatest();
  if (error) {
    await db.destroy();
    throw error;
  }
  return db;
}
