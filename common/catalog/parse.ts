import {
  IMPORT_CLASSIFICATIONS,
  type CatalogItem,
  type Classification,
  type Episode,
  type ItemType,
  type Season,
} from './item';
import { isHttpUrl, slugify } from './rules';

export interface CatalogParseResult {
  items: CatalogItem[];
  errors: string[];
  warnings: string[];
}

/** The most items one import (or one account catalogue reply) may hold. */
export const MAX_ITEMS = 500;
const MAX_EPISODES = 500;
const MAX_SEASONS = 50;
const MAX_PER_SEASON = 100;

const NO_TEXT = 'Cole um JSON na caixa (ou escolha um arquivo) antes de importar.';
const NOT_A_LIST = 'O JSON precisa ser uma lista [...] ou um objeto { "items": [...] }.';
const MIXED_CONTENT =
  'Há URLs http:// — o site é https e o navegador bloqueia imagem/vídeo http. Prefira URLs https://.';

const GENRE_PREFIX: Record<ItemType, string> = { filme: '', serie: 'Série', tv: 'TV Online' };

type JsonObject = Record<string, unknown>;

/** State shared by the elements of one run. */
interface Run {
  taken: ReadonlySet<string>;
  accepted: Set<string>;
  errors: string[];
  warnings: string[];
  mixedContent: boolean;
}

/** Thrown inside one element to drop it with its error. */
class Rejected {
  constructor(readonly message: string) {}
}

const isObject = (value: unknown): value is JsonObject =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

// Own members only: a missing key must not find Object.prototype's members.
const field = (object: JsonObject, key: string): unknown =>
  Object.hasOwn(object, key) ? object[key] : undefined;

const trimmed = (value: unknown): string => (typeof value === 'string' ? value.trim() : '');

const isWhole = (value: unknown): value is number =>
  typeof value === 'number' && Number.isInteger(value);

/** Numbers as they are, texts as JavaScript reads them (blank is 0), null as 0. */
const readNumber = (value: unknown): number => {
  if (typeof value === 'number') return value;
  if (typeof value === 'string') return Number(value);
  return value === null ? 0 : NaN;
};

// String() of a very deeply nested list can exhaust the stack.
const asText = (value: unknown): string => {
  try {
    return String(value);
  } catch {
    return '';
  }
};

const faultDetail = (fault: unknown): string =>
  fault instanceof Error ? fault.message : asText(fault);

const isItemType = (value: string): value is ItemType => Object.hasOwn(GENRE_PREFIX, value);

const isClassification = (value: string): value is Classification =>
  (IMPORT_CLASSIFICATIONS as readonly string[]).includes(value);

/** No value, JSON null and the empty text all mean "not given" for an address. */
const given = (value: unknown): boolean => value !== undefined && value !== null && value !== '';

/**
 * Reads and checks a catalogue in the JSON format (a list of items, or `{ "items": [...] }`) and
 * normalises every usable element into an item record. Never throws: a text it cannot use gives
 * one error and no items, a faulty element gives its error and is left out, a doubtful value
 * gives a warning and its default. A value that is not a text is first written out as JSON, so
 * an already-read list can be passed as is. `takenSeeds` are the seeds already used by the
 * screen's own (not imported) items.
 */
export function parseCatalogJson(
  text: unknown,
  takenSeeds: Iterable<string> = [],
): CatalogParseResult {
  const list = readList(text);
  if (typeof list === 'string') return { items: [], errors: [list], warnings: [] };

  const run: Run = {
    taken: collectSeeds(takenSeeds),
    accepted: new Set(),
    errors: [],
    warnings: [],
    mixedContent: false,
  };
  const items: CatalogItem[] = [];
  list.forEach((element, index) => {
    const label = labelOf(element, index + 1);
    try {
      const item = parseItem(element, label, run);
      run.accepted.add(item.seed);
      items.push(item);
    } catch (fault) {
      // The input is plain JSON by now; anything but a rejection is an element too odd to read.
      run.errors.push(
        fault instanceof Rejected ? fault.message : `${label}: precisa ser um objeto.`,
      );
    }
  });
  if (run.mixedContent) run.warnings.push(MIXED_CONTENT);
  return { items, errors: run.errors, warnings: run.warnings };
}

