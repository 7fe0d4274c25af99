/*
 * Stores media accounts, their login sessions, and the codes, albums and items that hang below
 * them, with database rows translated into camel-case objects. Ownership runs in one chain: an
 * item belongs to an album, an album to a code, a code to a media account, and that account may be
 * tied to a main one. Queries walk this chain by joins. Deletions return the names of the files
 * whose rows went, and nothing here touches the disk, so removing those files is left to the
 * caller. Functions that take just an album or item id do not check who owns it; the caller must
 * establish that first.
 */
import { lockRow } from '../db/dialect';
import { sql } from 'kysely';
import type { Db } from '../db/database';

/** A media account as the domain sees it; a tied one takes name, e-mail and plan from its main. */
export interface MidiaConta {
  id: number;
  nome: string;
  email: string;
  plano: string;
  /** The main account it is tied to, if any. */
  contaId: number | null;
  /** The owner chose to show their uploads in the public showcase. */
  naVitrine: boolean;
}

/**
 * Joins the main account so that its values win over the media account's own. A tied account shows
 * the main account's name, e-mail and plan; a standalone one finds no joined row, so it falls back
 * to its own name, to its e-mail or '', and to the plan 'gratis'. The query is returned unexecuted
 * so that callers can add their own filter.
 */
export function midiaContaQuery(db: Db) {
  return db
    .selectFrom('midia_contas as m')
    .leftJoin('contas as c', 'c.id', 'm.conta_id')
    .select([
      'm.id',
      'm.conta_id',
      sql<string>`COALESCE(c.nome, m.nome)`.as('nome'),
      sql<string>`COALESCE(c.email, m.email, '')`.as('email'),
      sql<string>`COALESCE(c.plano, 'gratis')`.as('plano'),
      'm.na_vitrine',
    ]);
}

/**
 * The row shape midiaContaQuery yields, before the 0/1 flag and the snake-case names are
 * translated.
 */
type MidiaContaRow = {
  id: number;
  conta_id: number | null;
  nome: string;
  email: string;
  plano: string;
  na_vitrine: number;
};

/**
 * Takes a row of midiaContaQuery, not a bare midia_contas row, since nome, email and plano must
 * already be resolved against the main account.
 */
export const toMidiaConta = (row: MidiaContaRow): MidiaConta => ({
  id: row.id,
  nome: row.nome,
  email: row.email,
  plano: row.plano,
  contaId: row.conta_id,
  naVitrine: row.na_vitrine === 1,
});

/**
 * The flag is stored as 0 or 1, which toMidiaConta and the showcase filter in videos compare
 * against. An unknown id updates no row and raises no error.
 */
export async function setNaVitrine(db: Db, id: number, on: boolean): Promise<void> {
  await db
    .updateTable('midia_contas')
    .set({ na_vitrine: on ? 1 : 0 })
    .where('id', '=', id)
    .execute();
}

export async function findMidiaConta(
  db: Db,
  by: { id: number } | { contaId: number },
): Promise<MidiaConta | undefined> {
  // The shape of the argument picks the column: { id: 7 } filters on the media account's own id, {
  // contaId: 7 } on the main account it is tied to. The two id spaces are separate, so mixing them
  // up finds a different account.
  const row = await midiaContaQuery(db)
    .where('id' in by ? 'm.id' : 'm.conta_id', '=', 'id' in by ? by.id : by.contaId)
    .executeTakeFirst();
  return row && toMidiaConta(row);
}

/** A standalone account by its name or e-mail, with its password hash. */
export async function standaloneByIdentifier(
  db: Db,
  identifier: string,
): Promise<{ id: number; senhaHash: string | null } | undefined> {
  const key = identifier.trim().toLowerCase();
  const row = await db
    .selectFrom('midia_contas')
    .select(['id', 'senha_hash'])
    .where('conta_id', 'is', null)
    .where((eb) => eb.or([eb('login', '=', key), eb('email', '=', key)]))
    .executeTakeFirst();
  // A missing row gives undefined, while an account without a password gives senhaHash null; the
  // caller has to tell the two apart.
  return row && { id: row.id, senhaHash: row.senha_hash };
}

