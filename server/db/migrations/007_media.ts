/*
 * Creates the media tables as a chain of ownership: midia_contas, then midia_codigos, midia_albuns
 * and midia_itens, with sessions hanging off the account and reports off the code. Each table
 * comes after the one it references. Deleting a row removes all that hangs below it, but only in
 * the database: files named in arquivo or capa_arquivo are not touched.
 */
import { autoId, byteCount } from './columns';
import type { Kysely } from 'kysely';

export async function up(db: Kysely<unknown>): Promise<void> {
  // A unique column still accepts many nulls in both databases, so any number of rows may lack
  // login, email or conta_id, yet one contas row ties to at most one media account.
  await db.schema
    .createTable('midia_contas')
    .$call(autoId(db))
    .addColumn('nome', 'text', (c) => c.notNull())
    // Lower-cased name of a standalone account, for sign-in; null for a tied account.
    .addColumn('login', 'text', (c) => c.unique())
    .addColumn('email', 'text', (c) => c.unique())
    .addColumn('senha_hash', 'text')
    .addColumn('conta_id', 'integer', (c) => c.unique().references('contas.id').onDelete('cascade'))
    .addColumn('criada_em', 'bigint', (c) => c.notNull())
    .execute();

  await db.schema
    .createTable('midia_sessoes')
    .$call(autoId(db))
    .addColumn('hash', 'text', (c) => c.notNull().unique())
    .addColumn('midia_conta_id', 'integer', (c) =>
      c.notNull().references('midia_contas.id').onDelete('cascade'),
    )
    .addColumn('criada_em', 'bigint', (c) => c.notNull())
    .execute();

  // The code is unique across all media accounts, not just within its owner's.
  await db.schema
    .createTable('midia_codigos')
    .$call(autoId(db))
    .addColumn('codigo', 'text', (c) => c.notNull().unique())
    .addColumn('midia_conta_id', 'integer', (c) =>
      c.notNull().references('midia_contas.id').onDelete('cascade'),
    )
    .addColumn('suspenso', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('criado_em', 'bigint', (c) => c.notNull())
    .execute();
  await db.schema
    .createIndex('midia_codigos_conta')
    .on('midia_codigos')
    .columns(['midia_conta_id'])
    .execute();

  await db.schema
    .createTable('midia_albuns')
    .$call(autoId(db))
    .addColumn('codigo_id', 'integer', (c) =>
      c.notNull().references('midia_codigos.id').onDelete('cascade'),
    )
    .addColumn('titulo', 'text', (c) => c.notNull())
    .addColumn('ordem_tipo', 'text', (c) => c.notNull())
    // File name of the cover the owner chose; null for the automatic one.
    .addColumn('capa_arquivo', 'text')
    .addColumn('criado_em', 'bigint', (c) => c.notNull())
    .execute();
  await db.schema
    .createIndex('midia_albuns_codigo')
    .on('midia_albuns')
    .columns(['codigo_id'])
    .execute();

  // The size type comes from byteCount(db) because MEDIA_MAX_FILE_BYTES may be set up to
  // 8,589,934,592, past the 2,147,483,647 limit of a PostgreSQL integer.
  await db.schema
    .createTable('midia_itens')
    .$call(autoId(db))
    .addColumn('album_id', 'integer', (c) =>
      c.notNull().references('midia_albuns.id').onDelete('cascade'),
    )
    .addColumn('tipo', 'text', (c) => c.notNull())
    .addColumn('titulo', 'text', (c) => c.notNull())
    .addColumn('subtitulo', 'text', (c) => c.notNull())
    .addColumn('duracao_seg', 'integer', (c) => c.notNull())
    .addColumn('arquivo', 'text', (c) => c.notNull().unique())
    .addColumn('capa_arquivo', 'text')
    .addColumn('bytes', byteCount(db), (c) => c.notNull())
    .addColumn('posicao', 'integer', (c) => c.notNull())
    .addColumn('criado_em', 'bigint', (c) => c.notNull())
    .execute();
  // Lets an album's items be read in posicao order without a sort. It is not unique, so two items
  // may share a position.
  await db.schema
    .createIndex('midia_itens_album')
    .on('midia_itens')
    .columns(['album_id', 'posicao'])
    .execute();

  // A code may gather several reports, each open (1) unless the insert says otherwise.
  await db.schema
    .createTable('midia_denuncias')
    .$call(autoId(db))
    .addColumn('codigo_id', 'integer', (c) =>
      c.notNull().references('midia_codigos.id').onDelete('cascade'),
    )
    .addColumn('mensagem', 'text', (c) => c.notNull())
    .addColumn('contato', 'text', (c) => c.notNull())
    .addColumn('aberta', 'integer', (c) => c.notNull().defaultTo(1))
    .addColumn('criada_em', 'bigint', (c) => c.notNull())
    .execute();
}
