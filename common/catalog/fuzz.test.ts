/*
 * Feeds the parser generated input, from plain strings to damaged catalogues, and checks that it
 * answers with a well-formed result each time. The damaged ones start from a catalogue known to be
 * valid, so they get past the first checks and reach the code for seasons, episodes and fields. A
 * last test confirms that this starting catalogue is accepted in full.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { IMPORT_CLASSIFICATIONS } from './item';
import { parseCatalogJson } from './parse';

const NUM_RUNS = 2000;

const isText = (value: unknown): boolean => typeof value === 'string';
const classifications: readonly string[] = IMPORT_CLASSIFICATIONS;

/** Three lists of the right kinds, and every item with the fields callers rely on. */
function wellFormed(input: unknown): boolean {
  // There is no try here on purpose: a throw from the parser fails the property just as a false
  // does.
  const result = parseCatalogJson(input);
  return (
    Object.keys(result).sort().join() === 'errors,items,warnings' &&
    Array.isArray(result.errors) &&
    result.errors.every(isText) &&
    Array.isArray(result.warnings) &&
    result.warnings.every(isText) &&
    Array.isArray(result.items) &&
    result.items.every(
      (item) =>
        item.seed.startsWith('x-') &&
        classifications.includes(item.classification) &&
        Array.isArray(item.cast),
    )
  );
}

/**
 * Covers the ways to give a series: a list of seasons, a flat episode list, and two plain counts.
 */
const valid = [
  {
    id: 'filme',
    title: 'Filme',
    type: 'filme',
    genre: 'Drama',
    year: 2020,
    rating: 8,
    cast: 'Ana, Bia',
    classification: 'L',
    poster: 'posters/a.jpg',
  },
  {
    title: 'Série',
    type: 'serie',
    classification: 12,
    seasons: [{ name: 'T1', episodes: [{ title: 'E1', video: 'https://cdn.example.com/e1.mp4' }] }],
  },
  { title: 'Série plana', type: 'serie', episodes: [{ title: 'E1', season: 2 }] },
  { title: 'Série contada', type: 'serie', seasons: 3, episodes: 10 },
  { title: 'Canal', type: 'tv', video: 'http://live.example.com/c.m3u8' },
];

const keys = [
  'id',
  'title',
  'type',
  'genre',
  'year',
  'rating',
  'duration',
  'synopsis',
  'cast',
  'classification',
  'poster',
  'video',
  'seasons',
  'episodes',
  'name',
  'number',
  'n',
  'season',
  'items',
  '__proto__',
  'toString',
];

/** A valid catalogue with some members, at any depth, replaced by arbitrary JSON values. */
const mutatedCatalogue = fc
  .array(fc.tuple(fc.nat(), fc.constantFrom(...keys), fc.jsonValue()), { maxLength: 6 })
  .map((mutations) => {
    // The sample is shared by all runs, so each one changes a copy.
    const copy = structuredClone(valid) as unknown[];
    for (const [pick, key, value] of mutations) {
      // Collected again for every mutation, so a later one can also land inside a value an earlier
      // one put in.
      const objects: Record<string, unknown>[] = [];
      const walk = (node: unknown): void => {
        if (Array.isArray(node)) node.forEach(walk);
        else if (typeof node === 'object' && node !== null) {
          objects.push(node as Record<string, unknown>);
          Object.values(node).forEach(walk);
        }
      };
      walk(copy);
      // The remainder turns any natural number into a valid index: with 7 objects, a pick of 9
      // means index 2.
      const target = objects[pick % objects.length];
      // Plain assignment to "__proto__" would change the prototype; defining it makes an own key
      // that JSON.stringify writes out. Being writable, it can be replaced by a later mutation.
      if (target) Object.defineProperty(target, key, { value, enumerable: true, writable: true });
    }
    return copy;
  });

describe('parseCatalogJson never fails', () => {
  it.each([
    ['JSON values as text', fc.jsonValue().map((value) => JSON.stringify(value))],
    ['lists of JSON values', fc.array(fc.jsonValue()).map((value) => JSON.stringify(value))],
    ['arbitrary strings', fc.string({ unit: 'grapheme' })],
    ['mutated catalogues', mutatedCatalogue.map((value) => JSON.stringify(value))],
    ['mutated catalogues as values', mutatedCatalogue],
    ['any value', fc.anything()],
    ['lists of any values', fc.array(fc.anything())],
  ])('%s', (_, arbitrary: fc.Arbitrary<unknown>) => {
    // The count applies to each row, so the seven rows make 14,000 inputs.
    fc.assert(fc.property(arbitrary, wellFormed), { numRuns: NUM_RUNS });
  });

  it('keeps the valid catalogue whole', () => {
    const result = parseCatalogJson(JSON.stringify(valid));
    expect(result.errors).toEqual([]);
    expect(result.items).toHaveLength(valid.length);
  });
});