/**
 * Fetches the rows that clash on either value and then works out which of the two it was, so that
 * a sign-up can point at the right field. The values are compared as given, so they must be in the
 * same form as the stored ones.
 */
export async function nameOrEmailTaken(
  db: Db,
  login: string,
  email: string | null,
): Promise<{ nome: boolean; email: boolean }> {
  // Without an e-mail the second condition is left out altogether, so several accounts may lack
  // one without clashing. One query can return two rows, one holding the login and another the
  // e-mail.
  const rows = await db
    .selectFrom('midia_contas')
    .select(['login', 'email'])
    .where((eb) => eb.or([eb('login', '=', login), ...(email ? [eb('email', '=', email)] : [])]))
    .execute();
  return {
    nome: rows.some((r) => r.login === login),
    email: !!email && rows.some((r) => r.email === email),
  };
}

/**
 * Serves both kinds of account: a standalone one carries login and password hash with contaId
 * null, a tied one carries contaId. The function does not check that the combination makes sense.
 */
export async function insertMidiaConta(
  db: Db,
  row: {
    nome: string;
    login: string | null;
    email: string | null;
    senhaHash: string | null;
    contaId: number | null;
    now: number;
  },
): Promise<number> {
  const inserted = await db
    .insertInto('midia_contas')
    .values({
      nome: row.nome,
      login: row.login,
      email: row.email,
      senha_hash: row.senhaHash,
      conta_id: row.contaId,
      criada_em: row.now,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return inserted.id;
}

/**
 * Joins a standalone account to a main account. When the main one already has a media account,
 * the old account's codes move into it and the old account goes.
 */
export async function tieMidiaConta(db: Db, oldId: number, contaId: number): Promise<void> {
  await db.transaction().execute(async (trx) => {
    // From now on the account is reached through the main account's session only.
    await trx.deleteFrom('midia_sessoes').where('midia_conta_id', '=', oldId).execute();
    // Looks for a media account the main one already has, since that decides between tying the old
    // row in place and merging it.
    const current = await trx
      .selectFrom('midia_contas')
      .select('id')
      .where('conta_id', '=', contaId)
      .executeTakeFirst();
    if (!current) {
      // The simple case keeps the row and its id, so its codes need no change. Clearing login,
      // password and e-mail ends sign-in by the old credentials and frees the name and address for
      // nameOrEmailTaken.
      await trx
        .updateTable('midia_contas')
        .set({ conta_id: contaId, login: null, senha_hash: null, email: null })
        .where('id', '=', oldId)
        .execute();
      return;
    }
    // The account is already the one tied to this main account. Going on would move its codes onto
    // itself and then delete it.
    if (current.id === oldId) return;
    // The codes must change owner before the old row is deleted, because they still point at it
    // until then.
    await trx
      .updateTable('midia_codigos')
      .set({ midia_conta_id: current.id })
      .where('midia_conta_id', '=', oldId)
      .execute();
    await trx.deleteFrom('midia_contas').where('id', '=', oldId).execute();
  });
}

/**
 * Takes the hash of the session token, not the token itself. Both times start equal, so a new
 * session counts as used at the moment it was opened.
 */
export async function insertMidiaSessao(db: Db, hash: string, id: number, now: number) {
  await db
    .insertInto('midia_sessoes')
    .values({ hash, midia_conta_id: id, criada_em: now, ultimo_uso: now })
    .execute();
}

/**
 * Carries two clocks: the start, which stays fixed, and the last use, which touchMidiaSessao moves
 * forward. Both are in the unit of the `now` the callers pass.
 */
export interface MidiaSessao {
  id: number;
  midiaContaId: number;
  criadaEm: number;
  ultimoSinal: number;
}

/**
 * Finds a session whatever its age. Expiry is not judged here, so the caller must compare criadaEm
 * and ultimoSinal with its own limits before trusting the result.
 */
export async function midiaSessao(db: Db, hash: string): Promise<MidiaSessao | undefined> {
  const row = await db
    .selectFrom('midia_sessoes')
    .select(['id', 'midia_conta_id', 'criada_em', 'ultimo_uso'])
    .where('hash', '=', hash)
    .executeTakeFirst();
  return (
    row && {
      id: row.id,
      midiaContaId: row.midia_conta_id,
      criadaEm: Number(row.criada_em),
      ultimoSinal: Number(row.ultimo_uso),
    }
  );
}

/**
 * Moves just the last use. The start is left alone so that a limit on total age still runs out for
 * a session in constant use.
 */
export async function touchMidiaSessao(db: Db, id: number, now: number): Promise<void> {
  await db.updateTable('midia_sessoes').set({ ultimo_uso: now }).where('id', '=', id).execute();
}

/**
 * Works by hash, as the caller closing a session holds the token and not the row id; an unknown
 * hash deletes nothing.
 */
export async function deleteMidiaSessao(db: Db, hash: string): Promise<void> {
  await db.deleteFrom('midia_sessoes').where('hash', '=', hash).execute();
}

// Codes, albums and items

export interface Codigo {
  id: number;
  codigo: string;
  donoId: number;
  suspenso: boolean;
}

/**
 * Returns suspended codes too, with the flag set, so the caller decides who may still see them.
 * The text must already be in its stored form, because the match is exact.
 */
export async function findCodigo(db: Db, codigo: string): Promise<Codigo | undefined> {
  const row = await db
    .selectFrom('midia_codigos')
    .select(['id', 'codigo', 'midia_conta_id', 'suspenso'])
    .where('codigo', '=', codigo)
    .executeTakeFirst();
  return (
    row && { id: row.id, codigo: row.codigo, donoId: row.midia_conta_id, suspenso: !!row.suspenso }
  );
}

/**
 * Counts suspended codes as well, so a code that was taken down still uses up a place in the plan.
 * insertCodigoComAlbum passes its transaction as db, which puts the count under the lock held
 * there.
 */
export async function countCodigos(db: Db, donoId: number): Promise<number> {
  const row = await db
    .selectFrom('midia_codigos')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('midia_conta_id', '=', donoId)
    .executeTakeFirstOrThrow();
  return Number(row.n);
}

/**
 * Items carry no owner of their own, so the count climbs through album and code to reach the
 * account.
 */
export async function countItensOfConta(db: Db, donoId: number): Promise<number> {
  const row = await db
    .selectFrom('midia_itens as i')
    .innerJoin('midia_albuns as a', 'a.id', 'i.album_id')
    .innerJoin('midia_codigos as k', 'k.id', 'a.codigo_id')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('k.midia_conta_id', '=', donoId)
    .executeTakeFirstOrThrow();
  return Number(row.n);
}

/**
 * Creates a code with its first album: the album's id, undefined when the code is already taken,
 * 'cheio' when the owner holds `limit` codes already.
 */
export async function insertCodigoComAlbum(
  db: Db,
  row: {
    codigo: string;
    donoId: number;
    titulo: string;
    ordemTipo: string;
    now: number;
    limit: number;
  },
): Promise<number | 'cheio' | undefined> {
  return db.transaction().execute(async (trx) => {
    // Counted under the owner's lock: codes made at once on several instances stay in the plan.
    await lockRow(trx, 'midia_contas', 'id', row.donoId);
    // With a limit of 2, an owner holding 1 code goes on and one holding 2 gets 'cheio'. The check
    // precedes the insert, so a full account is reported as such even if the code is also taken.
    if ((await countCodigos(trx, row.donoId)) >= row.limit) return 'cheio';
    // A code that exists makes the insert return no row instead of failing, which lets the caller
    // try again with another code.
    const made = await trx
      .insertInto('midia_codigos')
      .values({ codigo: row.codigo, midia_conta_id: row.donoId, criado_em: row.now })
      .onConflict((oc) => oc.column('codigo').doNothing())
      .returning('id')
      .executeTakeFirst();
    if (!made) return undefined;
    // Runs on the same transaction, so if the album cannot be inserted the new code is rolled back
    // too and no code is left without its first album.
    return insertAlbum(trx, {
      codigoId: made.id,
      titulo: row.titulo,
      ordemTipo: row.ordemTipo,
      now: row.now,
    });
  });
}

export async function insertAlbum(
  db: Db,
  row: { codigoId: number; titulo: string; ordemTipo: string; now: number },
): Promise<number> {
  const made = await db
    .insertInto('midia_albuns')
    .values({
      codigo_id: row.codigoId,
      titulo: row.titulo,
      ordem_tipo: row.ordemTipo,
      criado_em: row.now,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return made.id;
}

/**
 * One line of an owner's code list, with counts taken across the code's albums.
 */
export interface CodigoResumo {
  codigo: string;
  albuns: number;
  itens: number;
  suspenso: boolean;
}

export async function codigosOf(db: Db, donoId: number): Promise<CodigoResumo[]> {
  // The joins give one row per item, so an album appears as often as it has items. A code with one
  // album of 3 items and one empty album yields 4 rows: DISTINCT brings the albums to 2, and
  // COUNT(i.id) skips the empty album's null to give 3. Left joins keep a code without albums,
  // with 0 and 0.
  const rows = await db
    .selectFrom('midia_codigos as k')
    .leftJoin('midia_albuns as a', 'a.codigo_id', 'k.id')
    .leftJoin('midia_itens as i', 'i.album_id', 'a.id')
    .select([
      'k.codigo',
      'k.suspenso',
      sql<number>`COUNT(DISTINCT a.id)`.as('albuns'),
      sql<number>`COUNT(i.id)`.as('itens'),
    ])
    .where('k.midia_conta_id', '=', donoId)
    .groupBy('k.id')
    .orderBy('k.id', 'desc')
    .execute();
  return rows.map((r) => ({
    codigo: r.codigo,
    albuns: Number(r.albuns),
    itens: Number(r.itens),
    suspenso: !!r.suspenso,
  }));
}

export interface AlbumRow {
  id: number;
  titulo: string;
  ordemTipo: string;
  /**
   * Null while no cover has been chosen for the album.
   */
  capaArquivo: string | null;
}

export interface ItemRow {
  id: number;
  albumId: number;
  tipo: string;
  titulo: string;
  subtitulo: string;
  duracaoSeg: number;
  arquivo: string;
  capaArquivo: string | null;
}

/**
 * Loads a code's whole content in two queries and returns two flat lists; the caller groups the
 * items by albumId.
 */
export async function albunsOf(
  db: Db,
  codigoId: number,
): Promise<{ albuns: AlbumRow[]; itens: ItemRow[] }> {
  const albuns = await db
    .selectFrom('midia_albuns')
    .select(['id', 'titulo', 'ordem_tipo', 'capa_arquivo'])
    .where('codigo_id', '=', codigoId)
    .orderBy('id')
    .execute();
  // The second query is skipped for a code without albums, as an empty IN list is not valid SQL
  // everywhere. Items come in posicao order across the albums, and equal positions fall back to
  // the id, so the older item goes first.
  const itens = albuns.length
    ? await db
        .selectFrom('midia_itens')
        .select([
          'id',
          'album_id',
          'tipo',
          'titulo',
          'subtitulo',
          'duracao_seg',
          'arquivo',
          'capa_arquivo',
        ])
        .where(
          'album_id',
          'in',
          albuns.map((a) => a.id),
        )
        .orderBy('posicao')
        .orderBy('id')
        .execute()
    : [];
  return {
    albuns: albuns.map((a) => ({
      id: a.id,
      titulo: a.titulo,
      ordemTipo: a.ordem_tipo,
      capaArquivo: a.capa_arquivo,
    })),
    itens: itens.map((i) => ({
      id: i.id,
      albumId: i.album_id,
      tipo: i.tipo,
      titulo: i.titulo,
      subtitulo: i.subtitulo,
      duracaoSeg: i.duracao_seg,
      arquivo: i.arquivo,
      capaArquivo: i.capa_arquivo,
    })),
  };
}

/**
 * Finds the album just when it belongs to the given code; an album id of another code gives
 * undefined. This ties an album id sent by a client to a code whose owner is known, which
 * renameAlbum or insertItem do not do.
 */
export async function albumOfCodigo(
  db: Db,
  codigoId: number,
  albumId: number,
): Promise<AlbumRow | undefined> {
  const row = await db
    .selectFrom('midia_albuns')
    .select(['id', 'titulo', 'ordem_tipo', 'capa_arquivo'])
    .where('codigo_id', '=', codigoId)
    .where('id', '=', albumId)
    .executeTakeFirst();
  return (
    row && {
      id: row.id,
      titulo: row.titulo,
      ordemTipo: row.ordem_tipo,
      capaArquivo: row.capa_arquivo,
    }
  );
}

export async function insertItem(
  db: Db,
  row: {
    albumId: number;
    tipo: string;
    titulo: string;
    subtitulo: string;
    duracaoSeg: number;
    arquivo: string;
    capaArquivo: string | null;
    bytes: number;
    now: number;
  },
): Promise<void> {
  // The position is computed inside the insert: an empty album gives 0 + 1 = 1, and one whose
  // highest position is 3 gives 4. The highest value counts, not the number of items, so gaps left
  // by deletions do no harm.
  await db
    .insertInto('midia_itens')
    .values({
      album_id: row.albumId,
      tipo: row.tipo,
      titulo: row.titulo,
      subtitulo: row.subtitulo,
      duracao_seg: row.duracaoSeg,
      arquivo: row.arquivo,
      capa_arquivo: row.capaArquivo,
      bytes: row.bytes,
      posicao: sql<number>`(SELECT COALESCE(MAX(posicao), 0) + 1 FROM midia_itens WHERE album_id = ${row.albumId})`,
      criado_em: row.now,
    })
    .execute();
}

export async function itemIdsOf(db: Db, albumId: number): Promise<number[]> {
  const rows = await db
    .selectFrom('midia_itens')
    .select('id')
    .where('album_id', '=', albumId)
    .execute();
  return rows.map((r) => r.id);
}

/**
 * Positions follow the list: [9, 4, 6] gives item 9 position 1, item 4 position 2 and item 6
 * position 3. Items left out keep their old number and would mix with the new ones, so the caller
 * must pass the album's full list, which itemIdsOf can supply for comparison.
 */
export async function reorderItens(db: Db, albumId: number, ids: number[]): Promise<void> {
  await db.transaction().execute(async (trx) => {
    for (const [i, id] of ids.entries()) {
      // The album filter makes an id from another album match no row, so a foreign item cannot be
      // moved. The surrounding transaction keeps a failure halfway from leaving a half-new order.
      await trx
        .updateTable('midia_itens')
        .set({ posicao: i + 1 })
        .where('id', '=', id)
        .where('album_id', '=', albumId)
        .execute();
    }
  });
}

export async function renameAlbum(db: Db, albumId: number, titulo: string): Promise<void> {
  await db.updateTable('midia_albuns').set({ titulo }).where('id', '=', albumId).execute();
}

/** Renames an item of the album; false when the album holds no such item. */
export async function renameItem(
  db: Db,
  albumId: number,
  itemId: number,
  titulo: string,
  subtitulo: string,
): Promise<boolean> {
  const done = await db
    .updateTable('midia_itens')
    .set({ titulo, subtitulo })
    .where('id', '=', itemId)
    .where('album_id', '=', albumId)
    .executeTakeFirst();
  // The count of updated rows arrives as a bigint, hence the conversion.
  return Number(done.numUpdatedRows) > 0;
}

/**
 * Sets or (with null) drops the chosen cover; gives the file it replaced, or undefined when the
 * album is gone (deleted while the cover was on its way).
 */
export async function setAlbumCover(
  db: Db,
  albumId: number,
  capa: string | null,
): Promise<{ replaced: string | null } | undefined> {
  return db.transaction().execute(async (trx) => {
    // The old name must be read before the update overwrites it, or the file it names could no
    // longer be reported for removal.
    const before = await trx
      .selectFrom('midia_albuns')
      .select('capa_arquivo')
      .where('id', '=', albumId)
      .executeTakeFirst();
    if (!before) return undefined;
    await trx
      .updateTable('midia_albuns')
      .set({ capa_arquivo: capa })
      .where('id', '=', albumId)
      .execute();
    // An album that had no cover gives { replaced: null }, which differs from the undefined of a
    // missing album.
    return { replaced: before.capa_arquivo };
  });
}

/**
 * Flattens rows to file names: { arquivo: 'a', capa_arquivo: null } gives ['a'], and with a cover
 * 'b' it gives ['a', 'b'].
 */
function filesOfItems(rows: { arquivo: string; capa_arquivo: string | null }[]): string[] {
  return rows.flatMap((r) => [r.arquivo, r.capa_arquivo ?? '']).filter(Boolean);
}

/** Deletes an item and gives its files; none when the album holds no such item. */
export async function deleteItem(
  db: Db,
  albumId: number,
  itemId: number,
): Promise<string[] | undefined> {
  return db.transaction().execute(async (trx) => {
    const row = await trx
      .selectFrom('midia_itens')
      .select(['arquivo', 'capa_arquivo'])
      .where('id', '=', itemId)
      .where('album_id', '=', albumId)
      .executeTakeFirst();
    // The select checked both item and album, so the delete below can go by the item id alone.
    if (!row) return undefined;
    await trx.deleteFrom('midia_itens').where('id', '=', itemId).execute();
    return filesOfItems([row]);
  });
}

/** Deletes albums (their items go with them) and gives all their files. */
export async function deleteAlbuns(db: Db, albumIds: number[]): Promise<string[]> {
  // Also spares the queries an empty IN list, as when deleteCodigo meets a code without albums.
  if (!albumIds.length) return [];
  // Item files and album covers are collected before the delete, since the rows naming them are
  // gone afterwards. The function opens no transaction itself; deleteAlbum and deleteCodigo pass
  // theirs, so reading and deleting succeed or fail together.
  const itens = await db
    .selectFrom('midia_itens')
    .select(['arquivo', 'capa_arquivo'])
    .where('album_id', 'in', albumIds)
    .execute();
  const capas = await db
    .selectFrom('midia_albuns')
    .select('capa_arquivo')
    .where('id', 'in', albumIds)
    .execute();
  await db.deleteFrom('midia_albuns').where('id', 'in', albumIds).execute();
  return [...filesOfItems(itens), ...capas.map((c) => c.capa_arquivo ?? '').filter(Boolean)];
}

export async function deleteAlbum(db: Db, albumId: number): Promise<string[]> {
  return db.transaction().execute((trx) => deleteAlbuns(trx, [albumId]));
}

/** Deletes a code with its albums and items (its reports stay, unlinked); gives all its files. */
export async function deleteCodigo(db: Db, codigoId: number): Promise<string[]> {
  return db.transaction().execute(async (trx) => {
    const albuns = await trx
      .selectFrom('midia_albuns')
      .select('id')
      .where('codigo_id', '=', codigoId)
      .execute();
    // Albums go through deleteAlbuns before the code row is removed, because that is where their
    // file names are gathered.
    const files = await deleteAlbuns(
      trx,
      albuns.map((a) => a.id),
    );
    await trx.deleteFrom('midia_codigos').where('id', '=', codigoId).execute();
    return files;
  });
}

/**
 * Stores the code's text next to its id, so the report still says which code it was about once the
 * code is deleted.
 */
export async function insertDenuncia(
  db: Db,
  row: { codigo: Codigo; mensagem: string; contato: string; now: number },
): Promise<void> {
  await db
    .insertInto('midia_denuncias')
    .values({
      codigo_id: row.codigo.id,
      codigo: row.codigo.codigo,
      mensagem: row.mensagem,
      contato: row.contato,
      criada_em: row.now,
    })
    .execute();
}

export interface VideoRow {
  id: number;
  titulo: string;
  subtitulo: string;
  nomeDono: string;
  criadoEm: number;
  duracaoSeg: number;
  arquivo: string;
  capaArquivo: string | null;
}

/** Videos of codes that are not taken down, newest first; of one account when given. */
export async function videos(
  db: Db,
  /** One owner's videos, or those of the showcase: of owners who chose to show them. */
  opts: { donoId: number; limit: number } | { showcase: true; limit: number },
): Promise<VideoRow[]> {
  let query = db
    .selectFrom('midia_itens as i')
    .innerJoin('midia_albuns as a', 'a.id', 'i.album_id')
    .innerJoin('midia_codigos as k', 'k.id', 'a.codigo_id')
    .innerJoin('midia_contas as m', 'm.id', 'k.midia_conta_id')
    .leftJoin('contas as c', 'c.id', 'm.conta_id')
    .select([
      'i.id',
      'i.titulo',
      'i.subtitulo',
      'i.criado_em',
      'i.duracao_seg',
      'i.arquivo',
      'i.capa_arquivo',
      sql<string>`COALESCE(c.nome, m.nome)`.as('nome_dono'),
    ])
    .where('i.tipo', '=', 'video')
    .where('k.suspenso', '=', 0);
  // The two forms of opts narrow the same query. An owner's list ignores the showcase flag; the
  // showcase asks for na_vitrine = 1. Both keep the filter on suspended codes set above.
  query =
    'donoId' in opts
      ? query.where('k.midia_conta_id', '=', opts.donoId)
      : query.where('m.na_vitrine', '=', 1);
  // Newest goes by the highest item id, so creation times play no part in the order.
  const rows = await query.orderBy('i.id', 'desc').limit(opts.limit).execute();
  return rows.map((r) => ({
    id: r.id,
    titulo: r.titulo,
    subtitulo: r.subtitulo,
    nomeDono: r.nome_dono,
    criadoEm: r.criado_em,
    duracaoSeg: r.duracao_seg,
    arquivo: r.arquivo,
    capaArquivo: r.capa_arquivo,
  }));
}

/** Which of the names belong to an album (served only while its code is live, when asked). */
export async function referencedFiles(
  db: Db,
  names: string[],
  opts: { liveOnly: boolean },
): Promise<Set<string>> {
  // Names that no row mentions are simply absent from the result, which is how a caller cleaning
  // up files recognises leftovers.
  const found = new Set<string>();
  // The list holds the suspenso values that are accepted: [0] for live codes, [0, 1] for both.
  // Asking without liveOnly therefore keeps the files of a suspended code counted as in use.
  const live = opts.liveOnly ? [0] : [0, 1];
  // Works in slices to bound the parameters of one query: 1200 names go as 500, 500 and 200.
  for (let i = 0; i < names.length; i += 500) {
    const batch = names.slice(i, i + 500);
    const itens = await db
      .selectFrom('midia_itens as i')
      .innerJoin('midia_albuns as a', 'a.id', 'i.album_id')
      .innerJoin('midia_codigos as k', 'k.id', 'a.codigo_id')
      .select(['i.arquivo', 'i.capa_arquivo'])
      .where('k.suspenso', 'in', live)
      .where((eb) => eb.or([eb('i.arquivo', 'in', batch), eb('i.capa_arquivo', 'in', batch)]))
      .execute();
    const capas = await db
      .selectFrom('midia_albuns as a')
      .innerJoin('midia_codigos as k', 'k.id', 'a.codigo_id')
      .select('a.capa_arquivo')
      .where('k.suspenso', 'in', live)
      .where('a.capa_arquivo', 'in', batch)
      .execute();
    // An item found through its file also brings its cover along, and the reverse, though the
    // caller may not have asked for that second name. This set filters such names out.
    const asked = new Set(batch);
    for (const name of [
      ...itens.flatMap((r) => [r.arquivo, r.capa_arquivo]),
      ...capas.map((r) => r.capa_arquivo),
    ]) {
      if (name && asked.has(name)) found.add(name);
    }
  }
  return found;
}
