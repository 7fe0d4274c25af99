/*
 * Checks the date formatting and the relative times, with msDe supplying a fixed clock so the
 * results don't depend on when the tests run.
 */
import { describe, expect, it } from 'vitest';
import { dataHora, dia, haQuanto, msDe } from './service-dates';

const AGORA = '2027-03-10 12:00:00';
const agora = msDe(AGORA);

describe('service dates', () => {
  it('shows day and time, the day alone, and a dash for nothing', () => {
    expect(dataHora('2027-02-05 23:59:41')).toBe('05/02/2027 23:59');
    expect(dia('2027-02-05 23:59:41')).toBe('05/02/2027');
    expect(dataHora('')).toBe('—');
  });

  // A time 20 s ahead clamps to zero minutes, and 90 minutes round from 1.5 up to 2 h.
  it.each([
    ['', 'nunca'],
    ['2027-03-10 12:00:20', 'agora'],
    ['2027-03-10 11:59:50', 'agora'],
    ['2027-03-10 11:55:00', 'há 5 min'],
    ['2027-03-10 10:30:00', 'há 2 h'],
    ['2027-03-09 06:00:00', 'em 09/03/2027 06:00'],
  ])('%s is %s against the service clock', (quando, texto) => {
    expect(haQuanto(quando, agora)).toBe(texto);
  });
});
