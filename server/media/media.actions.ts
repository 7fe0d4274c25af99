/*
 * Builds the table of media actions: managing codes, albums and items, uploading files, showing a
 * code to visitors, reporting one and filling the showcase. Actions on owned data resolve the
 * account first, then the code, then the album where one is named, and each step narrows the next.
 * Uploads store the file before its row and remove it again when a later step fails, while
 * deletions drop the rows first and then remove the files those rows named. Visitor look-ups by
 * code are charged to the caller's address instead of needing a sign-in. Handlers refuse by
 * throwing, and share nothing between requests but the injected dependencies.
 */
import { isForeignKeyViolation } from '../db/dialect';
import { randomInt } from 'node:crypto';
import { CODE_ALPHABET, CODE_LENGTH, CODE_PREFIX, codigoValido } from '../../common/album-code';
import { serviceDate } from '../catalog/access';
import { PLANS, FREE_PLAN } from '../catalog/plans';
import type { Db } from '../db/database';
import { type ActionContext, type ActionTable, ID, OPTIONAL_ID } from '../http/dispatcher';
import { Refusal, invalid } from '../http/refusal';
import type { AttemptLimiter } from '../accounts/attempts';
import { type FileStore, IMAGE_KINDS, VIDEO_KINDS, type Stored } from './files';
import type { CodeLookups } from './code-lookups';
import type { MediaSessions } from './media-session';
import {
  type Codigo,
  albumOfCodigo,
  albunsOf,
  codigosOf,
  countCodigos,
  countItensOfConta,
  deleteAlbum,
  deleteCodigo,
  deleteItem,
  findCodigo,
  insertAlbum,
  insertCodigoComAlbum,
  insertItem,
  itemIdsOf,
  renameAlbum,
  renameItem,
  reorderItens,
  setAlbumCover,
  videos,
} from './albums.store';
import { type MidiaConta, findMidiaConta, setNaVitrine } from './media-accounts.store';
import { insertDenuncia } from './reports.store';

export interface MediaDeps {
  db: Db;
  files: FileStore;
  sessions: MediaSessions;
  limiter: AttemptLimiter;
  lookups: CodeLookups;
  clock: () => number;
  /** Site address the file addresses start with; ends without "/". */
  publicUrl: string;
  /**
   * Both sizes are used twice: in the `files` entry of an action and again when the stream is
   * received, so the two places agree.
   */
  maxFileBytes: number;
  maxCoverBytes: number;
  /** Album codes and files allowed per media account, by plan key. */
  codeLimits: Readonly<Record<string, number>>;
  /**
   * A plan key absent from either table takes the free plan's figure; see `perPlan`.
   */
  fileLimits: Readonly<Record<string, number>>;
}

/** Where stored files are served; the sample catalogue has /media/. */
export const FILES_PREFIX = '/arquivos/';

/**
 * `criar` replaces any other value with "numerada", while `album` refuses it.
 */
const ORDERS = ['numerada', 'aleatoria'];
/**
 * Also caps the owner's own list in `meus_itens`, which shares `videoRecords` with the showcase.
 */
const SHOWCASE_SIZE = 24;
const NOT_FOUND = 'Código não encontrado.';
const ALBUM_GONE = 'Álbum não encontrado.';
const TAKEN_DOWN = 'Este código está fora do ar por denúncia.';

/**
 * A plan's own limit of 0 stands, because `??` passes over only null and undefined. If the free
 * plan has 3 and `plano` has no entry, the result is 3; with neither listed it is 0, which leaves
 * no room for anything.
 */
const perPlan = (limits: Readonly<Record<string, number>>, plano: string): number =>
  limits[plano] ?? limits[FREE_PLAN] ?? 0;

/**
 * Same fallback as `perPlan`, so the label matches the limit applied. The `!` relies on `PLANS`
 * having an entry for the free plan.
 */
const planLabel = (plano: string): string => PLANS[plano]?.label ?? PLANS[FREE_PLAN]!.label;

