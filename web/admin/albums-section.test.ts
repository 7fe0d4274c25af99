// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { type Denuncia, linhasDaDenuncia } from './albums-section';

/**
 * The defaults are an open report on a code that is on the air; each case overrides only what it
 * tests.
 */
const denuncia = (extra: Partial<Denuncia> = {}): Denuncia => ({
  id: 1,
  codigo: 'KLV-ABC123',
  existe: true,
  suspenso: false,
  status: 'aberta',
  criado_em: '2027-03-04 10:05:00',
  mensagem: 'Não é dele',
  contato: '',
  ...extra,
});

describe('report lines', () => {
  // A missing code is named before its suspension is looked at. 'outra' has no label in the table,
  // so the raw status is shown.
  it.each([
    [{}, 'KLV-ABC123 · no ar · Em aberto'],
    [{ existe: false }, 'KLV-ABC123 · código já apagado · Em aberto'],
    [{ suspenso: true, status: 'removida' }, 'KLV-ABC123 · FORA DO AR · Fora do ar'],
    [{ status: 'reativada' }, 'KLV-ABC123 · no ar · Voltou ao ar'],
    [{ status: 'descartada' }, 'KLV-ABC123 · no ar · Descartada'],
    [{ status: 'outra' }, 'KLV-ABC123 · no ar · outra'],
  ])('%o reads %s', (extra, first) => {
    expect(linhasDaDenuncia(denuncia(extra))[0]).toBe(first);
  });

  it('adds the decision day, the owner and the contact only when known', () => {
    // The first line is covered above, so the slice leaves the date line and the message line.
    expect(linhasDaDenuncia(denuncia()).slice(1)).toEqual([
      'Recebida em 04/03/2027 10:05',
      '"Não é dele"',
    ]);
    const decided = denuncia({
      decidido_em: '2027-03-05 08:00:00',
      nome_dono: 'Ana',
      contato: 'x@y.z',
    });
    expect(linhasDaDenuncia(decided).slice(1)).toEqual([
      'Recebida em 04/03/2027 10:05 · decidida em 05/03/2027 08:00 · dono: Ana',
      '"Não é dele" — contato: x@y.z',
    ]);
    // An unreadable date leaves only the prefix, not "NaN" or the raw text.
    expect(linhasDaDenuncia(denuncia({ criado_em: 'ontem' }))[1]).toBe('Recebida em ');
  });
});
