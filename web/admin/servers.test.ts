// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  NAO_TESTOU,
  SERVERS_CHANGE,
  SERVERS_KEY,
  type ServerEntry,
  addServer,
  checkServer,
  disconnectServer,
  getServers,
  normalizeCheckUrl,
  reconnectServer,
  resultOfCheck,
  seedServers,
  statusLine,
} from './servers';
import { KV_ADMIN } from './admin-api';

/**
 * Reads storage directly, not through `getServers`, so entries that function would filter out stay
 * visible. A missing key gives null despite the type.
 */
const stored = (): ServerEntry[] => JSON.parse(localStorage.getItem(SERVERS_KEY) ?? 'null');
/**
 * Writes without raising `SERVERS_CHANGE` and accepts any shape, including statuses no longer in
 * use.
 */
const put = (list: unknown) => localStorage.setItem(SERVERS_KEY, JSON.stringify(list));

/**
 * Grows across tests and is never cleared, so read only its last element.
 */
const sentHeaders: Headers[] = [];

/** A relay that answers each test with the next reply, or one that the test releases itself. */
function relay(...replies: (Record<string, unknown> | string)[]) {
  const calls: string[] = [];
  vi.stubGlobal(
    'fetch',
    vi.fn(async (url: string, init?: RequestInit) => {
      calls.push(url);
      sentHeaders.push(new Headers(init?.headers));
      // Once the replies run out the answer is `{}`, which has no `online` and so counts as a test
      // that could not be made.
      const reply = replies.shift() ?? {};
      // A string goes out as it is, which lets a test answer with something that is not JSON.
      return new Response(typeof reply === 'string' ? reply : JSON.stringify(reply));
    }),
  );
  return calls;
}

// `seedServers` takes a missing key as the first start, so entries left by an earlier test would
// change what it does.
beforeEach(() => localStorage.clear());
afterEach(() => vi.unstubAllGlobals());

describe('normalizeCheckUrl', () => {
  it.each([
    ['https://srv.com.br/x', 'https://srv.com.br/x'],
    ['  HTTP://Srv.com  ', 'HTTP://Srv.com'],
    ['srv.exemplo.com', 'http://srv.exemplo.com'],
    ['iptv.são-paulo.br:8080/get.php?u=a', 'http://iptv.são-paulo.br:8080/get.php?u=a'],
    ['home-server-4k', null],
    ['srv.com/com espaço', null],
    ['meu servidor.com', null],
    ['srv..com', null],
    ['ftp://srv.com', null],
    ['', null],
  ])('%j → %j', (text, expected) => {
    expect(normalizeCheckUrl(text)).toBe(expected);
  });
});

describe('resultOfCheck', () => {
  // "constructor" exists on every plain object by inheritance, so the error table must be searched
  // by own keys only. For a DNS entry a 404 still proves the server answers and counts as online,
  // while 500 and above is an error; for a playlist the `m3u` flag decides and the HTTP code only
  // picks the wording.
  it.each([
    [
      { online: false, error: 'blocked' },
      'dns',
      'offline',
      'Sem resposta: endereço não permitido (rede interna)',
    ],
    [
      { online: false, error: 'rate' },
      'm3u',
      'offline',
      'Sem resposta: muitos testes seguidos — tente em 1 minuto',
    ],
    [{ online: false, error: 'constructor' }, 'dns', 'offline', 'Sem resposta: falha de conexão'],
    [{ online: true, status: 200, ms: 41 }, 'dns', 'online', 'Online · HTTP 200 · 41 ms'],
    [{ online: true, status: 404, ms: 12 }, 'dns', 'online', 'Responde (HTTP 404) · 12 ms'],
    [{ online: true, status: 503, ms: 9 }, 'dns', 'error', 'Erro do servidor (HTTP 503)'],
    [
      { online: true, status: 200, ms: 80, m3u: true, itens: 3 },
      'm3u',
      'online',
      'M3U válida · 3 itens · 80 ms',
    ],
    [
      { online: true, status: 404, ms: 5, m3u: false },
      'm3u',
      'error',
      'Respondeu HTTP 404, não uma playlist.',
    ],
    [
      { online: true, status: 200, ms: 5, m3u: false },
      'm3u',
      'error',
      'Respondeu (HTTP 200), mas o conteúdo não começa com #EXTM3U — não é uma playlist M3U válida.',
    ],
  ] as const)('%j as %s', (reply, tipo, status, detail) => {
    expect(resultOfCheck(reply, tipo)).toEqual({ status, detail });
  });
});

