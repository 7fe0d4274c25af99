import { mkdir, readFile, rename, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { promisify } from 'node:util';
import { createGunzip, gunzip, gzip } from 'node:zlib';
import { Readable, pipeline } from 'node:stream';
import type { Db } from '../db/database';
import { type FetchPolicy, guardedFetch } from '../net/guarded-fetch';
import { type OwnList, listaAinda } from './lists.store';
import type { Sealer } from './seal';
import type { ListEntry } from './m3u';
import {
  type Guide,
  type Programme,
  type WantedChannels,
  XmltvReader,
  mergeGuides,
  normalName,
} from './xmltv';

const gzipAsync = promisify(gzip);
const gunzipAsync = promisify(gunzip);

/** Programmes are kept from now to this far ahead. */
export const GUIDE_WINDOW_MS = 24 * 60 * 60 * 1000;
/** Guide addresses read from one list header. */
const GUIDES_PER_LIST = 4;
/** Parsed guides kept in memory, so a batch of cards is answered without reading the file. */
const GUIDES_KEPT = 8;

export interface GuideDeps {
  db: Db;
  dir: string;
  sealer: Sealer;
  /** The guard's policy for guides: larger and slower than lists. */
  policy: FetchPolicy;
  clock: () => number;
}

/**
 * The guide addresses of a playlist header: `x-tvg-url` / `url-tvg`, comma-separated; relative
 * ones are resolved against the list's own address.
 */
export function guideAddresses(header: string, base?: string): string[] {
  const found: string[] = [];
  for (const m of header.matchAll(/(?:^|\s)(?:x-tvg-url|url-tvg)\s*=\s*("[^"]*"|'[^']*'|\S+)/gi)) {
    for (const part of m[1]!.replace(/^["']|["']$/g, '').split(',')) {
      let address = part.trim();
      try {
        address = new URL(address, base).href;
      } catch {
        continue;
      }
      if (/^https?:\/\//i.test(address) && !found.includes(address)) found.push(address);
    }
  }
  return found.slice(0, GUIDES_PER_LIST);
}

/** The live channels of a list, as a guide reader matches them: by `tvg-id`, else by name. */
export function wantedChannels(itens: readonly ListEntry[]): WantedChannels & {
  /** A `tvg-id` (lower case) → its entry's name, normalised: the way back when the id misses. */
  named: Map<string, string>;
} {
  const ids = new Set<string>();
  const names = new Set<string>();
  const named = new Map<string, string>();
  for (const e of itens) {
    if (e.t !== 'aovivo') continue;
    const name = normalName(e.n);
    if (name) names.add(name);
    if (!e.i) continue;
    const id = e.i.toLowerCase();
    ids.add(id);
    if (name) named.set(id, name);
  }
  return { ids, names, named };
}

/**
 * As players do, an entry whose `tvg-id` the guide lacks is matched by its name: the id is
 * filed under the names, so the id the card sends finds the channel.
 */
function byNameWhereIdMisses(guide: Guide, named: ReadonlyMap<string, string>): void {
  for (const [id, name] of named) {
    const channel = guide.nomes.get(name);
    const key = normalName(id);
    if (channel && key && !guide.canais.has(id) && !guide.nomes.has(key)) {
      guide.nomes.set(key, channel);
    }
  }
}

/** Reads one guide from its bytes, gzipped or not (the magic number tells, not the name). */
export async function readGuide(
  body: AsyncIterable<Buffer>,
  from: number,
  maxBytes: number,
  wanted?: WantedChannels,
): Promise<Guide> {
  const reader = new XmltvReader(from, from + GUIDE_WINDOW_MS, wanted);
  let seen = 0;
  const feed = (chunk: Buffer) => {
    seen += chunk.length;
    // The guard limits what crossed the wire; this limits what a gzip file unpacks to.
    if (seen > maxBytes) throw new Error('guia grande demais');
    reader.push(chunk);
  };
  const it = body[Symbol.asyncIterator]();
  const first = await it.next();
  if (first.done) return reader.end();
  const head = first.value;
  async function* all() {
    yield head;
    for (let next = await it.next(); !next.done; next = await it.next()) yield next.value;
  }
  const gzipped = head[0] === 0x1f && head[1] === 0x8b;
  const source = gzipped
    ? pipeline(Readable.from(all()), createGunzip({ chunkSize: 64 * 1024 }), () => {})
    : all();
  for await (const chunk of source) feed(chunk as Buffer);
  return reader.end();
}

/** The programmes of the guide addresses that answer; one that fails adds nothing. */
async function fetchGuides(
  addresses: string[],
  wanted: WantedChannels,
  signal: AbortSignal,
  deps: GuideDeps,
): Promise<Guide | undefined> {
  const from = deps.clock();
  const guides: Guide[] = [];
  for (const address of addresses) {
    if (signal.aborted) return undefined;
    let res;
    try {
      res = await guardedFetch(address, deps.policy, { 'user-agent': 'ZenturoPlay/1.0' });
    } catch {
      continue;
    }
    // A newer refresh of the same list took over: this one stops reading at once.
    const stop = () => res.abort();
    if (signal.aborted) stop();
    signal.addEventListener('abort', stop, { once: true });
    try {
      if (res.status >= 200 && res.status < 300) {
        guides.push(await readGuide(res.body, from, deps.policy.maxBytes, wanted));
      }
    } catch {
      // malformed, too large, cut or replaced: this guide gives nothing
    } finally {
      signal.removeEventListener('abort', stop);
      res.abort();
    }
  }
  return signal.aborted ? undefined : mergeGuides(guides);
}

type Row = [number, number, string, string];
interface Stored {
  canais: Record<string, Row[]>;
  nomes: Record<string, string>;
}

const toStored = (g: Guide): Stored => ({
  canais: Object.fromEntries(
    [...g.canais].map(([id, ps]) => [id, ps.map((p) => [p.inicio, p.fim, p.titulo, p.descricao])]),
  ),
  nomes: Object.fromEntries(g.nomes),
});

const fromStored = (s: Stored): Guide => ({
  canais: new Map(
    Object.entries(s.canais).map(([id, rows]) => [
      id,
      rows.map(([inicio, fim, titulo, descricao]) => ({ inicio, fim, titulo, descricao })),
    ]),
  ),
  nomes: new Map(Object.entries(s.nomes)),
});

/** A channel's programmes: by its `tvg-id` (in any case), else by its name, normalised. */
export function programmesOf(guide: Guide, ref: string): Programme[] {
  return (
    guide.canais.get(ref.toLowerCase()) ??
    guide.canais.get(ref) ??
    guide.canais.get(guide.nomes.get(normalName(ref)) ?? '') ??
    []
  );
}

const guideFile = (dir: string, id: number) => path.join(dir, `${id}.guia.bin`);

/**
 * The programme guides of M3U lists, fetched with the list's copy and kept beside it as a sealed
 * gzip file (the guide address may carry the login, its contents do not, but one form is simpler).
 */
export function listGuides(deps: GuideDeps) {
  interface Running {
    segredo: string;
    controller: AbortController;
    done: Promise<void>;
  }
  const inFlight = new Map<number, Running>();
  /** Per account, the guide reads run one after another. */
  const queues = new Map<number, Promise<void>>();
  const kept = new Map<string, Guide>();

  const keep = (key: string, guide: Guide) => {
    kept.set(key, guide);
    while (kept.size > GUIDES_KEPT) kept.delete(kept.keys().next().value!);
  };

  async function fetchAndKeep(
    list: OwnList,
    copiaEm: number,
    addresses: string[],
    wanted: ReturnType<typeof wantedChannels>,
    signal: AbortSignal,
  ): Promise<void> {
    if (signal.aborted) return;
    const file = guideFile(deps.dir, list.id);
    if (addresses.length === 0) return void (await rm(file, { force: true }));
    const guide = await fetchGuides(addresses, wanted, signal, deps);
    if (!guide || signal.aborted) return;
    byNameWhereIdMisses(guide, wanted.named);
    if (guide.canais.size === 0) {
      await rm(file, { force: true });
      return;
    }
    const gz = await gzipAsync(JSON.stringify(toStored(guide)), { level: 4 });
    if (signal.aborted) return;
    await mkdir(deps.dir, { recursive: true });
    const tmp = `${file}.${deps.clock()}.tmp`;
    await writeFile(tmp, deps.sealer.seal(gz), { mode: 0o600 });
    await rename(tmp, file);
    // Edited or deleted while the guide was read: it belongs to nobody.
    if (!(await listaAinda(deps.db, list.id, list.segredo))) await rm(file, { force: true });
    else if (!signal.aborted) keep(`${list.id}:${list.segredo}:${copiaEm}`, guide);
  }

  const forgetKept = (id: number) => {
    for (const key of kept.keys()) if (key.startsWith(`${id}:`)) kept.delete(key);
  };

  return {
    /**
     * Fetches the list's guides again, in the background of the copy (made at `copiaEm`) that
     * named them, keeping the programmes of its own channels. A refresh still running for the
     * list is aborted.
     */
    refresh(
      list: OwnList,
      copiaEm: number,
      addresses: string[],
      wanted: ReturnType<typeof wantedChannels>,
    ): Promise<void> {
      forgetKept(list.id);
      inFlight.get(list.id)?.controller.abort();
      const controller = new AbortController();
      const queue = queues.get(list.contaId) ?? Promise.resolve();
      const done = queue
        .then(() => fetchAndKeep(list, copiaEm, addresses, wanted, controller.signal))
        .catch(() => undefined)
        .finally(() => {
          if (inFlight.get(list.id)?.done === done) inFlight.delete(list.id);
          if (queues.get(list.contaId) === done) queues.delete(list.contaId);
        });
      queues.set(list.contaId, done);
      inFlight.set(list.id, { segredo: list.segredo, controller, done });
      return done;
    },

    /** The stored guide of the list; undefined when it has none. */
    async of(list: OwnList): Promise<Guide | undefined> {
      // A refresh replaced while waited on: wait for the one that took its place.
      for (let running = inFlight.get(list.id); running;) {
        if (running.segredo !== list.segredo) break;
        await running.done;
        const now = inFlight.get(list.id);
        running = now === running ? undefined : now;
      }
      if (list.copiaEm === null) return undefined;
      const key = `${list.id}:${list.segredo}:${list.copiaEm}`;
      const hit = kept.get(key);
      if (hit) return hit;
      let guide: Guide;
      try {
        const gz = deps.sealer.open(await readFile(guideFile(deps.dir, list.id)));
        guide = fromStored(JSON.parse(String(await gunzipAsync(gz))) as Stored);
      } catch {
        return undefined;
      }
      forgetKept(list.id);
      keep(key, guide);
      return guide;
    },

    async forget(id: number): Promise<void> {
      inFlight.get(id)?.controller.abort();
      forgetKept(id);
      await rm(guideFile(deps.dir, id), { force: true });
    },
  };
}

export type ListGuides = ReturnType<typeof listGuides>;
