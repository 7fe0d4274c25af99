/*
 * Table-driven checks of the CPF mask and validator. The mask rows follow a number as it is typed,
 * including surplus digits cut at eleven and stray characters dropped.
 */
import { describe, expect, it } from 'vitest';
import { cpfValido, mascaraCpf } from './cpf';

describe('mascaraCpf', () => {
  it.each([
    ['', ''],
    ['123', '123'],
    ['1234', '123.4'],
    ['1234567', '123.456.7'],
    ['1234567890', '123.456.789-0'],
    ['12345678909', '123.456.789-09'],
    ['123456789099999', '123.456.789-09'],
    ['12a3.45-6', '123.456'],
  ])('%j → %j', (input, expected) => expect(mascaraCpf(input)).toBe(expected));
});

// The number ending in 24 differs from the valid one in its last check digit; the repeated-digit
// rows need their own refusal, because 111.111.111-11 satisfies the check-digit sums.
describe('cpfValido', () => {
  it.each([
    ['529.982.247-25', true],
    ['52998224725', true],
    ['529.982.247-24', false],
    ['111.111.111-11', false],
    ['000.000.000-00', false],
    ['5299822472', false],
    ['', false],
  ])('%j → %s', (input, expected) => expect(cpfValido(input)).toBe(expected));
});
