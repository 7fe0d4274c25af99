import { type Readable, Transform, pipeline } from 'node:stream';
import { promisify } from 'node:util';
import { gunzip } from 'node:zlib';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { sessionTermsOf } from '../accounts/accounts.store';
import { BLOCKED } from '../accounts/sessions';
import { requireAccess } from '../catalog/access';
import type { Db } from '../db/database';
import { SESSION_COOKIE, type SessionGate, type SignedIn } from '../http/dispatcher';
import { Refusal } from '../http/refusal';
import { xtreamLogin } from '../lists/copies';
import type { ListCopies } from '../lists/copies';
import { LISTS_TEXTS } from '../lists/lists.actions';
import { type OwnList, listaDaConta } from '../lists/lists.store';
import type { Sealer } from '../lists/seal';
import { FETCH_TEXTS, type FetchPolicy, FetchFailure, guardedFetch } from '../net/guarded-fetch';
import { cleanExt, cleanId, playAddress } from '../xtream/xtream.client';
import { isPlaylist, rewritePlaylist } from './playlist-rewrite';
import type { RelayBook } from './relay-book';

const gunzipAsync = promisify(gunzip);

export const RELAY_PREFIX = '/relay/';
/** A sealed reference opens a segment or variant for this long after its playlist was served. */
export const REFERENCE_TTL_MS = 6 * 60 * 60_000;
/** Largest playlist read and rewritten. */
const PLAYLIST_MAX_BYTES = 2 * 1024 * 1024;
/** Entry addresses kept, so the ranges of a film do not read the list copy each time. */
const ENTRIES_KEPT = 1000;
/** Headers of the provider's answer the player may see. */
const PASSED_HEADERS = ['content-type', 'content-range', 'accept-ranges', 'last-modified'];

export const RELAY_ERRORS = {
  sessao: 'Sua sessão terminou. Entre de novo.',
  referencia: 'Este endereço de vídeo expirou. Abra o vídeo de novo.',
  provedor: 'O provedor não entregou este vídeo.',
};

export interface StreamRelayDeps {
  db: Db;
  clock: () => number;
  /** Opens the lists' stored secrets. */
  listSealer: Sealer;
  /** Seals the relay's own references. */
  sealer: Sealer;
  /** For every upstream hop: `timeoutMs` to the answer's head, `stallMs` between bytes. */
  policy: FetchPolicy;
  copies: ListCopies;
  sessions: SessionGate;
  screenLimitOf: (plano: string) => number;
  book: RelayBook;
}

/** What a sealed reference carries: the upstream address and whom it was made for. */
interface Reference {
  u: string;
  /** Session and expiry. */
  s: number;
  x: number;
}

const KINDS = ['live', 'vod', 'ep'];

/**
 * The stream relay: `/relay/{list}/{kind}/{item}` plays one entry of the caller's list
 * (kind "e": the entry's position in the list; "live", "vod", "ep": a server login's item
 * "{id}.{ext}"), and `/relay/s/{reference}` each address its playlists name. The device never
 * learns the provider's address: playlists are rewritten to sealed references.
 */
