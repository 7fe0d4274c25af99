/*
 * Tests the address check from the HTTP route down to its error mapping and its per-caller limit.
 * A local server plays the tested address, while a fake resolver and an allow list decide which
 * names and ports the guarded fetch may reach. Most cases go through one shared app with a short
 * time limit; the rate limit test builds its own, and one test runs the whole service to cover the
 * real operator password. The error mapping and the limiter are also called directly, the limiter
 * with a hand-moved clock.
 */
import { once } from 'node:events';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import Fastify, { type FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { OperatorGate } from '../http/dispatcher';
import { Refusal } from '../http/refusal';
import { FetchFailure, parseAllowList } from '../net/guarded-fetch';
import { startService } from '../test-support';
import { OPERATOR_HEADER, checkErrorOf, perCallerLimit, registerCheck } from './check';

const PASSWORD = 'senha-do-painel';
/**
 * Stands in for the real gate and follows its contract: it returns nothing when the password is
 * right and throws a Refusal otherwise, which the route turns into the "auth" reply.
 */
const operator: OperatorGate = {
  async check(given) {
    if (given !== PASSWORD) throw new Refusal(403, 'Senha do servidor incorreta.');
  },
};

/**
 * Begins with a byte-order mark, so the header is only found if the mark is skipped. It holds
 * three entries, the count expected below.
 */
const PLAYLIST =
  '\uFEFF#EXTM3U\n#EXTINF:-1,Um\nhttp://a/1\n#EXTINF:-1,Dois\nhttp://a/2\n#EXTINF:-1,Três\nhttp://a/3\n';

/** What the tested server answers, by path. */
const ROUTES: Record<string, (res: http.ServerResponse) => void> = {
  '/ok': (res) => res.end('olá'),
  '/404': (res) => res.writeHead(404).end('não achei'),
  '/503': (res) => res.writeHead(503).end(),
  '/lista.m3u': (res) => res.end(PLAYLIST),
  '/pagina': (res) => res.writeHead(200, { 'content-type': 'text/html' }).end('<!doctype html>'),
  '/lenta': () => undefined,
  // The header, then a body that never ends: the entries seen within the limit count.
  '/sem-fim.m3u': (res) => {
    // The header and one entry go out at once, so at least one entry is there to count however
    // early the limit cuts the body.
    res.write('#EXTM3U\n#EXTINF:-1,Um\nhttp://a/1\n');
    const tick = setInterval(() => res.write('#EXTINF:-1,Mais\nhttp://a/n\n'), 20);
    // Stops the writing once the checker drops the connection; the timer would otherwise run on
    // after the test.
    res.on('close', () => clearInterval(tick));
  },
};

let target: http.Server;
let base = '';
let closedPort = 0;
let app: FastifyInstance;

beforeAll(async () => {
  // Unknown paths fall back to the 404 answer, which is what the missing playlist case relies on.
  target = http.createServer((req, res) => (ROUTES[req.url!] ?? ROUTES['/404']!)(res));
  target.listen(0, '127.0.0.1');
  await once(target, 'listening');
  const { port } = target.address() as AddressInfo;
  base = `http://127.0.0.1:${port}`;
  // Opens a port and closes it again to get a number where nothing listens, so that connecting to
  // it is refused.
  const probe = http.createServer().listen(0, '127.0.0.1');
  await once(probe, 'listening');
  closedPort = (probe.address() as AddressInfo).port;
  await new Promise((resolve) => probe.close(resolve));
  app = Fastify();
  // The closed port is on the allow list too, or the guard would answer "blocked" before the
  // connection could be refused. The policy's own time and size limits are replaced by the route,
  // so the 400 ms below is what counts. The high call limit keeps the long table, sent from one
  // address, from running into "rate".
  registerCheck(app, {
    operator,
    policy: {
      allow: parseAllowList(`127.0.0.1:${port}, servidor.test:${port}, 127.0.0.1:${closedPort}`),
      timeoutMs: 30_000,
      maxBytes: 1e9,
      // Replaces DNS. One name leads to the test server and one to a private address, which shows
      // that the guard judges what a name resolves to and not just its text. Any other name fails
      // as unknown.
      resolve: async (host) => {
        if (host === 'servidor.test') return [{ address: '127.0.0.1', family: 4 }];
        if (host === 'interno.test') return [{ address: '192.168.0.7', family: 4 }];
        throw new Error('ENOTFOUND');
      },
    },
    checksPerMinute: 1000,
    timeoutMs: 400,
  });
});

afterAll(async () => {
  // Connections still open, such as one to the path that never answers, would hold back the close,
  // so they are cut first.
  target.closeAllConnections();
  target.close();
  await app.close();
});

/**
 * Sends the right password from one fixed address unless a test says otherwise.
 */
async function check(
  query: string,
  remoteAddress = '203.0.113.1',
  headers: Record<string, string> = { [OPERATOR_HEADER]: PASSWORD },
) {
  const res = await app.inject({
    method: 'GET',
    url: `/api/check?${query}`,
    remoteAddress,
    headers,
  });
  return { code: res.statusCode, body: res.json<Record<string, unknown>>() };
}

const q = (url: string, tipo = '') =>
  new URLSearchParams({ url, ...(tipo ? { tipo } : {}) }).toString();

describe('/api/check', () => {
  // The queries are functions because the table is built before beforeAll has filled in the base
  // address and the closed port.
  it.each<[string, () => string, Record<string, unknown>]>([
    ['an address that answers', () => q(`${base}/ok`), { online: true, status: 200 }],
    ['a 404 still answers', () => q(`${base}/404`), { online: true, status: 404 }],
    ['a 503', () => q(`${base}/503`), { online: true, status: 503 }],
    [
      'a name that resolves to it',
      () => q(`${base.replace('127.0.0.1', 'servidor.test')}/ok`),
      { online: true, status: 200 },
    ],
    [
      'a playlist',
      () => q(`${base}/lista.m3u`, 'm3u'),
      { online: true, status: 200, m3u: true, itens: 3 },
    ],
    [
      'a web page as a playlist',
      () => q(`${base}/pagina`, 'm3u'),
      { online: true, status: 200, m3u: false, itens: 0 },
    ],
    [
      'a playlist link that is missing',
      () => q(`${base}/nada.m3u`, 'm3u'),
      { online: true, status: 404, m3u: false },
    ],
    [
      'loopback without FETCH_ALLOW',
      () => q(`http://127.0.0.1:1/`),
      { online: false, error: 'blocked' },
    ],
    ['a private network', () => q('http://10.1.2.3/'), { online: false, error: 'blocked' }],
    [
      'a name that resolves inside',
      () => q('http://interno.test/'),
      { online: false, error: 'blocked' },
    ],
    [
      'cloud metadata',
      () => q('http://169.254.169.254/latest/meta-data/'),
      { online: false, error: 'blocked' },
    ],
    ['IPv6 loopback', () => q('http://[::1]:8080/'), { online: false, error: 'blocked' }],
    [
      'a name that does not exist',
      () => q('http://nao-existe.test/'),
      { online: false, error: 'dns' },
    ],
    [
      'a closed port',
      () => q(`http://127.0.0.1:${closedPort}/`),
      { online: false, error: 'refused' },
    ],
    [
      'an address that never answers',
      () => q(`${base}/lenta`),
      { online: false, error: 'timeout' },
    ],
    [
      'TLS to a plain server',
      () => q(`${base.replace('http:', 'https:')}/ok`),
      { online: false, error: 'tls' },
    ],
    ['no address', () => '', { online: false, error: 'invalid' }],
    ['another scheme', () => q('ftp://servidor.test/x'), { online: false, error: 'invalid' }],
    ['not an address', () => q('home-server-4k'), { online: false, error: 'invalid' }],
    [
      'an address past 2048 characters',
      () => q(`${base}/${'a'.repeat(2100)}`),
      { online: false, error: 'invalid' },
    ],
  ])('%s', async (_name, query, expected) => {
    const { code, body } = await check(query());
    // A failed test of an address is still a successful request: the outcome is in the body, not
    // in the status.
    expect(code).toBe(200);
    expect(body).toMatchObject(expected);
    if (body['online'] === true) expect(body['ms']).toEqual(expect.any(Number));
    else expect(Object.keys(body).sort()).toEqual(['error', 'online']);
  });

  it('reads a playlist only up to the time limit and counts what came', async () => {
    const started = Date.now();
    const { body } = await check(q(`${base}/sem-fim.m3u`, 'm3u'));
    // The limit is 400 ms; the wide margin only has to tell a cut body from one read without end.
    expect(Date.now() - started).toBeLessThan(2000);
    expect(body).toMatchObject({ online: true, status: 200, m3u: true });
    // How many entries arrive depends on timing, so only the first one, sent with the header, is
    // certain.
    expect(body['itens']).toBeGreaterThanOrEqual(1);
  });

  it('answers rate past the limit of one caller, not of another', async () => {
    // A separate app, because the limit is counted per registration and the shared one allows 1000
    // calls.
    const limited = Fastify();
    registerCheck(limited, {
      operator,
      policy: { allow: new Set(), timeoutMs: 1, maxBytes: 1 },
      checksPerMinute: 3,
    });
    // The target is a private address the guard refuses, so "blocked" marks a call that got past
    // the limit without needing a reachable server.
    const call = (remoteAddress: string) =>
      limited.inject({
        method: 'GET',
        url: '/api/check?url=http%3A%2F%2F10.0.0.1%2F',
        remoteAddress,
        headers: { [OPERATOR_HEADER]: PASSWORD },
      });
    for (let i = 0; i < 3; i++)
      expect((await call('198.51.100.7')).json()).toEqual({ online: false, error: 'blocked' });
    // The fourth call in the window brings the count to 4, over the limit of 3. Another address
    // has a count of its own and still gets through.
    const over = await call('198.51.100.7');
    expect(over.statusCode).toBe(429);
    expect(over.json()).toEqual({ online: false, error: 'rate' });
    expect((await call('198.51.100.8')).json()).toEqual({ online: false, error: 'blocked' });
    await limited.close();
  });
});

describe('who may test', () => {
  // The last row sends the right password and is refused all the same, because the origin of the
  // request is looked at before the password.
  it.each([
    ['no operator password', {}],
    ['a wrong one', { [OPERATOR_HEADER]: 'chute' }],
    ['a page of another site', { [OPERATOR_HEADER]: PASSWORD, 'sec-fetch-site': 'cross-site' }],
  ])('refuses %s without fetching anything', async (_case, headers) => {
    // Uses another caller address, so these calls have their own count in the limit.
    const { code, body } = await check(q(`${base}/ok`), '203.0.113.2', headers);
    expect(code).toBe(403);
    expect(body).toEqual({ online: false, error: 'auth' });
  });

  it('takes the operator password of the service and allows no other origin', async () => {
    // Runs the full service to show that the route is wired to its real operator password, and
    // that neither a refusal nor a success carries a CORS header.
    const svc = await startService();
    try {
      const ask = (password: string) =>
        svc.inject({
          method: 'GET',
          url: '/api/check?url=http%3A%2F%2F10.0.0.1%2F',
          headers: { origin: 'https://outro.test', [OPERATOR_HEADER]: password },
        });
      const refused = await ask('chute');
      expect([refused.status, refused.body]).toEqual([403, { online: false, error: 'auth' }]);
      const ok = await ask('admin-de-teste');
      expect(ok.body).toEqual({ online: false, error: 'blocked' });
      for (const reply of [refused, ok]) {
        expect(reply.headers['access-control-allow-origin']).toBeUndefined();
      }
    } finally {
      await svc.close();
    }
  });
});

describe('checkErrorOf', () => {
  // Builds a connection failure the way checkErrorOf reads it: the reason is "conexao" and the
  // socket's code sits on the cause. ECONNRESET matches none of the known codes and ends up as
  // "other".
  const connection = (code: string) =>
    new FetchFailure('x', 'conexao', { cause: Object.assign(new Error(code), { code }) });
  it.each([
    ['ECONNREFUSED', 'refused'],
    ['ENETUNREACH', 'unreachable'],
    ['EHOSTUNREACH', 'unreachable'],
    ['CERT_HAS_EXPIRED', 'tls'],
    ['DEPTH_ZERO_SELF_SIGNED_CERT', 'tls'],
    ['ERR_TLS_CERT_ALTNAME_INVALID', 'tls'],
    ['UNABLE_TO_VERIFY_LEAF_SIGNATURE', 'tls'],
    ['ECONNRESET', 'other'],
  ])('a connection failing with %s is %s', (code, expected) => {
    expect(checkErrorOf(connection(code))).toBe(expected);
  });

  // The first two reasons have no code of their own and take the default branch; a plain Error is
  // turned away earlier, as it is no FetchFailure.
  it.each([
    ['too many redirects', new FetchFailure('x', 'redirecionamentos')],
    ['a reply too large', new FetchFailure('x', 'tamanho')],
    ['any other error', new Error('boom')],
  ])('%s is other', (_, err) => {
    expect(checkErrorOf(err)).toBe('other');
  });
});

describe('perCallerLimit', () => {
  it('opens a new window a minute after the first call', () => {
    // The limiter reads the time through this variable, so moving it replaces a minute of waiting.
    let t = 0;
    const within = perCallerLimit(2, () => t);
    expect([within('a'), within('a'), within('a')]).toEqual([true, true, false]);
    // The window began at 0 and refused calls do not extend it: at 59,999 it still holds, at
    // 60,000 the full minute has passed and the count starts again.
    t = 59_999;
    expect(within('a')).toBe(false);
    t = 60_000;
    expect(within('a')).toBe(true);
  });
});
