// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ADMIN_PASSWORD_KEY, getAdminSession, loginAdmin, logoutAdmin } from './admin-session';

afterEach(() => {
  // Stubs go first: the last test's `sessionStorage` stub has no `clear`, so clearing before this
  // would throw.
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
  sessionStorage.clear();
});

const reply = (status: number, body: string) => vi.fn(async () => new Response(body, { status }));

describe('operator sign-in', () => {
  // The empty password returns before any request, so its 200 is not used. The HTML reply is also
  // a 200: the unreadable body decides, not the status. Without `erro` the message is built from
  // the status, here 502.
  it.each([
    ['an empty password', '', reply(200, '{}'), 'Digite a senha do servidor.'],
    [
      'no connection',
      's',
      vi.fn(async () => Promise.reject(new TypeError('Failed to fetch'))),
      'Não foi possível falar com o servidor. Confira sua internet.',
    ],
    [
      'a reply that is not JSON',
      's',
      reply(200, '<html>'),
      'Não foi possível falar com o servidor. Confira sua internet.',
    ],
    [
      'a refusal',
      's',
      reply(403, '{"erro":"Senha do servidor incorreta."}'),
      'Senha do servidor incorreta.',
    ],
    ['a refusal without erro', 's', reply(502, '{}'), 'Erro do servidor (502).'],
  ])('fails on %s and keeps nothing', async (_, senha, fetcher, error) => {
    vi.stubGlobal('fetch', fetcher);
    expect(await loginAdmin(senha)).toEqual({ ok: false, error });
    expect(getAdminSession()).toBe('');
  });

  it('keeps the accepted password for the tab, sent in the form body only', async () => {
    const fetcher = reply(200, '{}');
    vi.stubGlobal('fetch', fetcher);
    expect(await loginAdmin('certa')).toEqual({ ok: true });
    // The mock declares no parameters, so its recorded arguments need the cast.
    const [url, init] = fetcher.mock.calls[0] as unknown as [string, RequestInit];
    // The exact match also shows that the address carries no query with the password.
    expect(url).toBe('conta-api.php');
    expect((init.body as FormData).get('admin_senha')).toBe('certa');
    expect(sessionStorage.getItem(ADMIN_PASSWORD_KEY)).toBe('certa');
    logoutAdmin();
    expect(getAdminSession()).toBe('');
  });

  it('tells when the tab store refuses the password', async () => {
    vi.stubGlobal('fetch', reply(200, '{}'));
    const denied = () => {
      throw new Error('quota');
    };
    // Reading finds nothing and writing throws, so the store must turn the throw into false;
    // sign-in then fails although the service accepted the password.
    vi.stubGlobal('sessionStorage', { getItem: () => null, setItem: denied, removeItem: denied });
    expect(await loginAdmin('certa')).toEqual({
      ok: false,
      error:
        'Este navegador bloqueou o armazenamento da aba. Saia do modo privado e tente de novo.',
    });
  });
});
