import { type CatalogItem, type ItemType, parseCatalogJson, slugify } from '../../common/catalog';
import { signedInMirror } from '../account/mirror';
import { lerJson, pedir } from '../core/http';
import { deviceStore, isPlainObject, readJson, writeJson } from '../core/store';
import { DEMO_CHANNELS, DEMO_NEW, DEMO_SERIES, DEMO_TRENDING } from './demo';
import { placeholderUrl } from '../core/placeholder';

/** The rows of the catalogue, in the order every walk over it follows. */
export const ROW_IDS = ['row-trending', 'row-new', 'row-series', 'row-tv', 'row-recentes'] as const;

export type RowId = (typeof ROW_IDS)[number];

/** The row an item of each type joins. */
export const IMPORT_ROW_BY_TYPE: Readonly<Record<ItemType, RowId>> = {
  filme: 'row-new',
  serie: 'row-series',
  tv: 'row-tv',
};

export const IMPORT_KEY = 'kelvra:catalog-import';
export const CATALOG_CHANGE = 'catalog:change';

const PUBLISHED_FILE = 'catalog.json';
const ACCOUNT_CATALOG = 'conta-catalogo.php?a=meu_catalogo';
const VITRINE = 'midia-api.php?a=vitrine';

/**
 * Row id → items. The object and its row lists stay the same for the life of the screen;
 * `buildCatalog` refills the lists in place, so a reference taken early never goes stale.
 * Screens only read it.
 */
export const CATALOG: Readonly<Record<RowId, CatalogItem[]>> = {
  'row-trending': [],
  'row-new': [],
  'row-series': [],
  'row-tv': [],
  'row-recentes': [],
};

/**
 * True when the account catalogue answered. Only `buildCatalog` assigns it; importers read the
 * name as usual and see the assigned value (ES modules export live bindings).
 */
export let ACCOUNT_MODE = false;

/** The items of the published catalogue file, in file order; read in every mode. Same rule. */
export let PUBLISHED_ITEMS: readonly CatalogItem[] = [];

const fill = (row: CatalogItem[], items: readonly CatalogItem[]): void => {
  row.splice(0, row.length, ...items);
};

/** Every item, walking the rows in their order. */
export const allItems = (): CatalogItem[] => ROW_IDS.flatMap((id) => CATALOG[id]);

/** The first item with this seed, walking the rows in their order. */
export const findCatalogItem = (seed: string): CatalogItem | undefined =>
  allItems().find((item) => item.seed === seed);

/** The item's own poster, else the stable placeholder picture for its seed at this size. */
export function posterUrl(
  item: Pick<CatalogItem, 'seed' | 'poster'>,
  w: number,
  h: number,
): string {
  return item.poster || placeholderUrl(item.seed, w, h);
}

/** The local import list of the admin tools; empty when absent or unreadable. */
export function getImportedItems(): CatalogItem[] {
  const list = readJson(deviceStore, IMPORT_KEY, Array.isArray) ?? [];
  return list.filter(isPlainObject) as unknown as CatalogItem[];
}

/** Stores the local import list (a failed write is ignored) and raises "catalog:change". */
export function saveImportedItems(list: readonly CatalogItem[]): void {
  writeJson(deviceStore, IMPORT_KEY, list);
  window.dispatchEvent(new Event(CATALOG_CHANGE));
}

const text = (value: unknown): string =>
  typeof value === 'string' ? value.trim() : typeof value === 'number' ? String(value) : '';

function yearOf(value: unknown): number | undefined {
  if (typeof value !== 'string' && typeof value !== 'number') return undefined;
  // "2024-05-01 10:00:00" is read as local time everywhere once the blank becomes a "T".
  const when = new Date(
    typeof value === 'string' ? value.trim().replace(/^(\d{4}-\d\d-\d\d) /, '$1T') : value,
  );
  const year = when.getFullYear();
  return Number.isNaN(year) ? undefined : year;
}

function durationOf(value: unknown): string | undefined {
  const seconds = typeof value === 'string' && value.trim() ? Number(value) : value;
  if (typeof seconds !== 'number' || !Number.isFinite(seconds) || seconds <= 0) return undefined;
  const minutes = Math.floor(seconds / 60 + 0.5);
  return minutes > 0 ? `${minutes}min` : `${Math.round(seconds)}s`;
}

/** An uploaded video of the media service as a catalogue item. */
export function buildVitrineCard(record: Record<string, unknown>): CatalogItem {
  const owner = text(record['nome_dono']);
  const synopsis = text(record['subtitulo']);
  const poster = text(record['poster']);
  const video = text(record['video']);
  const item: CatalogItem = {
    seed: `m-${text(record['id'])}`,
    title: text(record['titulo']),
    genre: owner ? `Enviado por ${owner}` : 'Vídeo enviado',
    rating: 'NOVO',
    classification: '18',
    synopsis: synopsis || 'Vídeo enviado por um usuário do Zenturo Play (Meus DNS).',
  };
  const year = yearOf(record['criado_em']);
  if (year !== undefined) item.year = year;
  const duration = durationOf(record['duracao_seg']);
  if (duration) item.duration = duration;
  if (poster) item.poster = poster;
  if (video) item.video = video;
  return item;
}

