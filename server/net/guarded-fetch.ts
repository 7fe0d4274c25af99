import { lookup as dnsLookup } from 'node:dns/promises';
import http from 'node:http';
import https from 'node:https';
import { BlockList, type LookupFunction, isIP } from 'node:net';
import { Transform, type Readable } from 'node:stream';
import { createBrotliDecompress, createGunzip, createInflate } from 'node:zlib';
import { type FetchDone, fetchDone } from '../ops/events';

/** A fetch the guard refused or that failed; `erro` is the Portuguese text for the user. */
export class FetchFailure extends Error {
  constructor(
    readonly erro: string,
    readonly reason:
      'esquema' | 'interno' | 'dns' | 'tempo' | 'tamanho' | 'redirecionamentos' | 'conexao',
    options?: ErrorOptions,
  ) {
    super(erro, options);
  }
}

export const FETCH_TEXTS = {
  esquema: 'Use um endereço que comece com http:// ou https://.',
  interno: 'Esse endereço aponta para uma rede interna e não pode ser usado.',
  dns: 'Não encontramos esse servidor. Confira o endereço.',
  tempo: 'O provedor demorou demais para responder. Tente de novo mais tarde.',
  tamanho: 'A resposta do provedor é grande demais.',
  redirecionamentos: 'O provedor redirecionou vezes demais.',
  conexao: 'Não foi possível falar com o provedor. Confira o endereço ou tente mais tarde.',
} as const;

/** `cause` keeps the socket's own error (its `code` tells refused from unreachable or TLS). */
const fail = (reason: FetchFailure['reason'], cause?: unknown): FetchFailure =>
  new FetchFailure(FETCH_TEXTS[reason], reason, cause === undefined ? undefined : { cause });

/** Resolves a host name to every address it has; tests replace it. */
export type Resolver = (host: string) => Promise<{ address: string; family: number }[]>;

export interface FetchPolicy {
  /** "host:port" pairs let through although they point inside (tests, an operator's provider). */
  allow: ReadonlySet<string>;
  /** For the whole fetch, body included; with `stallMs`, until the answer's head only. */
  timeoutMs: number;
  /** A body that runs as long as it keeps coming (a live stream): it fails after this long without a byte. */
  stallMs?: number;
  /** Largest body, counted after decompression. */
  maxBytes: number;
  resolve?: Resolver;
}

export interface GuardedResponse {
  status: number;
  headers: http.IncomingHttpHeaders;
  /** The address finally answered, after redirects. */
  url: URL;
  /** The decoded body; it errors with a FetchFailure past the size or time limit. */
  body: Readable;
  /** Stops the transfer (the caller has read enough). */
  abort(): void;
}

export const MAX_REDIRECTS = 5;

// Two lists: one BlockList matches IPv4 addresses against its IPv6 ranges through mapping.
const blockedV4 = new BlockList();
const blockedV6 = new BlockList();
for (const [net, prefix] of [
  ['0.0.0.0', 8], // unspecified, "this network"
  ['10.0.0.0', 8],
  ['100.64.0.0', 10], // carrier-grade NAT
  ['127.0.0.0', 8],
  ['169.254.0.0', 16],
  ['172.16.0.0', 12],
  ['192.168.0.0', 16],
  ['224.0.0.0', 4], // multicast
  ['255.255.255.255', 32],
] as const) {
  blockedV4.addSubnet(net, prefix, 'ipv4');
}
for (const [net, prefix] of [
  ['::', 96], // unspecified, loopback and the old IPv4-compatible form
  ['::ffff:0:0', 96], // IPv4-mapped
  ['fc00::', 7], // unique local
  ['fe80::', 10],
  ['ff00::', 8],
] as const) {
  blockedV6.addSubnet(net, prefix, 'ipv6');
}

/** True for an address no user-given link may reach: loopback, private, link-local and the like. */
export function isInternalAddress(address: string): boolean {
  const family = isIP(address);
  if (family === 0) return true;
  return family === 4 ? blockedV4.check(address, 'ipv4') : blockedV6.check(address, 'ipv6');
}

/** "FETCH_ALLOW" text → the set of "host:port" pairs, lower case. */
export function parseAllowList(raw: string): Set<string> {
  return new Set(
    raw
      .split(',')
      .map((s) => s.trim().toLowerCase())
      .filter(Boolean),
  );
}

const defaultResolve: Resolver = (host) => dnsLookup(host, { all: true, verbatim: true });

const bareHost = (url: URL): string => url.hostname.replace(/^\[|\]$/g, '').toLowerCase();
const portOf = (url: URL): string => url.port || (url.protocol === 'https:' ? '443' : '80');

/** Checks one address and gives the resolved address to connect to. */
async function vet(url: URL, policy: FetchPolicy): Promise<{ address: string; family: number }> {
  if (url.protocol !== 'http:' && url.protocol !== 'https:') throw fail('esquema');
  const host = bareHost(url);
  const allowed = policy.allow.has(`${host}:${portOf(url)}`);
  let addresses: { address: string; family: number }[];
  if (isIP(host)) addresses = [{ address: host, family: isIP(host) }];
  else {
    try {
      addresses = await (policy.resolve ?? defaultResolve)(host);
    } catch {
      throw fail('dns');
    }
  }
  if (addresses.length === 0) throw fail('dns');
  // Every address must pass: a name with one public and one private address is refused.
  if (!allowed && addresses.some((a) => isInternalAddress(a.address))) throw fail('interno');
  return addresses[0]!;
}

