import { randomBytes } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { mkdir, open, readdir, rename, rm, stat } from 'node:fs/promises';
import path from 'node:path';
import { Transform, type Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import type { FastifyInstance } from 'fastify';
import { Refusal } from '../http/refusal';
import { type UploadStored, uploadStored } from '../ops/events';

/** What a stored file is, read from its first bytes and never from its name or the client. */
export type Kind = 'mp4' | 'webm' | 'mov' | 'jpg' | 'png' | 'webp';

export const VIDEO_KINDS: readonly Kind[] = ['mp4', 'webm', 'mov'];
export const IMAGE_KINDS: readonly Kind[] = ['jpg', 'png', 'webp'];

const CONTENT_TYPES: Record<Kind, string> = {
  mp4: 'video/mp4',
  webm: 'video/webm',
  mov: 'video/quicktime',
  jpg: 'image/jpeg',
  png: 'image/png',
  webp: 'image/webp',
};

/** Bytes enough for every signature below. */
const HEAD_BYTES = 64;

const ascii = (head: Buffer, from: number, to: number): string =>
  head.subarray(from, to).toString('latin1');

/** The kind of a file from its first bytes, or undefined for anything else. */
export function sniff(head: Buffer): Kind | undefined {
  if (head.length >= 3 && head[0] === 0xff && head[1] === 0xd8 && head[2] === 0xff) return 'jpg';
  if (head.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])))
    return 'png';
  if (ascii(head, 0, 4) === 'RIFF' && ascii(head, 8, 12) === 'WEBP') return 'webp';
  // EBML header whose document type is "webm" (Matroska files say "matroska").
  if (head.subarray(0, 4).equals(Buffer.from([0x1a, 0x45, 0xdf, 0xa3]))) {
    return head.includes('webm', 4, 'latin1') ? 'webm' : undefined;
  }
  const box = ascii(head, 4, 8);
  if (box === 'ftyp') return ascii(head, 8, 12) === 'qt  ' ? 'mov' : 'mp4';
  // Old QuickTime files begin straight with one of these atoms.
  if (['moov', 'mdat', 'wide', 'free', 'skip'].includes(box) && head.length >= 8) return 'mov';
  return undefined;
}

/** A stored file's name: 128 random bits and the kind's extension, nothing taken from the id. */
const NAME = /^[0-9a-f]{32}\.(mp4|webm|mov|jpg|png|webp)$/;

export const isStoredName = (name: string): boolean => NAME.test(name);

export interface Stored {
  name: string;
  kind: Kind;
  bytes: number;
}

/**
 * Where uploaded files live. The local folder is the one implementation; another (a shared
 * volume needs none, object storage would) keeps the same names and promises.
 */
export interface FileStore {
  /**
   * Streams one upload to disk under a fresh name. It is written to a partial file first and
   * renamed only once complete and accepted, so a refused, failed or cut upload leaves nothing.
   */
  receive(stream: Readable, rules: { maxBytes: number; kinds: readonly Kind[] }): Promise<Stored>;
  /** Removes stored files; a file already gone is fine. */
  remove(names: readonly (string | null | undefined)[]): Promise<void>;
  /**
   * Start-up cleaning: partial files of uploads cut by a crash, and files no row points at
   * (a crash between storing a file and recording it, or between deleting a row and its file).
   */
  sweep(referenced: Referenced): Promise<void>;
  /**
   * While running: removes stored files no row points at any more (their rows went with a
   * deleted account, say), and partial files of uploads that stopped. Files younger than
   * `graceMs` are left alone, as one may be between its rename and its row, or still streaming
   * in. Instances sharing the folder start with this one, never with `sweep`.
   */
  sweepOrphans(referenced: Referenced, graceMs: number): Promise<void>;
  /** The size of a stored file, or undefined when there is none by that name. */
  size(name: string): Promise<number | undefined>;
  /** The stored file's bytes, all or from `start` to `end` inclusive. */
  read(name: string, range?: { start: number; end: number }): Readable;
}

type Referenced = (names: string[]) => Promise<Set<string>>;

export const TOO_BIG = (maxBytes: number): string =>
  `O arquivo passa do limite de ${Math.floor(maxBytes / 1048576)} MB.`;
const WRONG_KIND =
  'Tipo de arquivo não aceito. Envie vídeo MP4, WebM ou MOV, ou foto JPG, PNG ou WEBP.';

/** Counts and checks the bytes as they pass: the kind from the head, the size as a whole. */
function guard(maxBytes: number, kinds: readonly Kind[], found: { kind?: Kind; bytes: number }) {
  let head = Buffer.alloc(0);
  const decide = () => {
    const kind = sniff(head);
    if (!kind || !kinds.includes(kind)) throw new Refusal(415, WRONG_KIND, 'arquivo');
    found.kind = kind;
  };
  return new Transform({
    transform(chunk: Buffer, _enc, done) {
      try {
        found.bytes += chunk.length;
        if (found.bytes > maxBytes) throw new Refusal(413, TOO_BIG(maxBytes), 'arquivo');
        if (!found.kind) {
          head = Buffer.concat([head, chunk.subarray(0, HEAD_BYTES)]);
          if (head.length >= HEAD_BYTES) decide();
        }
        done(null, chunk);
      } catch (err) {
        done(err as Error);
      }
    },
    flush(done) {
      try {
        if (!found.kind) decide();
        done();
      } catch (err) {
        done(err as Error);
      }
    },
  });
}

