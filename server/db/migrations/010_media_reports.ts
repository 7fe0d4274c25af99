import { type Kysely, sql } from 'kysely';
import { isPostgres } from '../dialect';
import { autoId } from './columns';

export async function up(db: Kysely<unknown>): Promise<void> {
  // A report outlives its code (the queue then reads "código já apagado"), so it keeps the code's
  // text and loses only the link; and it records the operator's decision and when.
  await db.schema
    .createTable('midia_denuncias_nova')
    .$call(autoId(db))
    .addColumn('codigo_id', 'integer', (c) => c.references('midia_codigos.id').onDelete('set null'))
    .addColumn('codigo', 'text', (c) => c.notNull())
    .addColumn('mensagem', 'text', (c) => c.notNull())
    .addColumn('contato', 'text', (c) => c.notNull())
    // "aberta", "removida", "descartada" or "reativada".
    .addColumn('status', 'text', (c) => c.notNull().defaultTo('aberta'))
    .addColumn('criada_em', 'bigint', (c) => c.notNull())
    .addColumn('decidida_em', 'bigint')
    .execute();
  await sql`
    INSERT INTO midia_denuncias_nova (id, codigo_id, codigo, mensagem, contato, status, criada_em)
    SELECT d.id, d.codigo_id, k.codigo, d.mensagem, d.contato,
           CASE WHEN d.aberta = 1 THEN 'aberta' ELSE 'descartada' END, d.criada_em
    FROM midia_denuncias d JOIN midia_codigos k ON k.id = d.codigo_id
  `.execute(db);
  // The copied ids were given by hand: the serial goes on after the highest of them.
  if (isPostgres(db)) {
    await sql`SELECT setval(pg_get_serial_sequence('midia_denuncias_nova', 'id'), COALESCE(MAX(id), 0) + 1, false) FROM midia_denuncias_nova`.execute(
      db,
    );
  }
  await db.schema.dropTable('midia_denuncias').execute();
  await db.schema.alterTable('midia_denuncias_nova').renameTo('midia_denuncias').execute();
  await db.schema
    .createIndex('midia_denuncias_codigo')
    .on('midia_denuncias')
    .columns(['codigo_id'])
    .execute();
}
