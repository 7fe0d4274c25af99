import { mkdir, readFile, readdir, rename, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { promisify } from 'node:util';
import { gzip } from 'node:zlib';
import { serviceDate } from '../catalog/access';
import type { Db } from '../db/database';
import { type FetchPolicy, FetchFailure, guardedFetch } from '../net/guarded-fetch';
import { type XtreamClient, type XtreamLogin, playAddress } from '../xtream/xtream.client';
import { type ListGuides, guideAddresses } from './guide';
import { type ListEntry, parseM3uStream } from './m3u';
import { type OwnList, marcarCopia } from './lists.store';
import type { Sealer } from './seal';

const gzipAsync = promisify(gzip);

/** How long a fetched copy answers before the next open fetches the list again. */
export const COPY_MAX_AGE_MS = 6 * 60 * 60 * 1000;

export const LIST_TEXTS = {
  naoLista: 'O link não devolveu uma lista M3U. Confira o endereço com o seu provedor.',
  status: (status: number) => `O provedor respondeu com erro (${status}) ao baixar a lista.`,
};

/** A failure to show the user in the viewer. */
export class ListFetchError extends Error {
  constructor(readonly erro: string) {
    super(erro);
  }
}

export interface CopyDeps {
  db: Db;
  dir: string;
  sealer: Sealer;
  policy: FetchPolicy;
  xtream: XtreamClient;
  maxEntries: number;
  clock: () => number;
  guides: ListGuides;
}

/** The unsealed secret of a list: the Xtream login, or the M3U link. */
export const xtreamLogin = (list: OwnList, sealer: Sealer): XtreamLogin => ({
  servidor: list.servidor,
  usuario: list.usuario,
  senha: sealer.openText(list.segredo),
});

async function fetchM3u(link: string, deps: CopyDeps) {
  let res;
  try {
    res = await guardedFetch(link, deps.policy, { 'user-agent': 'ZenturoPlay/1.0' });
  } catch (err) {
    if (err instanceof FetchFailure) throw new ListFetchError(err.erro);
    throw err;
  }
  try {
    if (res.status < 200 || res.status >= 300)
      throw new ListFetchError(LIST_TEXTS.status(res.status));
    const parsed = await parseM3uStream(res.body, deps.maxEntries);
    if (!parsed.isM3u) throw new ListFetchError(LIST_TEXTS.naoLista);
    return parsed;
  } catch (err) {
    if (err instanceof FetchFailure) throw new ListFetchError(err.erro);
    throw err;
  } finally {
    res.abort();
  }
}

/**
 * A server login seen as a list: its channels and films, each with its playable address, and
 * its series, each with the series id the viewer asks the episodes for (a series has no address
 * of its own; fetching every series' episodes here would cost one provider call per series).
 */
async function fetchXtream(login: XtreamLogin, deps: CopyDeps) {
  const itens: ListEntry[] = [];
  let cortado = false;
  for (const [kind, t] of [
    ['live', 'aovivo'],
    ['vod', 'filme'],
    ['series', 'serie'],
  ] as const) {
    const [cats, items] = await Promise.all([
      deps.xtream.categories(login, kind),
      deps.xtream.items(login, kind),
    ]);
    const names = new Map(cats.map((c) => [c.id, c.nome]));
    for (const item of items) {
      if (itens.length >= deps.maxEntries) {
        cortado = true;
        break;
      }
      const entry: ListEntry = {
        t,
        n: item.nome,
        g: names.get(item.cat) ?? '',
        l: item.capa,
        u: kind === 'series' ? '' : playAddress(login, kind, item.id, item.ext),
      };
      if (kind === 'live') entry.i = item.id;
      if (kind === 'series') entry.s = item.id;
      itens.push(entry);
    }
  }
  return { itens, cortado, cabecalho: '' };
}

/**
 * A copy's file is named for when it was made, as the list's `copia_em` names the current one:
 * an instance whose folder holds an older copy (another instance fetched since) fetches again
 * rather than answer from it.
 */
const copyFile = (dir: string, id: number, madeAt: number) => path.join(dir, `${id}-${madeAt}.bin`);

async function removeCopies(dir: string, id: number, keep?: string): Promise<void> {
  const names = await readdir(dir).catch(() => [] as string[]);
  for (const name of names) {
    const file = path.join(dir, name);
    if (name.startsWith(`${id}-`) && name.endsWith('.bin') && file !== keep) {
      await rm(file, { force: true });
    }
  }
}

/**
 * Entries of lists, fetched from the provider and kept as a sealed, gzipped copy of the whole
 * reply (its addresses may carry the provider's login), so a later open is one file read.
 */
export function listCopies(deps: CopyDeps) {
  // Keyed by the sealed secret too: an edit while a fetch runs must not get the old entries.
  const inFlight = new Map<string, Promise<Buffer>>();

  async function fetchAndKeep(list: OwnList): Promise<Buffer> {
    const { itens, cortado, cabecalho } =
      list.tipo === 'xtream'
        ? await fetchXtream(xtreamLogin(list, deps.sealer), deps)
        : await fetchM3u(deps.sealer.openText(list.segredo), deps);
    const now = deps.clock();
    const json = JSON.stringify({
      itens,
      total: itens.length,
      cortado,
      atualizado_em: serviceDate(now),
    });
    const gz = await gzipAsync(json, { level: 4 });
    await mkdir(deps.dir, { recursive: true });
    const file = copyFile(deps.dir, list.id, now);
    const tmp = `${file}.tmp`;
    await writeFile(tmp, deps.sealer.seal(gz), { mode: 0o600 });
    await rename(tmp, file);
    // Edited or deleted while it was being fetched: the copy must not answer for the new list.
    if (await marcarCopia(deps.db, list.id, list.segredo, now)) {
      await removeCopies(deps.dir, list.id, file);
      // The guide follows the copy without holding it up; its action waits for it.
      if (list.tipo === 'm3u') void deps.guides.refresh(list, guideAddresses(cabecalho));
    } else {
      await rm(file, { force: true });
    }
    return gz;
  }

  return {
    /** The gzipped reply of the list's entries, from the copy when it is fresh enough. */
    async entries(list: OwnList, refresh: boolean): Promise<Buffer> {
      const madeAt = list.copiaEm;
      if (!refresh && madeAt !== null && deps.clock() - madeAt < COPY_MAX_AGE_MS) {
        try {
          return deps.sealer.open(await readFile(copyFile(deps.dir, list.id, madeAt)));
        } catch {
          // a missing or damaged copy is fetched again
        }
      }
      // Two opens of one list at once share one fetch.
      const key = `${list.id}:${list.segredo}`;
      let running = inFlight.get(key);
      if (!running) {
        running = fetchAndKeep(list).finally(() => inFlight.delete(key));
        inFlight.set(key, running);
      }
      return running;
    },

    async forget(id: number): Promise<void> {
      await Promise.all([removeCopies(deps.dir, id), deps.guides.forget(id)]);
    },
  };
}

export type ListCopies = ReturnType<typeof listCopies>;