describe('seedServers', () => {
  it('writes the three sample IDs once; an emptied list stays empty', () => {
    seedServers();
    expect(stored().map((e) => [e.id, e.status])).toEqual([
      ['home-server-4k', 'registered'],
      ['nas-biblioteca-series', 'registered'],
      ['servidor-tv-online', 'registered'],
    ]);
    // An empty list is still a stored value. Seeding looks at whether the key exists, not at the
    // length, so samples the operator removed do not come back.
    put([]);
    seedServers();
    expect(stored()).toEqual([]);
  });

  it('turns old statuses into registered and tests every address', async () => {
    // One reply is enough, since the second entry is a key with no address.
    const calls = relay({ online: true, status: 200, ms: 3 });
    put([
      { id: 'srv.com', status: 'synced', detail: '', sizeGB: 12 },
      { id: 'chave-antiga', status: 'warning', detail: '' },
    ]);
    seedServers();
    // `seedServers` starts the tests without waiting for them, so the result has to be polled for.
    await vi.waitFor(() => expect(stored()[0]!.status).toBe('online'));
    expect(stored()[0]).not.toHaveProperty('sizeGB');
    expect(stored()[1]!.status).toBe('registered');
    expect(calls).toEqual([`${location.origin}/api/check?url=http%3A%2F%2Fsrv.com`]);
  });

  // The first value fails to parse; the other two are valid JSON but not lists.
  it.each(['{', '{"a":1}', '"texto"'])('an unreadable value %j reads as empty', (raw) => {
    localStorage.setItem(SERVERS_KEY, raw);
    expect(getServers()).toEqual([]);
  });
});

describe('addServer', () => {
  it.each([
    ['', 'dns', /^Digite o DNS \(ex\.: https:\/\/.+\) ou um ID\/chave\.$/],
    ['  ', 'm3u', /^Cole o link M3U \(ex\.: https:\/\/\.\.\.\/lista\.m3u\)\.$/],
    ['HOME-SERVER-4K', 'dns', /^Esse endereço já está cadastrado\.$/],
    ['minha lista', 'm3u', /^Isso não parece um link\. Cole a URL completa do M3U\.$/],
  ])('%j as %s is refused', (text, tipo, error) => {
    // The samples make "HOME-SERVER-4K" a duplicate that differs only in letter case, and the
    // count of three shows that no refusal wrote anything.
    seedServers();
    const result = addServer(text, tipo);
    expect(result.ok).toBe(false);
    expect(!result.ok && result.error).toMatch(error);
    expect(stored()).toHaveLength(3);
  });

  it('keeps an ID as registered without testing it', () => {
    // Stubbed only to prove that no request is made.
    const calls = relay();
    expect(addServer(' chave-123 ')).toEqual({ ok: true });
    expect(stored()).toEqual([{ id: 'chave-123', tipo: 'dns', status: 'registered', detail: '' }]);
    expect(calls).toEqual([]);
  });

  it('tests a playlist with tipo=m3u and records the answer time', async () => {
    const calls = relay({ online: true, status: 200, ms: 20, m3u: true, itens: 2 });
    addServer('https://iptv.exemplo.com/lista.m3u', 'm3u');
    // The entry is saved as "checking" before the request is answered, so the screen can show the
    // test in progress.
    expect(stored()[0]!.status).toBe('checking');
    await vi.waitFor(() => expect(stored()[0]!.status).toBe('online'));
    expect(stored()[0]!.detail).toBe('M3U válida · 2 itens · 20 ms');
    expect(stored()[0]!.checkedAt).toEqual(expect.any(Number));
    expect(calls[0]).toContain('&tipo=m3u');
  });
});

