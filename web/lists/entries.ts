import type { ListEntry } from '../../common/list-entry';
import { normalizar } from '../../common/text';
import type { StreamFormat } from '../player/source';

export type { ListEntry };

/** The kinds, in the order of their tabs. */
export const KINDS = [
  { t: 'aovivo', label: 'Ao vivo' },
  { t: 'filme', label: 'Filmes' },
  { t: 'serie', label: 'Séries' },
] as const;

export const PAGE = 150;

const grouping = new Intl.NumberFormat('pt-BR');
/** 12345 → "12.345". */
export const agrupar = (n: number): string => grouping.format(n);

/** Entries of each known kind, in tab order, leaving out kinds without entries. */
export function countKinds(
  entries: readonly ListEntry[],
): { t: string; label: string; n: number }[] {
  const counts = new Map<string, number>();
  for (const e of entries) counts.set(e.t, (counts.get(e.t) ?? 0) + 1);
  return KINDS.filter((k) => counts.has(k.t)).map((k) => ({ ...k, n: counts.get(k.t)! }));
}

const collator = new Intl.Collator('pt-BR');

/** The distinct non-empty groups of a kind, in Brazilian Portuguese order. */
export function groupsOf(entries: readonly ListEntry[], kind: string): string[] {
  const groups = new Set<string>();
  for (const e of entries) if (e.t === kind && e.g) groups.add(e.g);
  return [...groups].sort(collator.compare);
}

/**
 * The searchable names of a list, normalised once when the list loads, so a search only
 * compares texts.
 */
export const searchNames = (entries: readonly ListEntry[]): string[] =>
  entries.map((e) => normalizar(e.n));

/**
 * The entries to draw: of the kind, of the group (empty = all) and holding the search, in
 * the service's order; at most `limit` of them, with the number of all that match.
 */
export function filterEntries(
  entries: readonly ListEntry[],
  names: readonly string[],
  kind: string,
  group: string,
  search: string,
  limit: number,
): { shown: ListEntry[]; total: number } {
  const wanted = normalizar(search);
  const shown: ListEntry[] = [];
  let total = 0;
  for (let i = 0; i < entries.length; i++) {
    const e = entries[i]!;
    if (e.t !== kind || (group && e.g !== group)) continue;
    if (wanted && !names[i]!.includes(wanted)) continue;
    if (total < limit) shown.push(e);
    total++;
  }
  return { shown, total };
}

/** How a live channel is named to the guide: its guide id, else its name. */
export const guideRef = (e: ListEntry): string => e.i || e.n;

/** The first two characters of a name, for a tile without a picture. */
export const initials2 = (name: string): string => [...name.trim()].slice(0, 2).join('');

/** "2026-09-25 14:30:00" read as local time → "25/09, 14:30"; "" when unreadable. */
export function whenText(text: unknown): string {
  const m = /^(\d{4})-(\d{2})-(\d{2}) (\d{2}):(\d{2})/.exec(typeof text === 'string' ? text : '');
  return m ? `${m[3]}/${m[2]}, ${m[4]}:${m[5]}` : '';
}

/** An entry address counts as HLS by its extension, an "output=m3u8" or a "/live/" path. */
export const isListHls = (url: string): boolean =>
  /\.m3u8(?:$|\?)/i.test(url) || /output=m3u8/i.test(url) || /\/live\//i.test(url);

/** How an entry plays: MPEG-TS by its extension, HLS as above, else as a file. */
export const entryFormat = (url: string): StreamFormat =>
  /\.ts(?:$|\?)/i.test(url) ? 'ts' : isListHls(url) ? 'hls' : 'file';
