// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { alvoDe, destinoDe, resumoDoTexto } from './messages';

describe('messages to the bell', () => {
  it.each([
    ['todos', { alvo: 'todos', valor: '' }],
    ['plano:plus', { alvo: 'plano', valor: 'plus' }],
    ['conta:12', { alvo: 'conta', valor: '12' }],
    ['conta:1:2', { alvo: 'conta', valor: '1:2' }],
  ])('target %s splits at the first ":"', (escolha, esperado) => {
    expect(alvoDe(escolha)).toEqual(esperado);
  });

  // The last case has an empty name, which must read as a removed client and not as a bare "Só ".
  it.each([
    [{ alvo: 'todos', valor: '', nome_conta: '' }, 'Todos os clientes'],
    [{ alvo: 'plano', valor: 'premium', nome_conta: '' }, 'Plano Premium'],
    [{ alvo: 'conta', valor: '3', nome_conta: 'Ana' }, 'Só Ana'],
    [{ alvo: 'conta', valor: '3', nome_conta: '' }, 'Só cliente removido'],
  ])('sent to %o reads %s', (m, destino) => {
    expect(destinoDe(m)).toBe(destino);
  });

  it('cuts a text over 140 characters', () => {
    // Both sides of the limit: 140 characters come back unchanged, while 141 lose the last one and
    // gain the ellipsis, so that result is again 141 long.
    expect(resumoDoTexto('a'.repeat(140))).toBe('a'.repeat(140));
    expect(resumoDoTexto('b'.repeat(141))).toBe(`${'b'.repeat(140)}…`);
  });
});