/** The element list, or the one error that ends the run. */
function readList(input: unknown): unknown[] | string {
  if (input === undefined || input === null) return NO_TEXT;
  let source: string;
  if (typeof input === 'string') {
    source = input;
  } else {
    try {
      const written = JSON.stringify(input) as string | undefined;
      if (written === undefined) return NO_TEXT;
      source = written;
    } catch (fault) {
      return `JSON inválido: ${faultDetail(fault)}`;
    }
  }
  const clean = source.trim();
  if (clean === '') return NO_TEXT;

  let data: unknown;
  try {
    data = JSON.parse(clean);
  } catch (fault) {
    return `JSON inválido: ${faultDetail(fault)}`;
  }
  const list = Array.isArray(data) ? data : isObject(data) ? field(data, 'items') : undefined;
  if (!Array.isArray(list)) return NOT_A_LIST;
  if (list.length === 0) return 'A lista está vazia.';
  if (list.length > MAX_ITEMS) return 'Máximo de 500 itens por importação.';
  return list as unknown[];
}

function collectSeeds(seeds: Iterable<string>): Set<string> {
  const set = new Set<string>();
  try {
    for (const seed of seeds) if (typeof seed === 'string') set.add(seed);
  } catch {
    // A broken iterable gives the seeds read so far.
  }
  return set;
}

/** "Item 3", or with a title: Item 3 ("Meu filme"), cut to 40 characters. */
function labelOf(element: unknown, position: number): string {
  const title = isObject(element) ? field(element, 'title') : undefined;
  return title ? `Item ${position} ("${asText(title).slice(0, 40)}")` : `Item ${position}`;
}

function parseItem(element: unknown, label: string, run: Run): CatalogItem {
  const reject = (message: string): never => {
    throw new Rejected(message);
  };

  if (!isObject(element)) return reject(`${label}: precisa ser um objeto.`);

  const title = trimmed(field(element, 'title'));
  if (title === '') reject(`${label}: falta "title".`);
  if (title.length > 120) reject(`${label}: "title" muito longo (máx. 120).`);

  const type = trimmed(field(element, 'type')).toLowerCase();
  if (!isItemType(type)) return reject(`${label}: "type" deve ser "filme", "serie" ou "tv".`);

  const slug = slugify(trimmed(field(element, 'id')) || title);
  if (slug === '') reject(`${label}: não deu pra gerar um "id" válido.`);
  const seed = `x-${slug}`;
  if (run.accepted.has(seed) || run.taken.has(seed)) reject(`${label}: "id" repetido (${slug}).`);

  const item: CatalogItem = {
    seed,
    imported: true,
    type,
    title,
    genre: '',
    rating: '—',
    classification: '18',
    cast: [],
  };

  const addresses = {
    poster: `${label}: "poster" precisa ser uma URL https:// ou um caminho do site (ex.: videos/ep1.mp4).`,
    video: `${label}: "video" precisa ser uma URL https:// ou um caminho do site (ex.: videos/ep1.mp4).`,
  };
  for (const [key, error] of Object.entries(addresses) as ['poster' | 'video', string][]) {
    const value = field(element, key);
    if (!given(value)) continue;
    if (typeof value !== 'string' || !isHttpUrl(value)) reject(error);
    else {
      if (value.startsWith('http:')) run.mixedContent = true;
      item[key] = value;
    }
  }

  const genre = trimmed(field(element, 'genre'));
  item.genre = [GENRE_PREFIX[type], genre].filter(Boolean).join(' · ') || 'Sem gênero';

  const year = field(element, 'year');
  if (year !== undefined && year !== null) {
    const value = readNumber(year);
    if (Number.isInteger(value) && value >= 1880 && value <= 2100) item.year = value;
    else run.warnings.push(`${label}: "year" ignorado (valor inválido).`);
  }

  const duration = trimmed(field(element, 'duration'));
  if (duration) item.duration = duration.slice(0, 20);
  const synopsis = trimmed(field(element, 'synopsis'));
  if (synopsis) item.synopsis = synopsis.slice(0, 1200);

  item.cast = readCast(field(element, 'cast'));

  const rawClassification = field(element, 'classification');
  const classification =
    rawClassification === undefined || rawClassification === null
      ? ''
      : asText(rawClassification).trim().toUpperCase();
  if (isClassification(classification)) {
    item.classification = classification;
  } else {
    // Unrated content must never reach a kids profile.
    run.warnings.push(
      `${label}: sem "classification" válida (L, 10, 12, 14, 16, 18) — ficou 18 (oculto no Perfil Infantil).`,
    );
  }

  if (type === 'tv') {
    item.isLive = true;
    item.rating = 'AO VIVO';
  } else {
    const rating = field(element, 'rating');
    const score = rating === undefined ? NaN : readNumber(rating);
    item.rating = Number.isFinite(score) && score >= 0 && score <= 10 ? score.toFixed(1) : '—';
  }

  if (type === 'serie') {
    let seasons = readSeasons(element, label, run);
    const episodes = seasons.flatMap((season) => season.episodes);
    if (episodes.length > MAX_EPISODES) reject(`${label}: episódios demais (máx. 500 por série).`);
    if (seasons.length === 0) seasons = [{ name: 'Temporada 1', episodes: [] }];
    item.isSeries = true;
    item.seasons = seasons.length;
    item.seasonList = seasons;
    item.episodes = episodes;
    if (episodes.length > 0 && !item.video && !episodes.some((episode) => episode.video)) {
      run.warnings.push(`${label}: nenhum episódio tem "video" — a série aparece, mas não toca.`);
    }
  }
  return item;
}

