/*
 * Checks the pure helpers behind the TV codes, the countdown and the relay address. Table rows
 * pair each input with its exact output, so no page or network is needed.
 */
import { describe, expect, it } from 'vitest';
import { codigoDoFragmento } from './conectar-tv-screen';
import { relayAddress } from './relay-address';
import { contagem } from './tv-entrar-screen';
import { formatarCodigoTv } from './tv-code';

describe('TV codes on the phone', () => {
  // In the third row %20 and %2D decode to a space and a hyphen, which are then dropped. The
  // fourth ends in a broken escape and must give an empty code instead of throwing.
  it.each([
    ['#ABCD1234', 'ABCD1234'],
    ['#abcd-efgh', 'ABCDEFGH'],
    ['#ab%20cd%2Defgh', 'ABCDEFGH'],
    ['#%E0%A4%A', ''],
    ['', ''],
  ])('fragment %s → %s', (hash, code) => {
    expect(codigoDoFragmento(hash)).toBe(code);
  });

  it('shows a code as ABCD-EFGH', () => {
    expect(formatarCodigoTv('ABCDEFGH')).toBe('ABCD-EFGH');
  });
});

describe('countdown', () => {
  it.each([
    [598, '9:58'],
    [7, '0:07'],
    [0, '0:00'],
    [600, '10:00'],
  ])('%i s → %s', (s, text) => {
    expect(contagem(s)).toBe(text);
  });
});

describe('relayAddress', () => {
  const page = (protocol: string, host: string) => ({ protocol, host }) as Location;
  // A blank setting falls back to the page's own host, with wss on an https page and ws on http; a
  // filled one is trimmed and wins.
  it.each([
    ['', page('https:', 'play.example:8443'), 'wss://play.example:8443/ws'],
    ['   ', page('http:', 'localhost:8080'), 'ws://localhost:8080/ws'],
    [' wss://relay.example/ws ', page('http:', 'x'), 'wss://relay.example/ws'],
  ])('setting %j on %j', (setting, where, expected) => {
    expect(relayAddress(setting, where)).toBe(expected);
  });
});
