// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import {
  type ListEntry,
  agrupar,
  countKinds,
  entryFormat,
  filterEntries,
  groupsOf,
  initials2,
  searchNames,
  whenText,
} from './entries';
import { entryFailureText } from './lists-screen';

/**
 * The name also ends the address, so entries with different names stay apart; the filters read
 * only the kind, the name and the group.
 */
const e = (t: string, n: string, g = ''): ListEntry => ({ t, n, g, l: '', u: `http://x/${n}` });

describe('list entries', () => {
  // One entry has a kind without a tab ("radio") and one has an empty group, so counting and
  // grouping each have something to leave out.
  const entries = [
    e('aovivo', 'Canal Ação', 'Notícias'),
    e('filme', 'Ação Total', 'Ação'),
    e('aovivo', 'Esportes', 'Esportes'),
    e('radio', 'Rádio', 'Rádios'),
    e('aovivo', 'Zona', ''),
  ];
  // Built from the same array, because filterEntries pairs `names[i]` with `entries[i]`.
  const names = searchNames(entries);

  it('counts the known kinds in tab order and ignores the rest', () => {
    // The series goes in first and comes out last: the order is that of KINDS, not of the input.
    expect(countKinds([e('serie', 'S'), ...entries])).toEqual([
      { t: 'aovivo', label: 'Ao vivo', n: 3 },
      { t: 'filme', label: 'Filmes', n: 1 },
      { t: 'serie', label: 'Séries', n: 1 },
    ]);
    expect(countKinds([])).toEqual([]);
  });

  it('lists the non-empty groups of a kind in Portuguese order', () => {
    // "Zona" adds no group because its own is empty, and "Ação" stays out because it belongs to a
    // film.
    expect(groupsOf(entries, 'aovivo')).toEqual(['Esportes', 'Notícias']);
    expect(groupsOf([e('filme', 'A'), e('filme', 'B')], 'filme')).toEqual([]);
  });

  // "acao" fits a channel and a film alike once accents are dropped, so the kind alone separates
  // those two rows.
  it.each([
    ['aovivo', '', '', ['Canal Ação', 'Esportes', 'Zona']],
    ['aovivo', 'Notícias', '', ['Canal Ação']],
    ['aovivo', '', 'acao', ['Canal Ação']],
    ['aovivo', '', 'AÇÃO', ['Canal Ação']],
    ['filme', '', 'acao', ['Ação Total']],
    ['aovivo', '', 'xyz', []],
  ])('kind %s, group "%s", search "%s"', (kind, group, search, expected) => {
    const { shown } = filterEntries(entries, names, kind, group, search, 150);
    expect(shown.map((x) => x.n)).toEqual(expected);
  });

  it.each([
    [150, 0],
    [151, 1],
  ])('%i matches with 150 shown leave %i for "Mostrar mais"', (count, rest) => {
    const many = Array.from({ length: count }, (_, i) => e('aovivo', `C${i}`));
    // The total goes on counting past the limit: 151 matches less 150 shown leave 1.
    const { shown, total } = filterEntries(many, searchNames(many), 'aovivo', '', '', 150);
    expect(shown).toHaveLength(150);
    expect(total - shown.length).toBe(rest);
  });

  it.each([
    ['2026-09-25 14:30:00', '25/09, 14:30'],
    ['', ''],
    [undefined, ''],
    ['ontem', ''],
  ])('reads "%s" as "%s"', (text, shown) => {
    expect(whenText(text)).toBe(shown);
  });

  it('groups digits and cuts initials', () => {
    expect(agrupar(12345)).toBe('12.345');
    // Trimming comes first; otherwise the two leading spaces would be the result.
    expect(initials2('  Ação')).toBe('Aç');
  });
});

describe('entry playback', () => {
  // The .ts test runs before the HLS one, so "/live/u/p/1.ts" is "ts" despite its path. An
  // extension counts only before the end or a "?", which makes "a.m3u8.mp4" a file.
  it.each([
    ['https://x/a.m3u8', 'hls'],
    ['https://x/a.M3U8?t=1', 'hls'],
    ['http://x/get.php?output=m3u8', 'hls'],
    ['http://x/live/u/p/1', 'hls'],
    ['http://x/live/u/p/1.ts', 'ts'],
    ['http://x/canal.TS?t=1', 'ts'],
    ['http://x/movie/u/p/1.mp4', 'file'],
    ['http://x/a.m3u8.mp4', 'file'],
  ])('%s plays as %s', (url, format) => {
    expect(entryFormat(url)).toBe(format);
  });

  it.each([
    ['http://x/live/u/p/1.ts', 'https:', /^O navegador bloqueou este link http:\/\//],
    ['http://x/live/u/p/1.ts', 'http:', /^Não foi possível tocar o formato \.ts/],
    ['https://x/a.ts?t=1', 'https:', /^Não foi possível tocar o formato \.ts/],
    ['https://x/a.mp4', 'https:', /^Não foi possível tocar aqui\./],
  ])('%s on a %s page', (url, protocol, message) => {
    expect(entryFailureText(url, protocol)).toMatch(message);
  });
});