function readCast(value: unknown): string[] {
  const entries = Array.isArray(value)
    ? (value as unknown[])
    : typeof value === 'string'
      ? value.split(',')
      : [];
  return entries
    .map(trimmed)
    .filter((name) => name !== '')
    .slice(0, 20)
    .map((name) => name.slice(0, 60));
}

/** The three series forms: a list of seasons, a flat episode list, or bare counts. */
function readSeasons(element: JsonObject, label: string, run: Run): Season[] {
  const seasons = field(element, 'seasons');
  const episodes = field(element, 'episodes');

  if (Array.isArray(seasons)) {
    return (seasons as unknown[])
      .filter((season) => typeof season === 'object' && season !== null)
      .slice(0, MAX_SEASONS)
      .map((season, index) => {
        const i = index + 1;
        const record: JsonObject = isObject(season) ? season : {};
        const name = trimmed(field(record, 'name'));
        const number = field(record, 'number');
        return {
          name: name ? name.slice(0, 60) : `Temporada ${isWhole(number) ? number : i}`,
          episodes: cleanEpisodes(field(record, 'episodes'), `temporada ${i}`, label, run),
        };
      });
  }

  if (Array.isArray(episodes)) {
    const bySeason = new Map<number, unknown[]>();
    for (const episode of episodes as unknown[]) {
      const wanted = isObject(episode) ? field(episode, 'season') : undefined;
      const s = isWhole(wanted) && wanted >= 1 && wanted <= MAX_SEASONS ? wanted : 1;
      const group = bySeason.get(s);
      if (group) group.push(episode);
      else bySeason.set(s, [episode]);
    }
    return [...bySeason.entries()]
      .sort(([a], [b]) => a - b)
      .map(([s, group]) => ({
        name: `Temporada ${s}`,
        episodes: cleanEpisodes(group, `temporada ${s}`, label, run),
      }));
  }

  const wantedCount = readNumber(seasons);
  const count =
    Number.isInteger(wantedCount) && wantedCount >= 1 && wantedCount <= MAX_SEASONS
      ? wantedCount
      : 1;
  const total = readNumber(episodes);
  const numbers = Array.from({ length: count }, (_, index) => index + 1);
  if (!(Number.isInteger(total) && total >= 1)) {
    return numbers.map((s) => ({ name: `Temporada ${s}`, episodes: [] }));
  }
  const perSeason = Math.min(MAX_PER_SEASON, Math.max(1, Math.ceil(total / count)));
  run.warnings.push(
    `${label}: "episodes" é só um número (${total}) — criei episódios sem vídeo. Para tocar, liste os episódios com "video" (por temporada).`,
  );
  return numbers.map((s) => {
    const size = Math.max(0, Math.min(perSeason, total - (s - 1) * perSeason));
    return {
      name: `Temporada ${s}`,
      episodes: Array.from({ length: size }, (_, index) => ({
        n: index + 1,
        title: `Episódio ${index + 1}`,
        duration: '',
      })),
    };
  });
}

/** Keeps the episodes that have a title; {onde} names the season in warnings. */
function cleanEpisodes(raw: unknown, onde: string, label: string, run: Run): Episode[] {
  if (!Array.isArray(raw)) return [];
  return (raw as unknown[])
    .filter(isObject)
    .filter((episode) => trimmed(field(episode, 'title')) !== '')
    .map((episode, index) => {
      const rawN = field(episode, 'n');
      const n = isWhole(rawN) ? rawN : index + 1;
      const duration = field(episode, 'duration');
      const cleaned: Episode = {
        n,
        title: trimmed(field(episode, 'title')).slice(0, 120),
        duration: typeof duration === 'string' ? duration.trim().slice(0, 20) : '',
      };
      const video = field(episode, 'video');
      if (given(video)) {
        if (typeof video === 'string' && isHttpUrl(video)) {
          if (video.startsWith('http:')) run.mixedContent = true;
          cleaned.video = video;
        } else {
          run.warnings.push(
            `${label}: "video" do episódio ${n} (${onde}) ignorado (precisa ser URL https:// ou caminho do site).`,
          );
        }
      }
      return cleaned;
    });
}
