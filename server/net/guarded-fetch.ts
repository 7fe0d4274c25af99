import { lookup as dnsLookup } from 'node:dns/promises';
import http from 'node:http';
import https from 'node:https';
import { type LookupFunction, isIP } from 'node:net';
import { Transform, type Readable } from 'node:stream';
import { createBrotliDecompress, createGunzip, createInflate } from 'node:zlib';
import { type FetchDone, fetchDone } from '../ops/events';
import { isPublicAddress } from './public-address';

/** A fetch the guard refused or that failed; `erro` is the Portuguese text for the user. */
export class FetchFailure extends Error {
  constructor(
    readonly erro: string,
    readonly reason:
      | 'esquema'
      | 'interno'
      | 'dns'
      | 'tempo'
      | 'tamanho'
      | 'redirecionamentos'
      | 'conexao'
      | 'ocupado',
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
  ocupado: 'O serviço está recebendo dados demais agora. Tente de novo em alguns minutos.',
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
  /** Shared by every fetch of the process: how many at once and how many bytes under way. */
  budget?: OutboundBudget;
}

/**
 * The process-wide bound on outbound work: at most `maxFetches` fetches at once (the next waits
 * for a place, within its own time limit) and at most `maxBytes` body bytes received by the
 * fetches under way, all of them together; the fetch whose bytes would pass that fails.
 */
export class OutboundBudget {
  private running = 0;
  private readonly waiting: (() => void)[] = [];
  /** Body bytes received by the fetches under way. */
  bytes = 0;

  constructor(
    readonly maxFetches: number,
    readonly maxBytes: number,
  ) {}

  get fetches(): number {
    return this.running;
  }

  /** A place for one fetch; the returned function gives it back. */
  async enter(signal: AbortSignal): Promise<() => void> {
    if (this.running >= this.maxFetches) {
      await new Promise<void>((resolve, reject) => {
        const go = () => {
          signal.removeEventListener('abort', stop);
          resolve();
        };
        const stop = () => {
          this.waiting.splice(this.waiting.indexOf(go), 1);
          reject(new Error('abort'));
        };
        if (signal.aborted) return reject(new Error('abort'));
        signal.addEventListener('abort', stop, { once: true });
        this.waiting.push(go);
      });
    } else this.running += 1;
    let held = 0;
    let left = false;
    const leave = () => {
      if (left) return;
      left = true;
      this.bytes -= held;
      const next = this.waiting.shift();
      if (next) next();
      else this.running -= 1;
    };
    return Object.assign(leave, {
      take: (n: number): boolean => {
        if (left) return true;
        if (this.bytes + n > this.maxBytes) return false;
        this.bytes += n;
        held += n;
        return true;
      },
    });
  }
}

type Place = (() => void) & { take?: (n: number) => boolean };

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
  if (!allowed && addresses.some((a) => !isPublicAddress(a.address))) throw fail('interno');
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

/** Counts the bytes that pass and fails past the fetch's limit or the process's. */
function limiter(maxBytes: number, place: Place, counted: (bytes: number) => void): Transform {
  let seen = 0;
  return new Transform({
    transform(chunk: Buffer, _enc, done) {
      seen += chunk.length;
      counted(seen);
      if (seen > maxBytes) done(fail('tamanho'));
      else if (place.take && !place.take(chunk.length)) done(fail('ocupado'));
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

  let place: Place = () => {};
  try {
    if (policy.budget) place = await policy.budget.enter(controller.signal);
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
      const limit = limiter(policy.maxBytes, place, (bytes) => {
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
        place();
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
    place();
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
