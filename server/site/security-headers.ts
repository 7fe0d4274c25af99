import fastifyHelmet from '@fastify/helmet';
import type { FastifyInstance } from 'fastify';
import type { InlineHashes } from './inline-hash';

export interface PolicyInput {
  /** The site's public address: https or not decides HSTS and whether plain http may load. */
  publicUrl: string;
  /** The relay socket's address; empty means the site's own `/ws`. */
  relayUrl: string;
  /** The hashes of the inline style and script blocks the site serves. */
  inlineHashes: InlineHashes;
}

const YEAR_S = 31_536_000;

export const isHttps = (publicUrl: string): boolean => new URL(publicUrl).protocol === 'https:';

/** The origin of the relay socket as a ws:/wss: source. */
function relayOrigin({ publicUrl, relayUrl }: PolicyInput): string {
  const url = new URL(relayUrl || '/ws', publicUrl);
  const scheme = url.protocol === 'https:' || url.protocol === 'wss:' ? 'wss:' : 'ws:';
  return `${scheme}//${url.host}`;
}

/**
 * Scripts and styles only from the site (inline blocks by their build hashes); pictures, media
 * and connections also from any https host, since posters and provider streams live wherever the
 * user's lists say. A site served over plain http can load plain http too, which is what most
 * IPTV providers serve; over https the browser would refuse it anyway.
 */
export function contentSecurityPolicy(input: PolicyInput): Record<string, string[]> {
  const remote = isHttps(input.publicUrl) ? ['https:'] : ['https:', 'http:'];
  return {
    'default-src': ["'self'"],
    'script-src': ["'self'", ...input.inlineHashes['script-src']],
    'style-src': ["'self'", ...input.inlineHashes['style-src']],
    'img-src': ["'self'", 'data:', 'blob:', ...remote],
    'media-src': ["'self'", 'blob:', ...remote],
    'connect-src': ["'self'", ...remote, relayOrigin(input)],
    'font-src': ["'self'"],
    // The module build of hls.js transmuxes on the page itself: it starts no blob worker.
    'worker-src': ["'self'"],
    'manifest-src': ["'self'"],
    'object-src': ["'none'"],
    'base-uri': ["'self'"],
    'form-action': ["'self'"],
    'frame-ancestors': ["'self'"],
  };
}

/** The security headers of every response. */
export async function registerSecurityHeaders(
  app: FastifyInstance,
  input: PolicyInput,
): Promise<void> {
  await app.register(fastifyHelmet, {
    global: true,
    contentSecurityPolicy: { useDefaults: false, directives: contentSecurityPolicy(input) },
    frameguard: { action: 'sameorigin' },
    referrerPolicy: { policy: 'strict-origin-when-cross-origin' },
    strictTransportSecurity: isHttps(input.publicUrl)
      ? { maxAge: YEAR_S, includeSubDomains: false }
      : false,
    // The packaged app shows the placeholder pictures from another origin.
    crossOriginResourcePolicy: { policy: 'cross-origin' },
  });
}
