// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { abrirTela, enderecoDaTela } from '../core/nav';
import { clearSession, conferirSessaoNoServidor, getSession, sessaoDaConta } from './session';

vi.mock('../core/nav', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../core/nav')>()),
  abrirTela: vi.fn(),
}));

const PER_ACCOUNT = [
  'kelvra:my-list',
  'kelvra:progresso',
  'kelvra:favoritos',
  'kelvra:gostos',
  'kelvra:sync-pendente',
];
const PROFILES = JSON.stringify({ 'ana@x.test': [{ id: 'p1', name: 'Ana' }] });

const ANA = { id: 7, username: 'ana', nome: 'Ana Lima', email: 'ana@x.test', guest: false };

/** A device where Ana is signed in, with her local data and an active profile. */
function deviceOfAna(mirror: object = ANA): void {
  localStorage.setItem('kelvra:session', JSON.stringify(mirror));
  for (const key of PER_ACCOUNT) localStorage.setItem(key, '{"x":1}');
  localStorage.setItem('kelvra:profiles', PROFILES);
  localStorage.setItem('kelvra:active-profile', 'p1');
}

const mirror = () => JSON.parse(localStorage.getItem('kelvra:session') ?? 'null');
const perAccountLeft = () => PER_ACCOUNT.filter((key) => localStorage.getItem(key) !== null);
const opened = () => vi.mocked(abrirTela).mock.calls.map(([tela]) => enderecoDaTela(tela));

const json = (status: number, body: unknown) =>
  new Response(JSON.stringify(body), { status, headers: { 'Content-Type': 'application/json' } });

let fetchMock: ReturnType<typeof vi.fn<typeof fetch>>;
const requested = () => fetchMock.mock.calls.map(([input]) => String(input));

/** The session check's reply; the sign-out POST gets an empty 200. */
function checkReplies(reply: () => Promise<Response>): void {
  fetchMock.mockImplementation((input) =>
    String(input).includes('a=eu') ? reply() : Promise.resolve(json(200, {})),
  );
}

beforeEach(() => {
  fetchMock = vi.fn<typeof fetch>();
  vi.stubGlobal('fetch', fetchMock);
});

afterEach(() => {
  localStorage.clear();
  vi.unstubAllGlobals();
  vi.mocked(abrirTela).mockClear();
});

describe('sessaoDaConta', () => {
  const conta = (id: number, email = 'ana@x.test') => ({
    id,
    usuario: 'ana2',
    nome: 'Ana L.',
    email,
  });

  it.each([
    ['another account signs in', true, 8, []],
    ['the same account signs in again', true, 7, PER_ACCOUNT],
    ['an account signs in on an empty device', false, 7, []],
  ])('%s: per-account data left %j', (_case, hadMirror, id, left) => {
    deviceOfAna();
    if (!hadMirror) localStorage.removeItem('kelvra:session');
    sessaoDaConta(conta(id));
    expect(perAccountLeft()).toEqual(left);
    expect(localStorage.getItem('kelvra:profiles')).toBe(PROFILES);
    expect(localStorage.getItem('kelvra:active-profile')).toBeNull();
    expect(mirror()).toEqual({
      id,
      username: 'ana2',
      nome: 'Ana L.',
      email: 'ana@x.test',
      guest: false,
    });
  });

  it.each([
    ['same id, same e-mail', 7, 'ana@x.test', 'seed-1'],
    ['another id, same e-mail', 8, 'ana@x.test', 'seed-1'],
    ['same id, another e-mail', 7, 'ana@y.test', undefined],
  ])('%s: avatarSeed %j', (_case, id, email, seed) => {
    deviceOfAna({ ...ANA, avatarSeed: 'seed-1' });
    sessaoDaConta(conta(id, email));
    expect(getSession()?.avatarSeed).toBe(seed);
  });
});

