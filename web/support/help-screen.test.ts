/*
 * Checks the FAQ search and the short date format as plain functions, without building a page.
 */
import { describe, expect, it } from 'vitest';
import { FAQ, searchFaq } from './faq';
import { formatDate } from './help-screen';

describe('searchFaq', () => {
  it('finds the same entries whatever the case and accents', () => {
    const found = searchFaq('senha').map((e) => e.pergunta);
    // Without this, two empty results would pass the comparisons below.
    expect(found.length).toBeGreaterThan(0);
    expect(searchFaq('SENHA').map((e) => e.pergunta)).toEqual(found);
    expect(searchFaq('  sênha ').map((e) => e.pergunta)).toEqual(found);
  });

  it('gives all ten in order for an empty or blank query', () => {
    expect(FAQ).toHaveLength(10);
    expect(searchFaq('   ')).toEqual(FAQ);
  });

  it('matches inside an answer too, and nothing for an unknown word', () => {
    const [hit] = searchFaq('pix');
    expect(hit!.pergunta).toBe('Como funcionam o período grátis e os planos?');
    // The question lacks the word, so the hit can only come from the answer.
    expect(hit!.pergunta.toLowerCase()).not.toContain('pix');
    expect(searchFaq('xyzzy')).toEqual([]);
  });
});

describe('formatDate', () => {
  // The last row has the right shape but an impossible month, so it is the date parsing that
  // rejects it.
  it.each([
    ['2026-03-05 14:07:09', '05/03, 14:07'],
    ['2026-12-31 00:00:00', '31/12, 00:00'],
    ['', ''],
    ['amanhã', ''],
    ['2026-13-45 99:00:00', ''],
  ])('%j → %j', (text, shown) => {
    expect(formatDate(text)).toBe(shown);
  });
});
