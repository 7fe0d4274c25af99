import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { OperatorGate } from '../http/dispatcher';
import { Refusal } from '../http/refusal';
import { M3uParser } from '../lists/m3u';
import {
  type FetchPolicy,
  FetchFailure,
  type GuardedResponse,
  guardedFetch,
} from '../net/guarded-fetch';

/** Why a test found no answer; the panel turns the code into its own words. */
export type CheckError =
  | 'dns'
  | 'timeout'
  | 'refused'
  | 'unreachable'
  | 'tls'
  | 'blocked'
  | 'invalid'
  | 'rate'
  | 'auth'
  | 'other';

export interface CheckReply {
  online: boolean;
  error?: CheckError;
  status?: number;
  ms?: number;
  m3u?: boolean;
  itens?: number;
}

/** A test gives up after this long, name lookup and playlist read included. */
export const CHECK_TIMEOUT_MS = 6000;
/** How much of a playlist is read: enough to see the header and count its first entries. */
export const CHECK_READ_BYTES = 4 * 1024 * 1024;
const MAX_ADDRESS_CHARS = 2048;
const WINDOW_MS = 60_000;

const TLS_CODE = /^(CERT_|ERR_TLS_|ERR_SSL_|UNABLE_TO_|DEPTH_ZERO_|SELF_SIGNED_|EPROTO$)/;

/** The code of a failed fetch: the guard's reason, or for a failed connection the socket's own. */
export function checkErrorOf(err: unknown): CheckError {
  if (!(err instanceof FetchFailure)) return 'other';
  switch (err.reason) {
    case 'esquema':
      return 'invalid';
    case 'interno':
      return 'blocked';
    case 'dns':
      return 'dns';
    case 'tempo':
      return 'timeout';
    case 'conexao':
      break;
    default:
      return 'other';
  }
  const code = String((err.cause as { code?: unknown } | undefined)?.code ?? '');
  if (code === 'ECONNREFUSED') return 'refused';
  if (code === 'ENETUNREACH' || code === 'EHOSTUNREACH') return 'unreachable';
  if (code === 'ENOTFOUND' || code === 'EAI_AGAIN') return 'dns';
  if (TLS_CODE.test(code)) return 'tls';
  return 'other';
}

/** True when the text, past a byte-order mark and blanks, starts with the playlist header. */
const hasHeader = (head: string): boolean => head.replace(/^\uFEFF?\s*/, '').startsWith('#EXTM3U');

/** Reads the beginning of a playlist; a body cut by the time or size limit counts as read. */
async function readPlaylist(
  body: AsyncIterable<Buffer>,
): Promise<Pick<CheckReply, 'm3u' | 'itens'>> {
  const parser = new M3uParser(Number.MAX_SAFE_INTEGER);
  let head = '';
  try {
    for await (const chunk of body) {
      if (head.length < 64) head += chunk.subarray(0, 64).toString('utf8');
      if (!hasHeader(head) && head.replace(/^\uFEFF?\s*/, '').length >= 7) break;
      parser.push(chunk);
    }
  } catch {
    // the part read so far is the answer
  }
  if (!hasHeader(head)) return { m3u: false, itens: 0 };
  parser.end();
  return { m3u: true, itens: parser.itens.length };
}

/** Tries an address once: whether it answers, with what status, how fast. */
export async function checkAddress(
  address: string,
  playlist: boolean,
  policy: FetchPolicy,
  now: () => number = Date.now,
): Promise<CheckReply> {
  if (!address || address.length > MAX_ADDRESS_CHARS) return { online: false, error: 'invalid' };
  const started = now();
  let res: GuardedResponse;
  try {
    res = await guardedFetch(address, policy);
  } catch (err) {
    return { online: false, error: checkErrorOf(err) };
  }
  const reply: CheckReply = { online: true, status: res.status, ms: now() - started };
  if (!playlist) {
    res.abort();
    return reply;
  }
  const read = await readPlaylist(res.body);
  res.abort();
  return { ...reply, ...read };
}

/** At most `max` calls per caller in each minute; memory of callers is swept once a minute. */
export function perCallerLimit(max: number, now: () => number): (caller: string) => boolean {
  const windows = new Map<string, { start: number; count: number }>();
  let swept = now();
  return (caller) => {
    const t = now();
    if (t - swept >= WINDOW_MS) {
      for (const [key, w] of windows) if (t - w.start >= WINDOW_MS) windows.delete(key);
      swept = t;
    }
    let w = windows.get(caller);
    if (!w || t - w.start >= WINDOW_MS) windows.set(caller, (w = { start: t, count: 0 }));
    w.count += 1;
    return w.count <= max;
  };
}

export interface CheckOptions {
  /** The user-given-address policy; its time and size limits are replaced by the test's own. */
  policy: FetchPolicy;
  /** The test is the operator's tool: it takes the operator password (header OPERATOR_HEADER). */
  operator: OperatorGate;
  checksPerMinute: number;
  clock?: () => number;
  timeoutMs?: number;
}

/** The operator password travels in this header, never in the address. */
export const OPERATOR_HEADER = 'x-kelvra-admin';

/** A browser says where a request came from; only the panel's own pages may ask. */
function fromAnotherSite(req: FastifyRequest): boolean {
  const site = req.headers['sec-fetch-site'];
  return typeof site === 'string' && site !== 'same-origin' && site !== 'none';
}

const first = (value: unknown): string =>
  typeof value === 'string' ? value.trim() : Array.isArray(value) ? first(value[0]) : '';

/**
 * The relay's address test, GET /api/check?url=…[&tipo=m3u], for the operator alone and from
 * this site only (no CORS): always a JSON object, 429 with `rate` past the caller's limit, 403
 * with `auth` without the operator password. Tested addresses often carry a login, so the route
 * logs nothing below warnings (no request line with the query).
 */
export function registerCheck(app: FastifyInstance, options: CheckOptions): void {
  const clock = options.clock ?? Date.now;
  const policy: FetchPolicy = {
    ...options.policy,
    timeoutMs: options.timeoutMs ?? CHECK_TIMEOUT_MS,
    maxBytes: CHECK_READ_BYTES,
  };
  const withinLimit = perCallerLimit(options.checksPerMinute, clock);
  app.get('/api/check', { logLevel: 'warn', config: { cors: false } }, async (req, reply) => {
    reply.header('cache-control', 'no-store');
    if (fromAnotherSite(req)) return reply.code(403).send({ online: false, error: 'auth' });
    if (!withinLimit(req.ip)) return reply.code(429).send({ online: false, error: 'rate' });
    try {
      await options.operator.check(first(req.headers[OPERATOR_HEADER]), req.ip);
    } catch (err) {
      if (!(err instanceof Refusal)) throw err;
      const error: CheckError = err.status === 429 ? 'rate' : 'auth';
      return reply.code(err.status).send({ online: false, error });
    }
    const query = (req.query ?? {}) as Record<string, unknown>;
    return checkAddress(first(query['url']), first(query['tipo']) === 'm3u', policy, clock);
  });
}
