/*
 * Exercises guardedFetch against a real HTTP server on loopback, with name lookups answered by a
 * stub so no test depends on outside DNS. Each test that needs the server installs its own
 * handler, builds a policy with the few limits it cares about, and reads the result through body
 * or failure. The groups cover refused addresses, redirects and decoding, time and size limits,
 * and the budget shared between fetches.
 */
import { once } from 'node:events';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import {
  FETCH_TEXTS,
  type FetchPolicy,
  FetchFailure,
  OutboundBudget,
  guardedFetch,
  parseAllowList,
  readText,
} from './guarded-fetch';

type Handler = (req: http.IncomingMessage, res: http.ServerResponse) => void;
/**
 * Shared by the tests: the server calls it through a closure, so assigning a new one takes effect
 * on the next request. It stays in place until another test replaces it.
 */
let handler: Handler = (_req, res) => res.end('ok');
let server: http.Server;
let port = 0;

beforeAll(async () => {
  server = http.createServer((req, res) => handler(req, res));
  // Port 0 lets the system pick a free port, which can be read only once the server is listening.
  server.listen(0, '127.0.0.1');
  await once(server, 'listening');
  port = (server.address() as AddressInfo).port;
});
afterAll(() => {
  // Some handlers never finish their response; dropping those sockets lets close complete.
  server.closeAllConnections();
  server.close();
});

/**
 * A function, not a constant, because port is known only after beforeAll. Overrides are spread
 * last and win. The allow list spells Provedor.test with a capital while URLs carry hosts in lower
 * case, so tests using that name also rely on case being ignored.
 */
const policy = (over: Partial<FetchPolicy> = {}): FetchPolicy => ({
  allow: parseAllowList(`127.0.0.1:${port}, Provedor.test:${port}`),
  timeoutMs: 1000,
  maxBytes: 10_000,
  resolve: async (host) => {
    if (host === 'provedor.test') return [{ address: '127.0.0.1', family: 4 }];
    if (host === 'interno.test') return [{ address: '10.0.0.5', family: 4 }];
    // One public and one private address: the refusal expected below shows that a single private
    // answer is enough to reject the name.
    if (host === 'misto.test')
      return [
        { address: '93.184.216.34', family: 4 },
        { address: '192.168.0.10', family: 4 },
      ];
    throw new Error('ENOTFOUND');
  },
  ...over,
});

/**
 * Turns an expected rejection into a value to inspect. The final throw sits outside the try, so a
 * fetch that succeeds fails the test instead of being caught here.
 */
async function failure(p: Promise<unknown>): Promise<FetchFailure> {
  try {
    await p;
  } catch (err) {
    expect(err).toBeInstanceOf(FetchFailure);
    return err as FetchFailure;
  }
  throw new Error('the fetch did not fail');
}

/**
 * Covers both stages, so an error while connecting or while reading rejects the same promise.
 */
async function body(address: string, p = policy()): Promise<string> {
  return readText(await guardedFetch(address, p));
}

describe('guardedFetch refuses', () => {
  // The numeric hosts are other spellings of IPv4 addresses: 2130706433 and 0x7f.1 both parse to
  // loopback. localhost gives 'dns' because the stub resolver does not know it. Loopback on port 1
  // is refused since the allow list names a different port.
  it.each([
    ['ftp://provedor.test/lista.m3u', 'esquema'],
    ['file:///etc/passwd', 'esquema'],
    ['javascript:alert(1)', 'esquema'],
    ['não é endereço', 'esquema'],
    ['http://127.0.0.1:1/', 'interno'],
    ['http://localhost:1/', 'dns'],
    ['http://2130706433/', 'interno'],
    ['http://0x7f.1/', 'interno'],
    ['http://0/', 'interno'],
    ['http://[::1]/', 'interno'],
    ['http://[::ffff:127.0.0.1]/', 'interno'],
    ['http://[fd00::1]/', 'interno'],
    ['http://169.254.169.254/latest/meta-data/', 'interno'],
    ['http://interno.test/', 'interno'],
    ['http://misto.test/', 'interno'],
    ['http://nao-existe.test/', 'dns'],
  ])('%s (%s)', async (address, reason) => {
    const err = await failure(guardedFetch(address, policy()));
    expect(err.reason).toBe(reason);
    expect(err.erro).toBe(FETCH_TEXTS[reason as keyof typeof FETCH_TEXTS]);
  });

  it('an allowed host on another port', async () => {
    const err = await failure(guardedFetch(`http://127.0.0.1:${port + 1}/`, policy()));
    expect(err.reason).toBe('interno');
  });

  it('loopback when nothing is allowed', async () => {
    const err = await failure(
      guardedFetch(`http://127.0.0.1:${port}/`, policy({ allow: new Set() })),
    );
    expect(err.reason).toBe('interno');
  });
});