export function registerStreamRelay(app: FastifyInstance, deps: StreamRelayDeps): void {
  const { book, clock, sealer } = deps;
  // Entry addresses already looked up, oldest first; they stay in this process only.
  const entriesSeen = new Map<string, string>();

  async function caller(req: FastifyRequest): Promise<SignedIn> {
    const credential = req.cookies[SESSION_COOKIE] ?? '';
    const found = credential ? await deps.sessions.resolve(credential) : undefined;
    if (!found || !('contaId' in found)) throw new Refusal(401, RELAY_ERRORS.sessao);
    return found;
  }

  const refer = (ref: Reference): string =>
    `${RELAY_PREFIX}s/${sealer.seal(Buffer.from(JSON.stringify(ref))).toString('base64url')}`;

  function openReference(text: string): Reference {
    try {
      const ref = JSON.parse(sealer.open(Buffer.from(text, 'base64url')).toString()) as Reference;
      if (typeof ref.u === 'string' && typeof ref.s === 'number') return ref;
    } catch {
      // a changed, foreign or damaged reference
    }
    throw new Refusal(403, RELAY_ERRORS.referencia);
  }

  /** The screens the caller's plan allows; a blocked account gets none. */
  async function screensOf(who: SignedIn): Promise<number> {
    const { plano, bloqueada } = await sessionTermsOf(deps.db, who.contaId);
    if (bloqueada) throw new Refusal(403, BLOCKED);
    return deps.screenLimitOf(plano);
  }

  async function entryAddress(list: OwnList, kind: string, item: string): Promise<string> {
    if (kind === 'e') {
      const at = /^\d{1,7}$/.test(item) ? Number(item) : -1;
      // A film's every range starts here: the list copy is read once, not per range.
      const key = `${list.id}:${list.segredo}:${list.copiaEm}:${at}`;
      const known = entriesSeen.get(key);
      if (known) return known;
      const reply = JSON.parse(
        (await gunzipAsync(await deps.copies.entries(list, false))).toString(),
      );
      const entry = (reply as { itens?: { u?: unknown }[] }).itens?.[at];
      if (typeof entry?.u === 'string' && entry.u) {
        entriesSeen.set(key, entry.u);
        while (entriesSeen.size > ENTRIES_KEPT)
          entriesSeen.delete(entriesSeen.keys().next().value!);
        return entry.u;
      }
    } else if (KINDS.includes(kind) && list.tipo === 'xtream') {
      const [id, ext] = item.split('.');
      if (cleanId(id)) {
        return playAddress(xtreamLogin(list, deps.listSealer), kind, cleanId(id), cleanExt(ext));
      }
    }
    throw new Refusal(404, LISTS_TEXTS.naoEncontrada);
  }

  /** Fetches one upstream address and hands it on: a playlist rewritten, anything else piped. */
  async function hop(
    req: FastifyRequest,
    reply: FastifyReply,
    who: SignedIn,
    screens: number,
    address: string,
  ): Promise<FastifyReply> {
    const headers: Record<string, string> = { 'accept-encoding': 'identity' };
    const range = req.headers.range;
    if (typeof range === 'string' && /^bytes=[\d,\s-]{1,200}$/.test(range))
      headers['range'] = range;
    // One device is one screen: a film's ranges, the next channel, all are its one stream.
    const close = book.open(String(who.sessaoId), who.contaId, screens);
    if (typeof close === 'string') throw new Refusal(429, close);
    let res;
    try {
      res = await guardedFetch(address, deps.policy, headers);
    } catch (err) {
      close();
      if (err instanceof FetchFailure) throw new Refusal(502, err.erro);
      throw err;
    }
    if (res.status !== 200 && res.status !== 206) {
      res.abort();
      close();
      throw new Refusal(502, RELAY_ERRORS.provedor);
    }
    reply.header('cache-control', 'no-store');
    if (isPlaylist(res.headers['content-type'], res.url)) {
      let text: string;
      try {
        text = await readPlaylist(res.body);
      } catch (err) {
        res.abort();
        throw err instanceof FetchFailure ? new Refusal(502, err.erro) : err;
      } finally {
        close(true);
      }
      if (!text.trimStart().startsWith('#EXTM3U')) throw new Refusal(502, RELAY_ERRORS.provedor);
      const x = clock() + REFERENCE_TTL_MS;
      const body = rewritePlaylist(text, res.url, (u) => refer({ u, s: who.sessaoId, x }));
      book.count(who.contaId, Buffer.byteLength(body));
      return reply.type('application/vnd.apple.mpegurl').send(body);
    }
    reply.code(res.status);
    for (const name of PASSED_HEADERS) {
      const value = res.headers[name];
      if (typeof value === 'string') reply.header(name, value);
    }
    const length = res.headers['content-length'];
    if (length && !res.headers['content-encoding']) reply.header('content-length', length);
    const counter = new Transform({
      transform(chunk: Buffer, _enc, done) {
        if (book.count(who.contaId, chunk.length)) done(null, chunk);
        else done(new Error('limite diário'));
      },
    });
    // The provider's body is read only as fast as the player takes it; either side's end ends both.
    pipeline(res.body, counter, () => {
      close();
      res.abort();
    });
    return reply.send(counter);
  }

  const route = { compress: false as const };

  app.get<{ Params: { lista: string; tipo: string; item: string } }>(
    `${RELAY_PREFIX}:lista/:tipo/:item`,
    route,
    async (req, reply) => {
      const who = await caller(req);
      await requireAccess(deps.db, who.contaId, clock());
      const id = /^\d{1,12}$/.test(req.params.lista) ? Number(req.params.lista) : 0;
      const list = await listaDaConta(deps.db, who.contaId, id);
      if (!list) throw new Refusal(404, LISTS_TEXTS.naoEncontrada);
      const screens = await screensOf(who);
      const address = await entryAddress(list, req.params.tipo, req.params.item);
      return hop(req, reply, who, screens, address);
    },
  );

  // A wildcard: a reference is longer than a route parameter may be.
  app.get<{ Params: { '*': string } }>(`${RELAY_PREFIX}s/*`, route, async (req, reply) => {
    const who = await caller(req);
    const ref = openReference(req.params['*']);
    if (ref.s !== who.sessaoId || ref.x < clock()) throw new Refusal(403, RELAY_ERRORS.referencia);
    // Another instance may have started the stream: it is taken up here under the same caps.
    return hop(req, reply, who, await screensOf(who), ref.u);
  });
}

/** A playlist's text, failing past its size limit. */
async function readPlaylist(body: Readable): Promise<string> {
  const chunks: Buffer[] = [];
  let seen = 0;
  for await (const chunk of body) {
    seen += (chunk as Buffer).length;
    if (seen > PLAYLIST_MAX_BYTES) throw new FetchFailure(FETCH_TEXTS.tamanho, 'tamanho');
    chunks.push(chunk as Buffer);
  }
  return Buffer.concat(chunks).toString('utf8');
}
