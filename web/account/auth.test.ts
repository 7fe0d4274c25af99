// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { loginUser } from './auth';

// Clears the session that a login writes and the stubbed fetch, so neither reaches the next test.
afterEach(() => {
  localStorage.clear();
  vi.unstubAllGlobals();
});

describe('loginUser', () => {
  // Spaces alone count as an empty identifier, because it is trimmed before the check.
  it.each([
    ['', 'segredo'],
    ['   ', 'segredo'],
    ['ana', ''],
  ])('(%j, %j) asks to fill in both, without a request', async (login, senha) => {
    const fetchMock = vi.fn<typeof fetch>();
    vi.stubGlobal('fetch', fetchMock);
    expect(await loginUser(login, senha)).toStrictEqual({
      ok: false,
      error: 'Preencha usuário e senha.',
    });
    expect(fetchMock).not.toHaveBeenCalled();
  });

  it('sends the trimmed identifier and signs in with the reply', async () => {
    const conta = { id: 3, usuario: 'ana', nome: 'Ana', email: 'ana@x.test' };
    const fetchMock = vi
      .fn<typeof fetch>()
      .mockResolvedValue(new Response(JSON.stringify({ conta }), { status: 200 }));
    vi.stubGlobal('fetch', fetchMock);
    expect((await loginUser('  ana  ', ' s ')).ok).toBe(true);
    // Only the identifier is trimmed: '  ana  ' goes out as 'ana', while the password ' s ' keeps
    // its spaces.
    expect([...(fetchMock.mock.calls[0]![1]?.body as FormData).entries()]).toEqual([
      ['a', 'entrar'],
      ['login', 'ana'],
      ['senha', ' s '],
    ]);
    // The reply's `conta` must end up as the stored session, not merely be returned.
    expect(JSON.parse(localStorage.getItem('kelvra:session')!)).toMatchObject({
      id: 3,
      guest: false,
    });
  });
});