describe('guardedFetch fetches', () => {
  // The name exists only in the stub resolver, so reaching the server shows that the stub's
  // address was used for the connection, while the Host header keeps the name and port.
  it('connects to the checked address and sends the name as Host', async () => {
    let seen = '';
    handler = (req, res) => {
      seen = req.headers.host ?? '';
      res.end('olá');
    };
    expect(await body(`http://provedor.test:${port}/x`)).toBe('olá');
    expect(seen).toBe(`provedor.test:${port}`);
  });

  it('decodes a gzipped body', async () => {
    handler = (_req, res) => {
      res.setHeader('content-encoding', 'gzip');
      res.end(gzipSync('#EXTM3U\n'));
    };
    expect(await body(`http://127.0.0.1:${port}/`)).toBe('#EXTM3U\n');
  });

  // The first handler sends /0 to /1 and so on up to /5, exactly five hops, then answers. The
  // second never stops redirecting, so the sixth redirect must fail.
  it('follows up to five redirects, through the checks', async () => {
    handler = (req, res) => {
      const n = Number(req.url!.slice(1)) || 0;
      if (n < 5) {
        res.writeHead(302, { location: `/${n + 1}` }).end();
      } else res.end(`fim ${n}`);
    };
    expect(await body(`http://127.0.0.1:${port}/0`)).toBe('fim 5');
    handler = (req, res) => {
      const n = Number(req.url!.slice(1)) || 0;
      res.writeHead(301, { location: `/${n + 1}` }).end();
    };
    expect((await failure(body(`http://127.0.0.1:${port}/0`))).reason).toBe('redirecionamentos');
  });

  // The starting address is on the allow list, so the refusal can only come from checking the
  // redirect's target.
  it.each([
    ['http://10.0.0.1/lista.m3u', 'interno'],
    ['http://interno.test/lista.m3u', 'interno'],
    ['file:///etc/passwd', 'esquema'],
  ])('refuses a redirect to %s', async (location, reason) => {
    handler = (_req, res) => res.writeHead(302, { location }).end();
    expect((await failure(body(`http://127.0.0.1:${port}/`))).reason).toBe(reason);
  });
});

describe('guardedFetch limits', () => {
  it('stops a server that never answers', async () => {
    handler = () => undefined;
    const started = Date.now();
    const err = await failure(body(`http://127.0.0.1:${port}/`, policy({ timeoutMs: 200 })));
    expect(err.reason).toBe('tempo');
    expect(Date.now() - started).toBeLessThan(1500);
  });

  // The lookup promise never settles, so the time limit has to cover name resolution as well as
  // the connection.
  it('stops a name lookup that never answers', async () => {
    const started = Date.now();
    const err = await failure(
      guardedFetch(
        'http://lento.test/',
        policy({ timeoutMs: 200, resolve: () => new Promise(() => {}) }),
      ),
    );
    expect(err.reason).toBe('tempo');
    expect(Date.now() - started).toBeLessThan(1500);
  });

  // The closed port is put on the allow list so the fetch passes the address check and fails at
  // the connection itself, with Node's own error kept as the cause.
  it('keeps the socket error of a refused connection', async () => {
    const closed = `127.0.0.1:${port + 1}`;
    const err = await failure(
      guardedFetch(`http://${closed}/`, policy({ allow: new Set([closed]) })),
    );
    expect(err.reason).toBe('conexao');
    expect((err.cause as { code?: string }).code).toBe('ECONNREFUSED');
  });

  // A chunk every 20 ms means the connection is never idle for long; without stallMs, the 300 ms
  // limit on the whole fetch must end it.
  it('stops a body that trickles past the time limit', async () => {
    handler = (_req, res) => {
      res.write('#EXTM3U\n');
      const tick = setInterval(() => res.write('#\n'), 20);
      res.on('close', () => clearInterval(tick));
    };
    const err = await failure(body(`http://127.0.0.1:${port}/`, policy({ timeoutMs: 300 })));
    expect(err.reason).toBe('tempo');
  });

  // Twenty writes 20 ms apart take about 400 ms, well past timeoutMs of 100. The next tick stops
  // writing without ending the response, and the 150 ms stall limit then applies. More than 20
  // ticks proves the stream was not cut at 100 ms.
  it('lets a stream run past the time limit while bytes keep coming, and stops it when they stop', async () => {
    let ticks = 0;
    handler = (_req, res) => {
      const tick = setInterval(() => (++ticks > 20 ? clearInterval(tick) : res.write('x')), 20);
      res.on('close', () => clearInterval(tick));
    };
    const started = Date.now();
    const err = await failure(
      body(`http://127.0.0.1:${port}/`, policy({ timeoutMs: 100, stallMs: 150 })),
    );
    expect(err.reason).toBe('tempo');
    expect(ticks).toBeGreaterThan(20);
    expect(Date.now() - started).toBeLessThan(2000);
  });

  it('stops an endless body at the size limit', async () => {
    handler = (_req, res) => {
      const chunk = Buffer.alloc(4096, 'a');
      // Writes until the socket buffer is full and resumes on drain. With 4096-byte chunks, the
      // third brings the total to 12288, over the 10,000 limit.
      const pump = () => {
        while (res.write(chunk));
      };
      res.on('drain', pump);
      pump();
    };
    const err = await failure(body(`http://127.0.0.1:${port}/`));
    expect(err.reason).toBe('tamanho');
  });

  // A million equal bytes compress to far less than 10,000, so only counting after decompression
  // can trip the limit.
  it('counts the decoded size of a compressed body', async () => {
    handler = (_req, res) => {
      res.setHeader('content-encoding', 'gzip');
      res.end(gzipSync(Buffer.alloc(1_000_000, 'a')));
    };
    const err = await failure(body(`http://127.0.0.1:${port}/`));
    expect(err.reason).toBe('tamanho');
  });

  // Only 21 of the 5000 declared bytes are sent before the socket is destroyed; the short body
  // must be an error, not a complete text.
  it('reports a body cut before its declared length', async () => {
    handler = (_req, res) => {
      res.writeHead(200, { 'content-length': '5000' });
      res.write('#EXTM3U\n#EXTINF:-1,A\n');
      setTimeout(() => res.destroy(), 20);
    };
    const err = await failure(body(`http://127.0.0.1:${port}/`));
    expect(err.reason).toBe('conexao');
  });
});

