// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

/**
 * Profiles are stored in a map keyed by owner email, so this address serves both as the mirror's
 * email and as the map key.
 */
const EMAIL = 'ana@exemplo.com';
const mirror = { id: 7, username: 'ana', nome: 'Ana Souza', email: EMAIL, guest: false };
const profiles = [
  { id: 'pf_a', name: 'Ana', kids: false, avatarSeed: 'astro' },
  { id: 'pf_b', name: 'Infantil', kids: true, avatarSeed: 'infantil' },
];

/**
 * `valor` is kept parsed, so expectations compare structures and not JSON text.
 */
type Sent = { chave: string; valor: unknown };

/** A fake service: answers "dados" with the given body and records every "dados_salvar". */
function fakeService(dados: unknown, saveStatus = 200) {
  // The array is handed out before any request runs and fills as saves arrive, so a test reads it
  // only after settling.
  const sent: Sent[] = [];
  vi.stubGlobal(
    'fetch',
    vi.fn(async (url: string, init?: RequestInit) => {
      // The pull has its action in the address; any other request is taken as a save with `chave`
      // and `valor` in its form.
      if (url.includes('a=dados')) return new Response(JSON.stringify(dados), { status: 200 });
      const form = init!.body as FormData;
      sent.push({ chave: String(form.get('chave')), valor: JSON.parse(String(form.get('valor'))) });
      return new Response(JSON.stringify({ erro: 'Grande demais.' }), { status: saveStatus });
    }),
  );
  return sent;
}

/**
 * A missing key reads as null, which keeps it apart from a stored {}.
 */
