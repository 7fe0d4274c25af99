import { readFile } from 'node:fs/promises';
import { parseCatalogJson } from '../../common/catalog';
import type { Db } from '../db/database';
import { hasMilestone, publishOnce } from './contents.store';

const MILESTONE = 'catalogo_amostra';

/**
 * Releases the sample catalogue shipped beside the screens to every client, once: a new
 * installation then has something to watch, and what the operator edits or deletes stays so.
 * The first film is featured so Home opens on it (featured contents sit in the film rows, so a
 * featured series would leave the series tab empty). Tells how many contents it published.
 */
export async function releaseSampleCatalog(db: Db, file: string, now: number): Promise<number> {
  // Every start but the first stops here, without reading the file.
  if (await hasMilestone(db, MILESTONE)) return 0;
  let raw: unknown[];
  try {
    const parsed = JSON.parse(await readFile(file, 'utf8')) as { items?: unknown };
    raw = Array.isArray(parsed.items) ? parsed.items : [];
  } catch {
    return 0; // no built screens here: nothing to release, and a later start may still do it
  }
  const items = raw.flatMap((element) => {
    const dados = JSON.stringify(element);
    const item = parseCatalogJson(`[${dados}]`).items[0];
    return item ? [{ item, dados }] : [];
  });
  const featured = Math.max(
    0,
    items.findIndex(({ item }) => (item.type ?? 'filme') === 'filme'),
  );
  const contents = items.map(({ item, dados }, i) => ({
    seed: item.seed,
    titulo: item.title,
    tipo: item.type ?? 'filme',
    destaque: i === featured,
    visibilidade: 'todos' as const,
    planos: [],
    clientes: [],
    dados,
  }));
  return (await publishOnce(db, MILESTONE, contents, now)) ? contents.length : 0;
}