describe('the process-wide budget', () => {
  // Six fetches share one budget with two places. A peak of exactly 2 shows that the limit holds
  // and that both places are used; the zero counters show that everything was given back.
  it('runs at most maxFetches at once; the others wait for a place, not fail', async () => {
    let open = 0;
    let most = 0;
    handler = (_req, res) => {
      most = Math.max(most, ++open);
      setTimeout(() => {
        open -= 1;
        res.end('ok');
      }, 40);
    };
    const budget = new OutboundBudget(2, 1e9);
    const texts = await Promise.all(
      Array.from({ length: 6 }, () => body(`http://127.0.0.1:${port}/`, policy({ budget }))),
    );
    expect(texts).toEqual(Array(6).fill('ok'));
    expect(most).toBe(2);
    expect([budget.fetches, budget.bytes]).toEqual([0, 0]);
  });

  // The first fetch holds the only place for 300 ms, so the second runs out of its 100 ms while
  // still queued. The final zero shows that neither leaves a place occupied.
  it('gives up waiting for a place at the time limit', async () => {
    handler = () => undefined;
    const budget = new OutboundBudget(1, 1e9);
    const first = failure(body(`http://127.0.0.1:${port}/`, policy({ budget, timeoutMs: 300 })));
    const err = await failure(
      body(`http://127.0.0.1:${port}/`, policy({ budget, timeoutMs: 100 })),
    );
    expect(err.reason).toBe('tempo');
    expect((await first).reason).toBe('tempo');
    expect(budget.fetches).toBe(0);
  });

  // Each body is 6000 bytes, under the per-fetch limit, but two together make 12,000 against a
  // budget of 10,000, hence 'ocupado' and not 'tamanho'. Once the held response is aborted, the
  // same fetch succeeds.
  it('fails the fetch whose bytes would pass the bytes under way, and frees them after', async () => {
    handler = (_req, res) => res.end(Buffer.alloc(6000, 'a'));
    const budget = new OutboundBudget(10, 10_000);
    // Received, not read yet: its bytes are under way.
    const held = await guardedFetch(`http://127.0.0.1:${port}/`, policy({ budget }));
    // The body can still be arriving after guardedFetch resolves, so the count is polled until all
    // 6000 bytes are in.
    await vi.waitFor(() => expect(budget.bytes).toBe(6000));
    const err = await failure(body(`http://127.0.0.1:${port}/`, policy({ budget })));
    expect(err.reason).toBe('ocupado');
    expect(err.erro).toBe(FETCH_TEXTS.ocupado);
    held.abort();
    await vi.waitFor(() => expect([budget.fetches, budget.bytes]).toEqual([0, 0]));
    expect(await body(`http://127.0.0.1:${port}/`, policy({ budget }))).toHaveLength(6000);
  });
});