describe('checkServer', () => {
  it('sends the operator password in a header, never in the address', async () => {
    // `KV_ADMIN` is shared by the whole module and not reset here, so later tests send this
    // password too.
    KV_ADMIN.senha = 'senha-do-painel';
    const calls = relay({ online: true, status: 200, ms: 1 });
    put([{ id: 'srv.com', tipo: 'dns', status: 'online', detail: 'x' }]);
    await checkServer('srv.com');
    expect(sentHeaders.at(-1)!.get('x-kelvra-admin')).toBe('senha-do-painel');
    expect(calls.at(-1)).not.toContain('senha');
  });

  it.each([
    ['a reply that is not JSON', '<html>proxy</html>'],
    ['JSON without online', '{"erro":"Pedido inválido."}'],
  ])('%s is unknown, without checkedAt', async (_name, reply) => {
    relay(reply);
    put([{ id: 'srv.com', tipo: 'dns', status: 'online', detail: 'x' }]);
    // Lookup ignores letter case, but the stored id keeps its own spelling.
    await checkServer('SRV.COM');
    // Comparing the whole entry also catches a stray `checkedAt`.
    expect(stored()[0]).toEqual({
      id: 'srv.com',
      tipo: 'dns',
      status: 'unknown',
      detail: NAO_TESTOU,
    });
  });

  it('a test ending after a disconnect leaves the entry idle; one after removal writes nothing', async () => {
    // Set again by each request, so it always releases the latest one. The `!` is needed because
    // the compiler cannot see that assignment.
    let answer!: (r: Response) => void;
    vi.stubGlobal('fetch', () => new Promise<Response>((resolve) => (answer = resolve)));
    put([{ id: 'srv.com', status: 'registered', detail: '' }]);
    // Not awaited: the status changes to "checking" before the first wait, and the reply is held
    // back until the disconnect is done.
    const test = checkServer('srv.com');
    expect(stored()[0]!.status).toBe('checking');
    disconnectServer('srv.com');
    answer(new Response('{"online":true,"status":200,"ms":1}'));
    await test;
    // `setServerState` refuses to move an idle entry to another status, so the late "online" is
    // dropped.
    expect(stored()[0]!.status).toBe('idle');
    expect(statusLine(stored()[0]!)).toBe('Desconectado');

    // Reconnecting writes the status into the list itself, because `setServerState` would refuse
    // to leave "idle".
    reconnectServer('srv.com');
    expect(stored()[0]!.status).toBe('checking');
    // With the entry gone, the late result finds no id to update and must not bring it back.
    put([]);
    answer(new Response('{"online":true,"status":200,"ms":1}'));
    // `reconnectServer` returns no promise to await, so a short pause lets its test finish.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(stored()).toEqual([]);
  });

  it('raises servers:change on every write', () => {
    const heard = vi.fn();
    window.addEventListener(SERVERS_CHANGE, heard);
    // A key without an address is not tested, so adding it writes once; the disconnect makes the
    // second write.
    addServer('chave');
    disconnectServer('chave');
    // Removed before the assertion, so a failure leaves no listener behind for other tests.
    window.removeEventListener(SERVERS_CHANGE, heard);
    expect(heard).toHaveBeenCalledTimes(2);
  });
});

describe('statusLine', () => {
  // "checking" and "registered" ignore a stored detail, which may be stale; the outcomes of a test
  // use fixed words only when the detail is empty. "syncing" is not a known status and reads as
  // idle.
  it.each([
    [{ status: 'checking', detail: 'velho' }, 'Testando o endereço…'],
    [{ status: 'online', detail: '' }, 'Online'],
    [{ status: 'error', detail: '' }, 'Erro do servidor'],
    [{ status: 'offline', detail: '' }, 'Sem resposta'],
    [{ status: 'unknown', detail: '' }, 'Não foi possível testar'],
    [{ status: 'registered', detail: 'x' }, 'Cadastrado (ID/chave — sem endereço para testar)'],
    [{ status: 'syncing', detail: 'x' }, 'Desconectado'],
  ])('%j → %s', (entry, line) => {
    expect(statusLine({ id: 'a', ...entry })).toBe(line);
  });
});