const read = (key: string) => JSON.parse(localStorage.getItem(key) ?? 'null');
const put = (key: string, value: unknown) => localStorage.setItem(key, JSON.stringify(value));
/**
 * Pushes give no promise to await; a zero timeout lets promise callbacks already queued run first.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

async function pull() {
  // Imported here and not at the top, so each test gets the module with `pulled` false and no push
  // under way.
  const { syncDadosDaConta } = await import('./sync');
  await syncDadosDaConta();
  await settle();
}

beforeEach(() => {
  vi.resetModules();
  localStorage.clear();
  // Without a signed-in mirror, pull and push both return at once and nothing below would be
  // exercised.
  put('kelvra:session', mirror);
});

afterEach(() => vi.unstubAllGlobals());

describe('pull', () => {
  // With no mark, the service list is written under EMAIL over a spread of the stored map, so the
  // other owner's entry survives.
  it('takes the service profiles over unmarked device ones, leaving other accounts alone', async () => {
    put('kelvra:profiles', {
      [EMAIL]: [{ id: 'pf_old', name: 'Velho' }],
      'outro@x.com': [{ id: 'pf_x' }],
    });
    const sent = fakeService({ perfis: profiles });
    await pull();
    expect(read('kelvra:profiles')).toEqual({ [EMAIL]: profiles, 'outro@x.com': [{ id: 'pf_x' }] });
    expect(sent).toEqual([]);
  });

  it('sends the device profiles when the service has none (first use)', async () => {
    put('kelvra:profiles', { [EMAIL]: profiles });
    const sent = fakeService({});
    await pull();
    expect(sent).toContainEqual({ chave: 'perfis', valor: profiles });
  });

  // The mark makes the device list replace the service's before anything is written; the 200 to
  // its push then clears the mark. Only the key's presence counts, not the number 1.
  it('lets a marked local rename win and sends it again', async () => {
    const renamed = [{ ...profiles[0], name: 'Aninha' }, profiles[1]];
    put('kelvra:profiles', { [EMAIL]: renamed });
    put('kelvra:sync-pendente', { perfis: 1 });
    const sent = fakeService({ perfis: profiles });
    await pull();
    expect(read('kelvra:profiles')[EMAIL]).toEqual(renamed);
    expect(sent).toEqual([{ chave: 'perfis', valor: renamed }]);
    expect(read('kelvra:sync-pendente')).toEqual({});
  });

  // With pf_a and pf_b on the device each gets its own copy of the array; with no ids the single
  // key '*' holds it.
  it.each([
    ['two profiles', profiles, { pf_a: ['s1', 's2'], pf_b: ['s1', 's2'] }],
    ['no profiles', [], { '*': ['s1', 's2'] }],
  ])('converts an older My list array with %s and pushes it back', async (_, perfis, expected) => {
    put('kelvra:profiles', { [EMAIL]: perfis });
    const sent = fakeService({ minha_lista: ['s1', 's2'] });
    await pull();
    expect(read('kelvra:my-list')).toEqual(expected);
    expect(sent).toContainEqual({ chave: 'minha_lista', valor: expected });
  });

  // An empty object counts as a value and is written; only an absent value or an array falls back
  // to the device's.
  it('replaces unmarked device progress with the service empty object', async () => {
    put('kelvra:progresso', { pf_a: [{ seed: 'x' }] });
    fakeService({ progresso: {} });
    await pull();
    expect(read('kelvra:progresso')).toEqual({});
  });

  it('sends device values the service lacks and empties the keys nobody holds', async () => {
    put('kelvra:favoritos', { pf_a: [{ seed: 'f' }] });
    const sent = fakeService({});
    await pull();
    expect(sent).toEqual([{ chave: 'favoritos', valor: { pf_a: [{ seed: 'f' }] } }]);
    expect(read('kelvra:progresso')).toEqual({});
    expect(read('kelvra:gostos')).toEqual({});
  });

  // 'constructor' is inherited by every plain object, so only an own-property test rejects it. The
  // {} in gostos shows that the work after the loop still ran.
  it.each(['desconhecida', 'constructor'])(
    'keeps a mark of the unknown key "%s", never sends it and goes on',
    async (chave) => {
      put('kelvra:sync-pendente', { [chave]: 5 });
      const sent = fakeService({});
      await pull();
      expect(sent).toEqual([]);
      expect(read('kelvra:sync-pendente')).toEqual({ [chave]: 5 });
      expect(read('kelvra:gostos')).toEqual({});
    },
  );

  // The second call stops at `pulled`. The reset gives a new flag, so the count staying at 1 comes
  // from the missing mirror alone.
  it('runs once per screen and not at all without a signed-in mirror', async () => {
    const { syncDadosDaConta } = await import('./sync');
    fakeService({});
    await syncDadosDaConta();
    await syncDadosDaConta();
    expect(fetch).toHaveBeenCalledTimes(1);
    vi.resetModules();
    localStorage.removeItem('kelvra:session');
    await pull();
    expect(fetch).toHaveBeenCalledTimes(1);
  });

  // Each reply is a function, since a Response body can be read only once and must be built per
  // call.
  it.each([
    ['a 401', () => new Response('{}', { status: 401 })],
    ['a body that is not JSON', () => new Response('<html>', { status: 200 })],
    ['no network', () => Promise.reject(new TypeError('offline'))],
  ])('changes nothing on %s', async (_, reply) => {
    put('kelvra:progresso', { pf_a: [1] });
    vi.stubGlobal('fetch', vi.fn(reply));
    await pull();
    expect(read('kelvra:progresso')).toEqual({ pf_a: [1] });
  });
});

describe('push', () => {
  // A 400 settles the mark as a 200 does, so the next pull does not resend the value; a 500 keeps
  // it. Marks hold a time, hence the match by type.
  it.each([
    [200, {}],
    [400, {}],
    [500, { gostos: expect.any(Number) }],
  ])('after a %i the marks are %j', async (status, marks) => {
    fakeService({}, status);
    const { enviarDadoDaConta } = await import('./sync');
    enviarDadoDaConta('gostos', { pf_a: {} });
    // The mark is there before the reply, so a page left midway still has it for the next pull.
    expect(read('kelvra:sync-pendente')).toEqual({ gostos: expect.any(Number) });
    await settle();
    expect(read('kelvra:sync-pendente')).toEqual(marks);
  });

  it('shows the service message on a 413 and drops the mark', async () => {
    fakeService({}, 413);
    const alert = vi.fn();
    vi.stubGlobal('alert', alert);
    const { enviarDadoDaConta } = await import('./sync');
    enviarDadoDaConta('perfis', profiles);
    await settle();
    await settle();
    expect(alert).toHaveBeenCalledWith('Grande demais.');
    expect(read('kelvra:sync-pendente')).toEqual({});
  });

  // 'ç' takes two bytes in UTF-8: 40,000 of them make about 80,000 bytes, over the limit of
  // 60,000, while a count of characters would stay under it.
  it.each([
    ['a small value', true, 'ana'],
    ['a value whose accents pass the keep-alive limit in bytes', false, 'ç'.repeat(40_000)],
  ])('sends %s with keep-alive %s', async (_, keepalive, valor) => {
    fakeService({});
    const { enviarDadoDaConta } = await import('./sync');
    enviarDadoDaConta('gostos', { pf_a: valor });
    // Read without settling, so the request must start within the call itself.
    const init = vi.mocked(fetch).mock.calls[0]?.[1];
    expect(init?.keepalive).toBe(keepalive);
  });

  // A rejected fetch has to arrive as a failed result without status 400 or 413, the case that
  // leaves the mark alone.
  it('keeps the mark when the service cannot be reached', async () => {
    vi.stubGlobal(
      'fetch',
      vi.fn(() => Promise.reject(new TypeError('offline'))),
    );
    const { enviarDadoDaConta } = await import('./sync');
    enviarDadoDaConta('perfis', profiles);
    await settle();
    expect(Object.keys(read('kelvra:sync-pendente'))).toEqual(['perfis']);
  });
});
