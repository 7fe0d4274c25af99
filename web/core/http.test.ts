// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { buscarAcao, formulario, postarAcao, postarSemEsperar, resultado } from './http';

const NO_CONNECTION = 'Sem conexão com o servidor. Confira a internet e tente de novo.';

const reply = (status: number, body: string) => new Response(body, { status });

afterEach(() => vi.unstubAllGlobals());

describe('resultado', () => {
  it.each([
    [200, '{"conta":{"id":1},"mensagem":"Oi"}', { ok: true, conta: { id: 1 }, mensagem: 'Oi' }],
    [201, '{"ok":false,"x":1}', { ok: true, x: 1 }],
    [200, '', { ok: true }],
    [200, '[1,2]', { ok: true }],
    [
      400,
      '{"erro":"E-mail inválido.","campo":"email"}',
      { ok: false, status: 400, error: 'E-mail inválido.', campo: 'email' },
    ],
    [409, '{"erro":"Já existe.","outro":1}', { ok: false, status: 409, error: 'Já existe.' }],
    [500, '{"erro":5,"campo":7}', { ok: false, status: 500, error: 'Erro do servidor (500).' }],
    [502, '<html>Bad Gateway</html>', { ok: false, status: 502, error: 'Erro do servidor (502).' }],
  ])('%i %j → %j', async (status, body, expected) => {
    expect(await resultado(reply(status, body))).toStrictEqual(expected);
  });
});

describe('formulario', () => {
  it('puts "a" first, keeps the given order, sends empty strings and skips absent fields', () => {
    const form = formulario('cadastrar', {
      nome: 'Ana',
      cpf: null,
      email: '',
      x: undefined,
      termos: '1',
    });
    expect([...form.entries()]).toEqual([
      ['a', 'cadastrar'],
      ['nome', 'Ana'],
      ['email', ''],
      ['termos', '1'],
    ]);
  });
});

describe('requests', () => {
  it('postarAcao sends a same-origin multipart POST and reads the reply', async () => {
    const fetchMock = vi.fn<typeof fetch>().mockResolvedValue(reply(200, '{"x":1}'));
    vi.stubGlobal('fetch', fetchMock);
    expect(await postarAcao('conta-api.php', 'entrar', { login: 'ana' })).toEqual({
      ok: true,
      x: 1,
    });
    const [input, init] = fetchMock.mock.calls[0]!;
    expect(input).toBe('conta-api.php');
    expect(init).toMatchObject({ method: 'POST', credentials: 'same-origin' });
    expect([...(init?.body as FormData).entries()]).toEqual([
      ['a', 'entrar'],
      ['login', 'ana'],
    ]);
  });

  it('buscarAcao asks without the cache', async () => {
    const fetchMock = vi.fn<typeof fetch>().mockResolvedValue(reply(200, '{}'));
    vi.stubGlobal('fetch', fetchMock);
    await buscarAcao('conta-api.php', 'eu', { p: 'a b', q: null });
    expect(fetchMock).toHaveBeenCalledWith('conta-api.php?a=eu&p=a+b', {
      cache: 'no-store',
      credentials: 'same-origin',
    });
  });

  it.each([
    ['postarAcao', () => postarAcao('conta-api.php', 'entrar')],
    ['buscarAcao', () => buscarAcao('conta-api.php', 'eu')],
  ])('%s without a network gives the no-connection text', async (_name, call) => {
    vi.stubGlobal(
      'fetch',
      vi.fn<typeof fetch>().mockRejectedValue(new TypeError('Failed to fetch')),
    );
    expect(await call()).toStrictEqual({ ok: false, error: NO_CONNECTION });
  });

  it('postarSemEsperar is keep-alive and swallows its failure', async () => {
    const fetchMock = vi.fn<typeof fetch>().mockRejectedValue(new TypeError('Failed to fetch'));
    vi.stubGlobal('fetch', fetchMock);
    await expect(postarSemEsperar('conta-api.php', 'sair')).resolves.toBeUndefined();
    expect(fetchMock.mock.calls[0]![1]).toMatchObject({ method: 'POST', keepalive: true });
  });
});
