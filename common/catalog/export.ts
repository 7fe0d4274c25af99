/*
 * Turns items back into the records the parser reads, undoing what reading added for display: the
 * seed's prefix, the type in front of the genre and the rating as text.
 */
import type { CatalogItem } from './item';

const TYPE_PREFIX = /^(?:Série|TV Online)(?: · |$)/;

const isSet = (value: unknown): boolean =>
  value !== undefined &&
  value !== null &&
  value !== '' &&
  !(Array.isArray(value) && value.length === 0);

/**
 * Writes items back in the catalogue JSON format, two-space indented, so that reading the text
 * again gives the same items.
 */
export function exportCatalogJson(items: readonly CatalogItem[]): string {
  return JSON.stringify(items.map(toRecord), null, 2);
}

function toRecord(item: CatalogItem): Record<string, unknown> {
  const out: Record<string, unknown> = {
    id: item.seed.startsWith('x-') ? item.seed.slice(2) : item.seed,
    title: item.title,
    type: item.type,
  };
  // "Série · Drama" becomes "Drama"; "TV Online" alone becomes empty, so no genre is written.
  const genre = item.genre.replace(TYPE_PREFIX, '');
  if (genre !== '' && genre !== 'Sem gênero') out.genre = genre;
  if (item.year !== undefined) out.year = item.year;
  // Number('') is 0, so an empty rating needs its own test below; "NOVO" gives NaN and is left
  // out.
  const rating = Number(item.rating);
  if (!item.isLive && item.rating !== '—' && item.rating !== '' && Number.isFinite(rating)) {
    out.rating = rating;
  }
  for (const key of [
    'duration',
    'classification',
    'synopsis',
    'cast',
    'poster',
    'video',
  ] as const) {
    if (isSet(item[key])) out[key] = item[key];
  }
  // Without a seasonList, the flat episodes go into a single season.
  if (item.isSeries || item.type === 'serie') {
    out.seasons = item.seasonList
      ? item.seasonList.map((season) => ({ name: season.name, episodes: season.episodes }))
      : [{ name: 'Temporada 1', episodes: item.episodes ?? [] }];
  }
  return out;
}
