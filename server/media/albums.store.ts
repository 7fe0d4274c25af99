/*
 * Keeps the records of a media tree: an account owns codes, a code holds albums, and an album
 * holds items. Ownership is stored only on the code, so questions about an owner's items reach it
 * by joins. Reads turn database columns into camelCase objects and 0/1 flags into booleans.
 * Deletions touch rows only and return the names of the files those rows used, which makes the
 * files the caller's job. Functions that open their own transaction need a plain connection,
 * because Kysely refuses a transaction inside another; the rest also run on a `trx`, and that is
 * how they are combined here.
 */
import { sql } from 'kysely';
import { lockRow } from '../db/dialect';
import type { Db } from '../db/database';

// Album codes, their albums and the albums' items.

export interface Codigo {
  id: number;
  codigo: string;
  /**
   * The id of the media account (`midia_contas`), not of the `contas` row that account may be
   * linked to.
   */
  donoId: number;
  suspenso: boolean;
}

/**
 * Suspended codes are found too, so a caller that must hide them has to look at `suspenso`.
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

export async function countCodigos(db: Db, donoId: number): Promise<number> {
  const row = await db
    .selectFrom('midia_codigos')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('midia_conta_id', '=', donoId)
    .executeTakeFirstOrThrow();
  // The `<number>` above is only a compile-time claim; PostgreSQL's driver, for one, hands a count
  // back as a string, so it is converted here.
  return Number(row.n);
}

/**
 * Counts the items under all the owner's codes, suspended ones included.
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
    /**
     * The number of codes allowed: with a limit of 3, an owner holding 2 gets a third, and one
     * holding 3 gets 'cheio'.
     */
    limit: number;
  },
): Promise<number | 'cheio' | undefined> {
  return db.transaction().execute(async (trx) => {
    // Counted under the owner's lock: codes made at once on several instances stay in the plan.
    await lockRow(trx, 'midia_contas', 'id', row.donoId);
    // Has to run on `trx` and after the lock, or two requests could both see the last free place.
    // It also comes before the insert, so a full owner gets 'cheio' even when the code is taken as
    // well.
    if ((await countCodigos(trx, row.donoId)) >= row.limit) return 'cheio';
    const made = await trx
      .insertInto('midia_codigos')
      .values({ codigo: row.codigo, midia_conta_id: row.donoId, criado_em: row.now })
      .onConflict((oc) => oc.column('codigo').doNothing())
      .returning('id')
      .executeTakeFirst();
    // On a conflict `doNothing` inserts nothing and returns no row, which is how a taken code
    // shows itself without an exception.
    if (!made) return undefined;
    // Shares the transaction, so a failed album insert also undoes the code and no code is left
    // without its first album.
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

export interface CodigoResumo {
  codigo: string;
  albuns: number;
  itens: number;
  suspenso: boolean;
}

/**
 * The joins give one row per item, which repeats each album. A code with 2 albums of 3 items each
 * yields 6 rows: `COUNT(DISTINCT a.id)` gives 2 and `COUNT(i.id)` gives 6. The left joins keep a
 * code without albums, and since COUNT skips nulls it shows 0 and 0; an empty album counts as 1
 * album and 0 items.
 */
export async function codigosOf(db: Db, donoId: number): Promise<CodigoResumo[]> {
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

export interface Album {
  id: number;
  titulo: string;
  ordemTipo: string;
  /**
   * Null when no cover has been chosen for the album.
   */
  capaArquivo: string | null;
}

export interface AlbumItem {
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
 * Gives the items as one flat list beside the albums, to be matched by `albumId`. The list is
 * sorted by position across all albums, so items of different albums may alternate, but picking
 * out one album keeps its order; equal positions fall back to the id.
 */
export async function albunsOf(
  db: Db,
  codigoId: number,
): Promise<{ albuns: Album[]; itens: AlbumItem[] }> {
  const albuns = await db
    .selectFrom('midia_albuns')
    .select(['id', 'titulo', 'ordem_tipo', 'capa_arquivo'])
    .where('codigo_id', '=', codigoId)
    .orderBy('id')
    .execute();
  // Without albums the second query is skipped, as an empty IN list is not valid in every SQL
  // database.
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
 * Both ids must match, so an album id that belongs to another code gives undefined, just like one
 * that does not exist.
 */
export async function albumOfCodigo(
  db: Db,
  codigoId: number,
  albumId: number,
): Promise<Album | undefined> {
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
  // The position is worked out inside the insert: an empty album gives COALESCE(null, 0) + 1 = 1,
  // and one whose highest position is 4 gives 5. Gaps left by deleted items are not filled, so a
  // new item goes after the highest position in use.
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
 * Positions follow the order of `ids`: [7, 3, 9] gives item 7 position 1, item 3 position 2 and
 * item 9 position 3. An id from another album changes nothing but still uses up its number, and
 * items left out of the list keep their old position. The transaction makes the new order appear
 * whole or not at all.
 */
export async function reorderItens(db: Db, albumId: number, ids: number[]): Promise<void> {
  await db.transaction().execute(async (trx) => {
    for (const [i, id] of ids.entries()) {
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
  // The album id in the WHERE makes the update its own membership check, so no read is needed
  // first.
  const done = await db
    .updateTable('midia_itens')
    .set({ titulo, subtitulo })
    .where('id', '=', itemId)
    .where('album_id', '=', albumId)
    .executeTakeFirst();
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
    // Read before the update, which overwrites the only record of the old file name.
    const before = await trx
      .selectFrom('midia_albuns')
      .select('capa_arquivo')
      .where('id', '=', albumId)
      .executeTakeFirst();
    // Undefined means no album; an album that merely had no cover gives `{ replaced: null }`, so
    // callers must keep the two apart.
    if (!before) return undefined;
    await trx
      .updateTable('midia_albuns')
      .set({ capa_arquivo: capa })
      .where('id', '=', albumId)
      .execute();
    return { replaced: before.capa_arquivo };
  });
}

/**
 * Flattens rows to file names and drops missing covers: an item with file `a.mp4` and a null cover
 * gives just `a.mp4`.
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
    // Callers can tell "no such item" (undefined) from a deletion, which gives a list.
    if (!row) return undefined;
    // The id alone is enough here, because the read above has already tied the item to the album.
    await trx.deleteFrom('midia_itens').where('id', '=', itemId).execute();
    return filesOfItems([row]);
  });
}

/** Deletes albums (their items go with them) and gives all their files. */
export async function deleteAlbuns(db: Db, albumIds: number[]): Promise<string[]> {
  if (!albumIds.length) return [];
  // Both lists of names must be read before the delete: afterwards neither the items nor the album
  // covers can be looked up.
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

/**
 * Wraps the shared deletion in a transaction, so the names returned match the rows removed. An
 * unknown album id gives an empty list.
 */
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
    // Albums go before the code, since they are found through its id. A code without albums gives
    // an empty list here, and the code itself is still deleted below.
    const files = await deleteAlbuns(
      trx,
      albuns.map((a) => a.id),
    );
    await trx.deleteFrom('midia_codigos').where('id', '=', codigoId).execute();
    return files;
  });
}

export interface Video {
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
): Promise<Video[]> {
  // The account link is a left join because a media account may have no `contas` row; its videos
  // then stay in the list under the media account's own name. When there is a linked row, its name
  // wins.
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
  // Tests whether the key is present, not its value, so even a `donoId` of 0 filters by owner and
  // never falls through to the showcase.
  query =
    'donoId' in opts
      ? query.where('k.midia_conta_id', '=', opts.donoId)
      : query.where('m.na_vitrine', '=', 1);
  // Newest first is judged by the item id, not by `criado_em`.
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
  const found = new Set<string>();
  // With both values listed the condition lets suspended and live codes through, so the same
  // queries serve both modes.
  const live = opts.liveOnly ? [0] : [0, 1];
  // Batches bound the number of query parameters: 1200 names run as 500, 500 and 200. The item
  // query binds each batch twice, once per column, which counts when changing the size.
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
    // A row matches when either column was asked for, yet both columns come back. Asking for
    // `v.mp4` alone may also bring its cover `c.jpg`, which must not be reported. A name asked for
    // in another batch is found when that batch runs.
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

/** Hands every code of one media account to another. */
export async function moveCodigos(db: Db, fromId: number, toId: number): Promise<void> {
  // Albums and items hang on the code's id, so they follow without being touched. No plan limit is
  // checked here.
  await db
    .updateTable('midia_codigos')
    .set({ midia_conta_id: toId })
    .where('midia_conta_id', '=', fromId)
    .execute();
}

/** Takes a code down (true) or puts it back up. */
export async function setCodigoSuspenso(db: Db, id: number, suspenso: boolean): Promise<void> {
  // Only the flag changes; albums, items and file names stay, so putting the code back up restores
  // it as it was. `videos` and a `liveOnly` call of `referencedFiles` leave out codes with the
  // flag at 1.
  await db
    .updateTable('midia_codigos')
    .set({ suspenso: suspenso ? 1 : 0 })
    .where('id', '=', id)
    .execute();
}

/**
 * Includes suspended codes, so work done over these ids covers all that the account owns.
 */
export async function codigoIdsOf(db: Db, donoId: number): Promise<number[]> {
  const rows = await db
    .selectFrom('midia_codigos')
    .select('id')
    .where('midia_conta_id', '=', donoId)
    .execute();
  return rows.map((k) => k.id);
}

/** Deletes the albums of these codes (the codes stay) and gives all their files. */
export async function deleteAlbunsOfCodigos(db: Db, codigoIds: number[]): Promise<string[]> {
  if (!codigoIds.length) return [];
  const albuns = await db
    .selectFrom('midia_albuns')
    .select('id')
    .where('codigo_id', 'in', codigoIds)
    .execute();
  // Opens no transaction of its own; a caller that needs the reads and the delete to stand or fall
  // together passes a `trx` as `db`.
  return deleteAlbuns(
    db,
    albuns.map((a) => a.id),
  );
}