/** Uploaded files as plain files in one folder (on a volume all instances share, for several). */
export async function openFileStore(dir: string): Promise<FileStore> {
  const partialDir = path.join(dir, '.parcial');
  await mkdir(partialDir, { recursive: true });
  const pathOf = (name: string) => {
    if (!isStoredName(name)) throw new Error('nome de arquivo inválido');
    return path.join(dir, name);
  };

  const remove = async (names: readonly (string | null | undefined)[]) => {
    for (const name of names)
      if (name && isStoredName(name)) await rm(pathOf(name), { force: true });
  };

  async function removeUnreferenced(
    referenced: Referenced,
    old: (name: string) => boolean | Promise<boolean>,
  ): Promise<void> {
    const stored = (await readdir(dir)).filter(isStoredName);
    const kept = await referenced(stored);
    for (const name of stored) if (!kept.has(name) && (await old(name))) await remove([name]);
  }

  return {
    remove,

    async size(name) {
      if (!isStoredName(name)) return undefined;
      const info = await stat(pathOf(name)).catch(() => undefined);
      return info?.isFile() ? info.size : undefined;
    },

    read: (name, range) => createReadStream(pathOf(name), range),

    async receive(stream, { maxBytes, kinds }) {
      const id = randomBytes(16).toString('hex');
      const partial = path.join(partialDir, `${id}.part`);
      const found: { kind?: Kind; bytes: number } = { bytes: 0 };
      // Opened before anything is read, so a refusal never races the file's creation.
      const out = (await open(partial, 'wx')).createWriteStream();
      try {
        await pipeline(stream, guard(maxBytes, kinds, found), out);
        // The multipart reader ends a file early, without an error, when its own limit hits.
        if ((stream as Readable & { truncated?: boolean }).truncated) {
          throw new Refusal(413, TOO_BIG(maxBytes), 'arquivo');
        }
        const name = `${id}.${found.kind!}`;
        await rename(partial, path.join(dir, name));
        uploadStored.publish({ bytes: found.bytes } satisfies UploadStored);
        return { name, kind: found.kind!, bytes: found.bytes };
      } catch (err) {
        await rm(partial, { force: true });
        if (err instanceof Refusal) throw err;
        if ((err as { code?: string }).code === 'FST_REQ_FILE_TOO_LARGE') {
          throw new Refusal(413, TOO_BIG(maxBytes), 'arquivo');
        }
        throw new Refusal(400, 'O envio do arquivo não chegou inteiro. Tente de novo.', 'arquivo');
      }
    },

    async sweep(referenced) {
      await rm(partialDir, { recursive: true, force: true });
      await mkdir(partialDir, { recursive: true });
      await removeUnreferenced(referenced, () => true);
    },

    async sweepOrphans(referenced, graceMs) {
      const before = Date.now() - graceMs;
      const idle = async (file: string) => {
        const info = await stat(file).catch(() => undefined);
        return !!info && info.mtimeMs < before;
      };
      // An upload still streaming writes to its partial file all the time.
      for (const name of await readdir(partialDir)) {
        const file = path.join(partialDir, name);
        if (await idle(file)) await rm(file, { force: true });
      }
      await removeUnreferenced(referenced, (name) => idle(pathOf(name)));
    },
  };
}

const RANGE = /^bytes=(\d*)-(\d*)$/;

/**
 * Serves stored files under their own prefix with single HTTP ranges, so players can seek.
 * `allowed` says whether a name may be shown now (it belongs to a live album).
 */
export function registerFileRoute(
  app: FastifyInstance,
  prefix: string,
  store: FileStore,
  allowed: (name: string) => Promise<boolean>,
): void {
  app.get<{ Params: { nome: string } }>(`${prefix}:nome`, async (req, reply) => {
    const name = req.params.nome;
    const size = isStoredName(name) && (await allowed(name)) ? await store.size(name) : undefined;
    if (size === undefined) return reply.code(404).send({ erro: 'Arquivo não encontrado.' });
    const kind = name.slice(name.lastIndexOf('.') + 1) as Kind;
    reply
      .type(CONTENT_TYPES[kind])
      .header('accept-ranges', 'bytes')
      .header('x-content-type-options', 'nosniff')
      // A name is never reused, but a deleted file must stop being served from caches soon.
      .header('cache-control', 'public, max-age=3600');

    const asked = typeof req.headers.range === 'string' ? RANGE.exec(req.headers.range) : null;
    if (!asked) {
      reply.header('content-length', size);
      return reply.send(store.read(name));
    }
    let start: number;
    let end: number;
    if (asked[1] === '') {
      start = Math.max(0, size - Number(asked[2] || 0));
      end = size - 1;
    } else {
      start = Number(asked[1]);
      end = asked[2] === '' ? size - 1 : Math.min(Number(asked[2]), size - 1);
    }
    if (start > end || start >= size) {
      return reply.code(416).header('content-range', `bytes */${size}`).send();
    }
    reply
      .code(206)
      .header('content-range', `bytes ${start}-${end}/${size}`)
      .header('content-length', end - start + 1);
    return reply.send(store.read(name, { start, end }));
  });
}
