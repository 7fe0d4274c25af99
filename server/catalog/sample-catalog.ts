import { readFile } from 'node:fs/promises';
import { parseCatalogJson } from '../../common/catalog';
import type { Db } from '../db/database';
import { hasMilestone, publishOnce } from './contents.store';

const MILESTONE = 'catalogo_amostra';

/**
 * Releases the sample catalogue shipped beside the screens to every client, once: a new
 * installation then has something to watch, and what the operator edits or deletes stays so.
 * The first item is featured so Home opens on it. Tells how many contents it published.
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
  const contents = raw.flatMap((element, i) => {
    const dados = JSON.stringify(element);
    const item = parseCatalogJson(`[${dados}]`).items[0];
    if (!item) return [];
    return [
      {
        seed: item.seed,
        titulo: item.title,
        tipo: item.type ?? 'filme',
        destaque: i === 0,
        visibilidade: 'todos' as const,
        planos: [],
        clientes: [],
        dados,
      },
    ];
  });
  return (await publishOnce(db, MILESTONE, contents, now)) ? contents.length : 0;
}