describe('clearSession', () => {
  it('signs out here even when the sign-out request fails', async () => {
    deviceOfAna();
    localStorage.setItem('kelvra:app-token', 'token-do-app');
    fetchMock.mockRejectedValue(new TypeError('Failed to fetch'));
    clearSession();
    expect(localStorage.getItem('kelvra:session')).toBeNull();
    expect(localStorage.getItem('kelvra:app-token')).toBeNull();
    expect(localStorage.getItem('kelvra:active-profile')).toBeNull();
    expect(perAccountLeft()).toEqual([]);
    expect(localStorage.getItem('kelvra:profiles')).toBe(PROFILES);

    const [input, init] = fetchMock.mock.calls[0]!;
    expect(input).toBe('conta-api.php');
    expect(init).toMatchObject({ method: 'POST', keepalive: true });
    expect([...(init?.body as FormData).entries()]).toEqual([['a', 'sair']]);
    // the rejection must be swallowed, not left unhandled
    await new Promise((resolve) => setTimeout(resolve, 0));
  });
});

describe('conferirSessaoNoServidor', () => {
  it.each([
    ['telas', { motivo: 'telas' }, 'index.html#telas'],
    ['another motivo', { motivo: 'outro' }, 'index.html'],
    ['no motivo', {}, 'index.html'],
  ])('a 401 with %s signs out and opens %j', async (_case, body, page) => {
    deviceOfAna();
    checkReplies(async () => json(401, body));
    await conferirSessaoNoServidor();
    expect(localStorage.getItem('kelvra:session')).toBeNull();
    expect(perAccountLeft()).toEqual([]);
    expect(opened()).toEqual([page]);
    expect(requested()).toEqual(['conta-api.php?a=eu', 'conta-api.php']);
  });

  it('a 401 whose body is not JSON signs out to index', async () => {
    deviceOfAna();
    checkReplies(async () => new Response('Unauthorized', { status: 401 }));
    await conferirSessaoNoServidor();
    expect(localStorage.getItem('kelvra:session')).toBeNull();
    expect(opened()).toEqual(['index.html']);
  });

  it('asks "eu" without the cache and with the cookie', async () => {
    deviceOfAna();
    checkReplies(async () => json(200, { conta: { ...ANA, usuario: 'ana' } }));
    await conferirSessaoNoServidor();
    expect(fetchMock).toHaveBeenCalledWith('conta-api.php?a=eu', {
      cache: 'no-store',
      credentials: 'same-origin',
    });
  });

  it.each([
    ['a 500', async () => json(500, { conta: { id: 7, usuario: 'x', nome: 'X', email: 'x@x' } })],
    ['no network', () => Promise.reject(new TypeError('Failed to fetch'))],
    [
      'an id mismatch',
      async () => json(200, { conta: { id: 8, usuario: 'x', nome: 'X', email: 'x@x' } }),
    ],
    [
      'an id of another type',
      async () => json(200, { conta: { id: '7', usuario: 'x', nome: 'X', email: 'x@x' } }),
    ],
    ['no conta', async () => json(200, {})],
  ])('%s changes nothing', async (_case, reply) => {
    deviceOfAna({ ...ANA, avatarSeed: 'seed-1' });
    const before = { ...localStorage };
    checkReplies(reply);
    await conferirSessaoNoServidor();
    expect({ ...localStorage }).toEqual(before);
    expect(opened()).toEqual([]);
    expect(requested()).toEqual(['conta-api.php?a=eu']);
  });

  it.each([
    ['nome', { nome: 'Ana Souza' }],
    ['email', { email: 'ana@novo.test' }],
    ['usuario', { usuario: 'anas' }],
  ])('a changed %s rewrites the three fields and keeps the rest', async (_case, change) => {
    deviceOfAna({ ...ANA, avatarSeed: 'seed-1' });
    const conta = { id: 7, usuario: 'ana', nome: 'Ana Lima', email: 'ana@x.test', ...change };
    checkReplies(async () => json(200, { conta }));
    await conferirSessaoNoServidor();
    expect(mirror()).toEqual({
      id: 7,
      username: conta.usuario,
      nome: conta.nome,
      email: conta.email,
      avatarSeed: 'seed-1',
      guest: false,
    });
    expect(perAccountLeft()).toEqual(PER_ACCOUNT);
    expect(opened()).toEqual([]);
  });

  it.each([
    ['without id', { username: 'ana', nome: 'Ana', email: 'ana@x.test' }],
    ['of a guest', { ...ANA, guest: true }],
  ])('a mirror %s is signed out without asking "eu"', async (_case, old) => {
    deviceOfAna(old);
    fetchMock.mockResolvedValue(json(200, {}));
    await conferirSessaoNoServidor();
    expect(localStorage.getItem('kelvra:session')).toBeNull();
    expect(perAccountLeft()).toEqual([]);
    expect(opened()).toEqual(['index.html']);
    expect(requested()).toEqual(['conta-api.php']);
  });

  it.each([
    ['absent', null],
    ['unreadable', '{not json'],
  ])('a mirror %s means no request and no navigation', async (_case, raw) => {
    if (raw !== null) localStorage.setItem('kelvra:session', raw);
    await conferirSessaoNoServidor();
    expect(fetchMock).not.toHaveBeenCalled();
    expect(opened()).toEqual([]);
  });
});

