// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { abrirTela } from '../core/nav';
import { destinoDepoisDoLogin, irDepoisDoLogin } from './return-to';

// Replaces navigation with a recorder, so the addresses passed to `abrirTela` can be compared
// without leaving the page.
vi.mock('../core/nav', () => ({ abrirTela: vi.fn() }));

const KEY = 'kelvra:voltar';

afterEach(() => {
  sessionStorage.clear();
  vi.mocked(abrirTela).mockClear();
});

describe('destinoDepoisDoLogin', () => {
  // The pattern is anchored at both ends: seven or nine code characters, a leading origin or a
  // trailing newline all give the default.
  it.each([
    ['conectar-tv.html#ABCD1234', 'conectar-tv.html#ABCD1234'],
    ['conectar-tv.html#0000ZZZZ', 'conectar-tv.html#0000ZZZZ'],
    ['conectar-tv.html#ABCD123', 'catalogo'],
    ['conectar-tv.html#ABCD12345', 'catalogo'],
    ['conectar-tv.html#abcd1234', 'catalogo'],
    ['conectar-tv.html#ABCD-234', 'catalogo'],
    ['perfil.html', 'catalogo'],
    ['https://x.test/conectar-tv.html#ABCD1234', 'catalogo'],
    ['conectar-tv.html#ABCD1234\n', 'catalogo'],
    ['', 'catalogo'],
    [null, 'catalogo'],
  ])('%j → %j, and the key is removed', (stored, expected) => {
    if (stored !== null) sessionStorage.setItem(KEY, stored);
    expect(destinoDepoisDoLogin('catalogo')).toBe(expected);
    // Holds for rejected values too, because the key is removed before the address is judged.
    expect(sessionStorage.getItem(KEY)).toBeNull();
  });

  it('a tab store that cannot be reached counts as absent', () => {
    // The real store holds a valid address, so getting the default proves the denied read was
    // treated as absent.
    sessionStorage.setItem(KEY, 'conectar-tv.html#ABCD1234');
    const denied = () => {
      throw new DOMException('denied', 'SecurityError');
    };
    vi.stubGlobal('sessionStorage', { getItem: denied, setItem: denied, removeItem: denied });
    try {
      expect(destinoDepoisDoLogin('catalogo')).toBe('catalogo');
    } finally {
      // Must run before `afterEach`, which calls `clear`, a method the stub does not have.
      vi.unstubAllGlobals();
    }
  });
});

it('irDepoisDoLogin opens the return-to address once', () => {
  sessionStorage.setItem(KEY, 'conectar-tv.html#ABCD1234');
  irDepoisDoLogin('profiles');
  // The first call consumed the key, so this one falls back to its default.
  irDepoisDoLogin('profiles');
  expect(vi.mocked(abrirTela).mock.calls).toEqual([['conectar-tv.html#ABCD1234'], ['profiles']]);
});