/** Checks an address as a fetch would, without fetching it (to refuse it when it is saved). */
export async function vetAddress(address: string, policy: FetchPolicy): Promise<void> {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    throw fail('esquema');
  }
  await vet(url, policy);
}

/** A lookup that answers with the address already checked, so no second query can differ. */
const pinned =
  (address: string, family: number): LookupFunction =>
  (_host, options, callback) => {
    if ((options as { all?: boolean }).all) callback(null, [{ address, family }]);
    else callback(null, address, family);
  };

/** Counts the bytes that pass and fails past the limit. */
function limiter(maxBytes: number, counted: (bytes: number) => void): Transform {
  let seen = 0;
  return new Transform({
    transform(chunk: Buffer, _enc, done) {
      seen += chunk.length;
      counted(seen);
      if (seen > maxBytes) done(fail('tamanho'));
      else done(null, chunk);
    },
  });
}

function decoder(encoding: string | undefined): Transform | undefined {
  switch ((encoding ?? '').trim().toLowerCase()) {
    case 'gzip':
    case 'x-gzip':
      return createGunzip();
    case 'deflate':
      return createInflate();
    case 'br':
      return createBrotliDecompress();
    default:
      return undefined;
  }
}

function requestOnce(
  url: URL,
  target: { address: string; family: number },
  headers: Record<string, string>,
  signal: AbortSignal,
): Promise<http.IncomingMessage> {
  return new Promise((resolve, reject) => {
    const client = url.protocol === 'https:' ? https : http;
    const req = client.request(url, {
      method: 'GET',
      headers: { 'accept-encoding': 'gzip, deflate, br', ...headers },
      lookup: pinned(target.address, target.family),
      signal,
      // One connection per fetch: a pooled socket could belong to another, unchecked address.
      agent: false,
    });
    req.on('response', resolve);
    req.on('error', reject);
    req.end();
  });
}

const REDIRECTS = new Set([301, 302, 303, 307, 308]);

/** The deadline also covers the name lookup, which the system resolver may drag out. */
function untilAborted<T>(work: Promise<T>, signal: AbortSignal): Promise<T> {
  if (signal.aborted) return Promise.reject(new Error('abort'));
  return new Promise<T>((resolve, reject) => {
    const stop = () => reject(new Error('abort'));
    signal.addEventListener('abort', stop, { once: true });
    work.then(resolve, reject).finally(() => signal.removeEventListener('abort', stop));
  });
}

/**
 * The one way the service fetches an address a user gave. http and https only; the host is
 * resolved once, every address checked, and the connection made to the checked address;
 * redirects go through the same checks, at most five; the time and size limits cover the body.
 */
export async function guardedFetch(
  address: string,
  policy: FetchPolicy,
  headers: Record<string, string> = {},
): Promise<GuardedResponse> {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    throw fail('esquema');
  }
  const controller = new AbortController();
  let timedOut = false;
  let timer: NodeJS.Timeout | undefined;
  const arm = (ms: number) => {
    clearTimeout(timer);
    timer = setTimeout(() => {
      timedOut = true;
      controller.abort();
    }, ms);
    timer.unref();
  };
  arm(policy.timeoutMs);
  const settle = (err: unknown): FetchFailure => {
    if (err instanceof FetchFailure) return err;
    return timedOut ? fail('tempo') : fail('conexao', err);
  };
  let received = 0;
  let failure: FetchFailure | undefined;
  const done = () =>
    fetchDone.publish({ outcome: failure?.reason ?? 'ok', bytes: received } satisfies FetchDone);

  try {
    for (let hop = 0; ; hop++) {
      const target = await untilAborted(vet(url, policy), controller.signal);
      const res = await requestOnce(url, target, headers, controller.signal);
      const status = res.statusCode ?? 0;
      const location = res.headers.location;
      if (REDIRECTS.has(status) && location) {
        res.resume();
        if (hop >= MAX_REDIRECTS) throw fail('redirecionamentos');
        try {
          url = new URL(location, url);
        } catch {
          throw fail('esquema');
        }
        continue;
      }
      const decode = decoder(res.headers['content-encoding']);
      const { stallMs } = policy;
      if (stallMs) arm(stallMs);
      const limit = limiter(policy.maxBytes, (bytes) => {
        received = bytes;
        if (stallMs) timer?.refresh();
      });
      const body = decode ? res.pipe(decode).pipe(limit) : res.pipe(limit);
      let stopped = false;
      const forward = (err: unknown) => {
        if (stopped || body.destroyed) return;
        failure = settle(err);
        body.destroy(failure);
      };
      res.on('error', forward);
      res.on('aborted', () => forward(new Error('aborted')));
      // A body that ends before its declared length or chunked end closes without 'end'.
      res.on('close', () => {
        if (!res.complete) forward(new Error('incompleta'));
      });
      decode?.on('error', () => forward(new Error('decode')));
      controller.signal.addEventListener('abort', () => forward(new Error('abort')));
      body.on('error', (err) => (failure ??= settle(err)));
      body.on('close', () => {
        stopped = true;
        clearTimeout(timer);
        res.destroy();
        done();
      });
      return {
        status,
        headers: res.headers,
        url,
        body,
        abort() {
          stopped = true;
          clearTimeout(timer);
          res.destroy();
          body.destroy();
        },
      };
    }
  } catch (err) {
    clearTimeout(timer);
    controller.abort();
    failure = settle(err);
    done();
    throw failure;
  }
}

/** Reads a whole (bounded) body as text. */
export async function readText(res: GuardedResponse): Promise<string> {
  const chunks: Buffer[] = [];
  for await (const chunk of res.body) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks).toString('utf8');
}