/**
 * `randomInt` picks from the crypto source with equal odds for each position of the alphabet.
 * Nothing here checks that the code is unused; `criar` deals with that by trying again.
 */
function newCode(): string {
  let code = CODE_PREFIX;
  for (let i = 0; i < CODE_LENGTH; i++) code += CODE_ALPHABET[randomInt(CODE_ALPHABET.length)];
  return code;
}

/**
 * Missing, empty and blank values are all refused, and "  Praia " is kept as "Praia". `campo`
 * tells the client which field the refusal is about.
 */
const title = (value: string | undefined, campo = 'titulo'): string => {
  const t = (value ?? '').trim();
  if (!t) throw invalid('Dê um título.', campo);
  return t;
};

export function mediaActions(deps: MediaDeps): ActionTable {
  const { db, files, sessions, clock } = deps;
  // No name gives an empty string, so replies carry text in every address field. The prefix starts
  // with a slash, which is why `publicUrl` must not end with one.
  const url = (name: string | null | undefined): string =>
    name ? `${deps.publicUrl}${FILES_PREFIX}${name}` : '';

  /** The code named in the request, only when it belongs to the signed-in media account. */
  async function ownCode(ctx: ActionContext): Promise<{ dono: MidiaConta; codigo: Codigo }> {
    // The account comes first, so a caller who is not signed in is refused before the code is
    // looked at.
    const dono = await sessions.dono(ctx);
    const code = (ctx.fields.codigo ?? '').trim().toUpperCase();
    // A malformed code skips the query and ends in the same refusal as an unknown one.
    const codigo = codigoValido(code) ? await findCodigo(db, code) : undefined;
    // Someone else's code reads as unknown, so codes cannot be probed through these actions.
    if (!codigo || codigo.donoId !== dono.id) throw new Refusal(404, NOT_FOUND, 'codigo');
    return { dono, codigo };
  }

  // Adds the album to what `ownCode` proved, looking it up under that code's id. The `!` holds
  // only for actions that declare `album_id` as `ID`, so a new caller must do so too.
  async function ownAlbum(ctx: ActionContext) {
    const own = await ownCode(ctx);
    const album = await albumOfCodigo(db, own.codigo.id, ctx.ids.album_id!);
    if (!album) throw new Refusal(404, ALBUM_GONE, 'album_id');
    return { ...own, album };
  }

  /** The next file part, which must be the named one. */
  async function fileNamed(ctx: ActionContext, field: string) {
    // Parts arrive in the order sent, so callers must ask for them in that order; `upload` expects
    // `arquivo` before `capa`. No part left gives a falsy result, and the caller decides whether
    // that is an error.
    const part = await ctx.nextFile();
    if (part && part.field !== field) {
      // The unwanted part is drained, since an unread stream would hold up the rest of the request
      // body.
      part.stream.resume();
      throw invalid(`Arquivo inesperado: "${part.field}".`, part.field);
    }
    return part;
  }

  // An absent file becomes null, which suits both the cover column and the list given to
  // `files.remove`.
  const stored = (s: Stored | undefined) => s?.name ?? null;

  async function verReply(ctx: ActionContext, codigo: Codigo) {
    // `quem` is used rather than `dono` because visitors need no account: `dono` would refuse
    // them.
    const quem = await sessions.quem(ctx);
    // A signed-in main account without a media account has no `conta` in its result, so it counts
    // as a visitor.
    const souDono = !!quem && 'conta' in quem && quem.conta.id === codigo.donoId;
    // The owner still sees a suspended code; everyone else gets a 404.
    if (codigo.suspenso && !souDono) throw new Refusal(404, TAKEN_DOWN, 'codigo');
    // The items of all the albums come as one list and are shared out by `albumId` below.
    // Filtering keeps the order the store gave them.
    const { albuns, itens } = await albunsOf(db, codigo.id);
    const dono = await findMidiaConta(db, { id: codigo.donoId });
    return {
      codigo: codigo.codigo,
      nome_dono: dono?.nome ?? '',
      sou_dono: souDono,
      albuns: albuns.map((album) => {
        const own = itens.filter((i) => i.albumId === album.id);
        const records = own.map((i) => ({
          id: i.id,
          tipo: i.tipo,
          titulo: i.titulo,
          subtitulo: i.subtitulo,
          duracao_seg: i.duracaoSeg,
          url: url(i.arquivo),
          capa_url: i.tipo === 'foto' ? url(i.arquivo) : url(i.capaArquivo),
        }));
        // The automatic cover: the first item that has a picture.
        const automatic = records.find((r) => r.capa_url)?.capa_url ?? '';
        // A chosen cover wins over the automatic one. With no choice, an album holding a video
        // without cover and then a photo shows the photo; an album without pictures gets an empty
        // string. `capa_escolhida` lets the client tell the two cases apart.
        return {
          id: album.id,
          titulo: album.titulo,
          ordem_tipo: album.ordemTipo,
          capa_url: album.capaArquivo ? url(album.capaArquivo) : automatic,
          capa_escolhida: album.capaArquivo !== null,
          itens: records,
        };
      }),
    };
  }

  async function ver(ctx: ActionContext) {
    const code = (ctx.fields.codigo ?? '').trim().toUpperCase();
    // Charged before the code is even checked for form, so malformed and wrong guesses cost the
    // address as well.
    await deps.lookups.take(ctx.ip);
    const codigo = codigoValido(code) ? await findCodigo(db, code) : undefined;
    if (!codigo) throw new Refusal(404, NOT_FOUND, 'codigo');
    const reply = await verReply(ctx, codigo);
    // Reached only after the reply was built, so a suspended code asked for by a stranger is not
    // reported as found.
    await deps.lookups.found(ctx.ip);
    return reply;
  }

  /** The showcase names nobody: an owner's name is a person's legal name when tied. */
  const videoRecords = async (opts: { donoId: number } | { showcase: true }) => ({
    itens: (await videos(db, { ...opts, limit: SHOWCASE_SIZE })).map((v) => ({
      id: v.id,
      titulo: v.titulo,
      subtitulo: v.subtitulo,
      ...('donoId' in opts ? { nome_dono: v.nomeDono } : {}),
      criado_em: serviceDate(v.criadoEm),
      duracao_seg: v.duracaoSeg,
      poster: url(v.capaArquivo),
      video: url(v.arquivo),
    })),
  });

  // Every entry is 'publico', yet those on owned data still need an account: their handlers refuse
  // through `sessions.dono`. A new action on owned data must make that call itself, directly or
  // through `ownCode` or `ownAlbum`.
  return {
    minhas: {
      method: 'POST',
      who: 'publico',
      orOperator: true,
      fields: { conta_id: OPTIONAL_ID },
      async handle(ctx) {
        const dono = await sessions.dono(ctx);
        // `limite` is the same figure that `criar` hands to its insert, so the client shows the
        // limit really applied.
        return {
          plano_label: planLabel(dono.plano),
          uso: await countCodigos(db, dono.id),
          limite: perPlan(deps.codeLimits, dono.plano),
          codigos: await codigosOf(db, dono.id),
          na_vitrine: dono.naVitrine,
        };
      },
    },

    criar: {
      method: 'POST',
      who: 'publico',
      orOperator: true,
      fields: { conta_id: OPTIONAL_ID, titulo: 120, ordem_tipo: 20 },
      async handle(ctx) {
        const dono = await sessions.dono(ctx);
        const titulo = title(ctx.fields.titulo);
        const ordemTipo = ORDERS.includes(ctx.fields.ordem_tipo ?? '')
          ? ctx.fields.ordem_tipo!
          : 'numerada';
        // An undefined result means this code could not be used, so another is drawn, up to eight
        // times. The limit goes along with each insert, which answers 'cheio' when the plan is
        // full.
        for (let tries = 0; tries < 8; tries++) {
          const codigo = newCode();
          const albumId = await insertCodigoComAlbum(db, {
            codigo,
            donoId: dono.id,
            titulo,
            ordemTipo,
            now: clock(),
            limit: perPlan(deps.codeLimits, dono.plano),
          });
          // This must come before the test for undefined, or 'cheio' would be returned as an album
          // id. A full plan also ends the loop, since another code would not help.
          if (albumId === 'cheio') {
            throw new Refusal(
              403,
              `Você já usou todos os DNS do plano ${planLabel(dono.plano)}. Apague um para criar outro.`,
            );
          }
          if (albumId !== undefined) return { codigo, album_id: albumId };
        }
        throw new Refusal(503, 'Não foi possível criar o código agora. Tente de novo.');
      },
    },

    upload: {
      method: 'POST',
      who: 'publico',
      orOperator: true,
      fields: {
        conta_id: OPTIONAL_ID,
        codigo: 12,
        album_id: ID,
        titulo: 120,
        subtitulo: 160,
        duracao_seg: 10,
      },
      files: { arquivo: deps.maxFileBytes, capa: deps.maxCoverBytes },
      async handle(ctx) {
        // Everything is checked before a byte of the file is stored.
        const { dono, album } = await ownAlbum(ctx);
        const titulo = title(ctx.fields.titulo);
        const subtitulo = (ctx.fields.subtitulo ?? '').trim();
        // Whole seconds from 0 to 10,000,000: "12.9" gives 12, "abc" and "-5" give 0, and "1e9" is
        // cut to 10,000,000.
        const duracao = Math.max(0, Math.min(Math.floor(Number(ctx.fields.duracao_seg) || 0), 1e7));
        const allowed = perPlan(deps.fileLimits, dono.plano);
        // The file about to be sent needs a free place: with 10 allowed, 9 stored passes and 10 is
        // refused.
        if ((await countItensOfConta(db, dono.id)) >= allowed) {
          throw new Refusal(
            403,
            `O plano ${planLabel(dono.plano)} permite até ${allowed} arquivos. Apague alguns para enviar mais.`,
          );
        }
        const part = await fileNamed(ctx, 'arquivo');
        if (!part) throw invalid('Escolha um arquivo.', 'arquivo');
        // Stays outside the `try` because until it returns there is no stored name to remove. The
        // stream has to be consumed before the next part is asked for.
        const main = await files.receive(part.stream, {
          maxBytes: deps.maxFileBytes,
          kinds: [...VIDEO_KINDS, ...IMAGE_KINDS],
        });
        // Declared outside the `try` so that the `catch` can see a cover that was already stored.
        let cover: Stored | undefined;
        try {
          const capa = await fileNamed(ctx, 'capa');
          if (capa) {
            cover = await files.receive(capa.stream, {
              maxBytes: deps.maxCoverBytes,
              kinds: IMAGE_KINDS,
            });
          }
          const video = VIDEO_KINDS.includes(main.kind);
          // A photo is its own picture; a cover sent with it is not kept.
          if (!video && cover) {
            // Clearing the variable after the removal keeps the item from naming a deleted file,
            // and the `catch` from removing it a second time.
            await files.remove([cover.name]);
            cover = undefined;
          }
          // The row comes last, once both files are in place, so an item does not point to a file
          // still on its way. Photos get a duration of 0 whatever was sent.
          await insertItem(db, {
            albumId: album.id,
            tipo: video ? 'video' : 'foto',
            titulo,
            subtitulo,
            duracaoSeg: video ? duracao : 0,
            arquivo: main.name,
            capaArquivo: stored(cover),
            bytes: main.bytes,
            now: clock(),
          });
        } catch (err) {
          // Covers every failure after the main file was stored. A cover that is refused for its
          // size, for example, takes the main file with it.
          await files.remove([main.name, stored(cover)]);
          // The album was deleted while its file was on its way.
          if (isForeignKeyViolation(err)) throw new Refusal(404, ALBUM_GONE, 'album_id');
          throw err;
        }
        return {};
      },
    },

    capa_album: {
      method: 'POST',
      who: 'publico',
      fields: { codigo: 12, album_id: ID, remover: 1 },
      files: { capa: deps.maxCoverBytes },
      async handle(ctx) {
        const { album } = await ownAlbum(ctx);
        if (ctx.fields.remover === '1') {
          // Removing the cover reads no file part. If the album vanished meanwhile, the optional
          // chaining yields undefined and the request still succeeds.
          await files.remove([(await setAlbumCover(db, album.id, null))?.replaced]);
          return {};
        }
        const part = await fileNamed(ctx, 'capa');
        if (!part) throw invalid('Escolha uma imagem.', 'capa');
        const cover = await files.receive(part.stream, {
          maxBytes: deps.maxCoverBytes,
          kinds: IMAGE_KINDS,
        });
        let set: Awaited<ReturnType<typeof setAlbumCover>>;
        try {
          // The new file is stored, then the album is switched to it, and only then is the old
          // file removed. In another order the album could name a file that is gone.
          set = await setAlbumCover(db, album.id, cover.name);
        } catch (err) {
          await files.remove([cover.name]);
          throw err;
        }
        // The album existed in `ownAlbum` but was gone by the time of the update, so nothing
        // refers to the new file.
        if (!set) {
          await files.remove([cover.name]);
          throw new Refusal(404, ALBUM_GONE, 'album_id');
        }
        await files.remove([set.replaced]);
        return {};
      },
    },

    ver: { method: 'ANY', who: 'publico', fields: { codigo: 40 }, handle: ver },

    album: {
      method: 'POST',
      who: 'publico',
      fields: { codigo: 12, titulo: 120, ordem_tipo: 20 },
      async handle(ctx) {
        const { codigo } = await ownCode(ctx);
        const titulo = title(ctx.fields.titulo);
        const ordemTipo = ctx.fields.ordem_tipo ?? '';
        if (!ORDERS.includes(ordemTipo)) throw invalid('Escolha a ordem do álbum.', 'ordem_tipo');
        const albumId = await insertAlbum(db, {
          codigoId: codigo.id,
          titulo,
          ordemTipo,
          now: clock(),
        });
        return { album_id: albumId };
      },
    },

    ordem: {
      method: 'POST',
      who: 'publico',
      fields: { codigo: 12, album_id: ID, ids: 100_000 },
      async handle(ctx) {
        const { album } = await ownAlbum(ctx);
        let ids: unknown;
        try {
          ids = JSON.parse(ctx.fields.ids ?? '');
        } catch {
          // Unreadable JSON turns into an empty list below, which an album with items refuses like
          // any other wrong order.
          ids = undefined;
        }
        const current = await itemIdsOf(db, album.id);
        // For items 1, 2 and 3, [3,1,2] passes. [1,2] fails on length, [1,1,2] on its set size of
        // 2, and ["1",2,3] on type.
        const given = Array.isArray(ids) ? ids : [];
        // The new order must hold every item of the album exactly once.
        const same =
          given.length === current.length &&
          new Set(given).size === given.length &&
          given.every((id) => typeof id === 'number' && current.includes(id));
        if (!same) throw invalid('A ordem enviada não confere com os itens do álbum.', 'ids');
        await reorderItens(db, album.id, given as number[]);
        return {};
      },
    },

    renomear: {
      method: 'POST',
      who: 'publico',
      fields: { codigo: 12, album_id: ID, item_id: OPTIONAL_ID, titulo: 120, subtitulo: 160 },
      async handle(ctx) {
        const { album } = await ownAlbum(ctx);
        const titulo = title(ctx.fields.titulo);
        const itemId = ctx.ids.item_id;
        // Without an item id the album itself is renamed, and any `subtitulo` sent is ignored.
        if (itemId === undefined) {
          await renameAlbum(db, album.id, titulo);
          return {};
        }
        const subtitulo = (ctx.fields.subtitulo ?? '').trim();
        // The album id goes along with the item id, so an item outside this album reads as not
        // found.
        if (!(await renameItem(db, album.id, itemId, titulo, subtitulo))) {
          throw new Refusal(404, 'Item não encontrado.', 'item_id');
        }
        return {};
      },
    },

    apagar: {
      method: 'POST',
      who: 'publico',
      fields: { codigo: 12, album_id: ID, item_id: OPTIONAL_ID },
      async handle(ctx) {
        const { album } = await ownAlbum(ctx);
        const itemId = ctx.ids.item_id;
        // Leaving out the item id deletes the whole album, so a client that means one item must
        // send it.
        if (itemId === undefined) {
          await files.remove(await deleteAlbum(db, album.id));
          return {};
        }
        // The rows go first: if removing the files then fails, no item is left pointing to a
        // missing file.
        const gone = await deleteItem(db, album.id, itemId);
        if (!gone) throw new Refusal(404, 'Item não encontrado.', 'item_id');
        await files.remove(gone);
        return {};
      },
    },

    apagar_codigo: {
      method: 'POST',
      who: 'publico',
      orOperator: true,
      fields: { conta_id: OPTIONAL_ID, codigo: 12 },
      async handle(ctx) {
        const { codigo } = await ownCode(ctx);
        // The store returns the files the code's albums held, and they are removed only after its
        // rows are gone.
        await files.remove(await deleteCodigo(db, codigo.id));
        return {};
      },
    },

    denunciar: {
      method: 'POST',
      who: 'publico',
      fields: { codigo: 12, mensagem: 800, contato: 160 },
      async handle(ctx) {
        const code = (ctx.fields.codigo ?? '').trim().toUpperCase();
        const mensagem = (ctx.fields.mensagem ?? '').trim();
        // An empty message is refused before the look-up is charged, and the refusal depends only
        // on the text, not on the code.
        if (!mensagem) throw invalid('Descreva o problema.', 'mensagem');
        // Every report counts as a look-up, and a wrong code is answered like a right one, so
        // reports tell nothing about which codes exist.
        await deps.lookups.take(ctx.ip);
        const codigo = codigoValido(code) ? await findCodigo(db, code) : undefined;
        if (codigo) {
          await insertDenuncia(db, {
            codigo,
            mensagem,
            contato: (ctx.fields.contato ?? '').trim(),
            now: clock(),
          });
        }
        // The reply is the same whether or not a report was written.
        return {};
      },
    },

    vitrine: { method: 'GET', who: 'publico', handle: () => videoRecords({ showcase: true }) },

    /** The owner's choice to show (mostrar "1") or not their uploaded videos in the showcase. */
    vitrine_escolher: {
      method: 'POST',
      who: 'publico',
      orOperator: true,
      fields: { conta_id: 16, mostrar: 1 },
      async handle(ctx) {
        const dono = await sessions.dono(ctx);
        const mostrar = ctx.fields.mostrar;
        // Only the exact strings "1" and "0" count. A missing value is refused rather than read as
        // "0", which would quietly hide the owner's videos.
        if (mostrar !== '1' && mostrar !== '0') throw invalid('Escolha mostrar ou não.', 'mostrar');
        await setNaVitrine(db, dono.id, mostrar === '1');
        return { na_vitrine: mostrar === '1' };
      },
    },

    meus_itens: {
      method: 'GET',
      who: 'publico',
      async handle(ctx) {
        const dono = await sessions.dono(ctx);
        // Passing `donoId` limits the list to this account and also adds `nome_dono` to each
        // record, which the public showcase leaves out.
        return videoRecords({ donoId: dono.id });
      },
    },
  };
}