const rowOf = (type: unknown): RowId | undefined =>
  typeof type === 'string' && Object.hasOwn(IMPORT_ROW_BY_TYPE, type)
    ? IMPORT_ROW_BY_TYPE[type as ItemType]
    : undefined;

const itensOf = (body: unknown): unknown[] | undefined =>
  isPlainObject(body) && Array.isArray(body['itens']) ? body['itens'] : undefined;

async function loadPublishedCatalog(): Promise<CatalogItem[]> {
  const reply = await pedir(PUBLISHED_FILE, { headers: { 'Cache-Control': 'no-cache' } });
  if (reply?.status !== 200) return [];
  const body = reply.texto;
  const taken = allItems()
    .filter((item) => !item.imported)
    .map((item) => item.seed);
  const { items, errors } = parseCatalogJson(body, taken);
  if (errors.length > 0 && items.length === 0 && body.trim() !== '[]') {
    console.warn('catalog.json ignorado:', errors[0]);
  }
  return items;
}

/** The released items of the account, or undefined when the catalogue is unavailable. */
async function loadAccountCatalog(): Promise<unknown[] | undefined> {
  if (!signedInMirror()) return undefined;
  // 401 and 402 have already sent the screen away; the catalogue stays empty meanwhile.
  const reply = await pedir(ACCOUNT_CATALOG, { cache: 'no-store' }, { daConta: true });
  if (reply?.status === 401 || reply?.status === 402) return [];
  const body = reply?.status === 200 ? lerJson(reply.texto) : undefined;
  return body === undefined ? undefined : (itensOf(body) ?? []);
}

function applyAccountCatalog(list: unknown[]): void {
  for (const id of ROW_IDS) fill(CATALOG[id], []);
  if (list.length === 0) return;
  const { items, errors } = parseCatalogJson(JSON.stringify(list));
  if (errors.length > 0) console.warn('Itens do catálogo ignorados:', errors);
  const featured = new Set(
    list
      .filter((el) => isPlainObject(el) && el['destaque'] === true && el['id'] != null)
      .map((el) => `x-${slugify(String((el as Record<string, unknown>)['id']))}`),
  );
  for (const item of items) {
    const row = featured.has(item.seed) ? 'row-trending' : rowOf(item.type);
    if (row === 'row-trending') item.destaque = true;
    if (row) CATALOG[row].push(item);
  }
}

/** Published items in file order, a local item taking the place of a published one of its seed. */
export function mergeBySeed(
  published: readonly CatalogItem[],
  local: readonly CatalogItem[],
): CatalogItem[] {
  const merged = new Map<string, CatalogItem>();
  // Map keeps the first slot of a key, so the replacement stays where the published one was.
  for (const item of [...published, ...local]) merged.set(item.seed, item);
  return [...merged.values()];
}

function applyImportedItems(): void {
  for (const item of mergeBySeed(PUBLISHED_ITEMS, getImportedItems())) {
    const row = rowOf(item.type);
    if (row && item.seed && item.title) CATALOG[row].push(item);
  }
}

async function applyVitrineItems(): Promise<void> {
  const reply = await pedir(VITRINE, { cache: 'no-store' });
  const itens = reply?.status === 200 ? itensOf(lerJson(reply.texto)) : undefined;
  fill(CATALOG['row-recentes'], (itens ?? []).filter(isPlainObject).map(buildVitrineCard));
}

export interface BuildOptions {
  /** False on screens that never show the account's catalogue (the television grid). */
  account?: boolean;
}

/**
 * Builds the catalogue for this screen load: demo rows, the published file, then either the
 * account's released items or the demo + published + local items and the uploaded-videos row.
 * Each request waits for the one before; every source that fails just contributes nothing.
 */
export async function buildCatalog({ account = true }: BuildOptions = {}): Promise<void> {
  fill(CATALOG['row-trending'], DEMO_TRENDING);
  fill(CATALOG['row-new'], DEMO_NEW);
  fill(CATALOG['row-series'], DEMO_SERIES);
  fill(CATALOG['row-tv'], DEMO_CHANNELS);
  fill(CATALOG['row-recentes'], []);
  ACCOUNT_MODE = false;
  PUBLISHED_ITEMS = [];

  PUBLISHED_ITEMS = await loadPublishedCatalog();
  const accountItems = account ? await loadAccountCatalog() : undefined;
  ACCOUNT_MODE = accountItems !== undefined;
  if (accountItems) {
    applyAccountCatalog(accountItems);
    return;
  }
  applyImportedItems();
  await applyVitrineItems();
}