describe('loading the module', () => {
  it('removes the keys older versions left behind, and nothing else', async () => {
    const old = [
      'kelvra:admin-auth',
      'kelvra:admin-session',
      'kelvra:admin-auth-seeded',
      'kelvra:midia-admin-senha',
      'kelvra:downloads',
    ];
    for (const key of old) localStorage.setItem(key, '1');
    deviceOfAna();
    const before = { ...localStorage };
    vi.resetModules();
    await import('./session');
    for (const key of old) delete before[key];
    expect({ ...localStorage }).toEqual(before);
  });
});

describe('requireSession', () => {
  /** A fresh module per case: the guard's once-per-screen steps live in module state. */
  async function guard(needProfile?: boolean): Promise<boolean> {
    vi.resetModules();
    const nav = await import('../core/nav');
    vi.mocked(nav.abrirTela).mockClear();
    const { requireSession } = await import('./session');
    const passed = await requireSession(needProfile);
    await new Promise((resolve) => setTimeout(resolve, 0));
    return passed;
  }
  const openedNow = async () =>
    vi.mocked((await import('../core/nav')).abrirTela).mock.calls.map(([t]) => t);

  beforeEach(() => fetchMock.mockImplementation(async () => json(200, {})));
  afterEach(() => vi.useRealTimers());

  it.each([
    ['no mirror', null, true],
    ['a mirror without id, profile needed', { username: 'ana', email: 'ana@x.test' }, true],
    ['a mirror without id, no profile needed', { username: 'ana', email: 'ana@x.test' }, false],
    ['a guest mirror', { ...ANA, guest: true }, false],
  ])('%s: opens only index and stops, without asking the service', async (_c, old, need) => {
    if (old) deviceOfAna(old);
    expect(await guard(need)).toBe(false);
    expect(await openedNow()).toEqual(['index']);
    expect(requested().filter((url) => url.includes('?'))).toEqual([]);
  });

  it.each([
    ['with an active profile', 'p1', true, true, []],
    ['without a profile, profile needed', null, true, false, ['profiles']],
    ['without a profile, none needed', null, false, true, []],
  ])('a signed-in device %s', async (_c, active, need, passes, pages) => {
    deviceOfAna();
    if (active === null) localStorage.removeItem('kelvra:active-profile');
    expect(await guard(need)).toBe(passes);
    expect(await openedNow()).toEqual(pages);
    const reads = requested().filter((url) => url.includes('?'));
    expect(reads).toEqual(['conta-api.php?a=dados', 'conta-api.php?a=eu']);
  });

  it('checks again every 120 s, only while the screen is visible', async () => {
    vi.useFakeTimers({ toFake: ['setInterval'] });
    deviceOfAna();
    await guard();
    const checks = () => requested().filter((url) => url.endsWith('a=eu')).length;
    expect(checks()).toBe(1);
    const visibility = vi.spyOn(document, 'visibilityState', 'get');
    visibility.mockReturnValue('hidden');
    vi.advanceTimersByTime(120_000);
    expect(checks()).toBe(1);
    visibility.mockReturnValue('visible');
    vi.advanceTimersByTime(119_999);
    expect(checks()).toBe(1);
    vi.advanceTimersByTime(1);
    expect(checks()).toBe(2);
    visibility.mockRestore();
  });
});
