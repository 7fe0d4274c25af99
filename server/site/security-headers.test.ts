/*
 * Checks the security headers on answers of a started service, once with an https public address
 * and once with plain http, then the relay source of the policy on its own. Each scheme gets a
 * temporary web dir with one page and the JSON list of its inline hashes, both written before the
 * service starts on that dir. The policy header is parsed back into directives, so that each
 * source list can be compared by itself.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startService, type TestService } from '../test-support';
import { contentSecurityPolicy } from './security-headers';
import { INLINE_HASHES_FILE, inlineHash, inlineHashesOf } from './inline-hash';

/** The policy's directives by name. */
function directives(header: unknown): Record<string, string[]> {
  // Splits on semicolons, then on spaces: `font-src 'self'` gives the key `font-src` with one
  // value. A missing header becomes the text "undefined", so the comparisons fail instead of this
  // helper throwing.
  return Object.fromEntries(
    String(header)
      .split(';')
      .map((d) => d.trim().split(/\s+/))
      .map(([name, ...values]) => [name!, values]),
  );
}

/**
 * Kept apart from the page so that the expected hash covers exactly the text between the tags; one
 * added space would change it.
 */
const PAGE_STYLE = 'body{color:red}';
const PAGE_SCRIPT = "document.documentElement.className = 'pronto';";
const PAGE = `<style>${PAGE_STYLE}</style><script>${PAGE_SCRIPT}</script><p>oi</p>`;
/**
 * Different kinds of answer: a static file, a refused API call, a generated picture, and the
 * not-found answer as a page and as JSON.
 */
const PATHS: [string, Record<string, string>, number][] = [
  ['/index.html', {}, 200],
  ['/conta-api.php?a=eu', {}, 401],
  ['/seed/g1/300/440', {}, 200],
  ['/nada.html', { accept: 'text/html' }, 404],
  ['/nada.json', {}, 404],
];

describe.each([
  ['https', 'https://play.test'],
  ['http', 'http://play.test:8080'],
] as const)('security headers of a site served over %s', (scheme, publicUrl) => {
  let service: TestService;
  let webDir: string;

  beforeAll(async () => {
    webDir = await mkdtemp(path.join(tmpdir(), 'zenturo-web-'));
    await writeFile(path.join(webDir, 'index.html'), PAGE);
    await writeFile(path.join(webDir, INLINE_HASHES_FILE), JSON.stringify(inlineHashesOf(PAGE)));
    service = await startService({ PUBLIC_URL: publicUrl, WEB_DIR: webDir });
  });
  afterAll(async () => {
    await service.close();
    await rm(webDir, { recursive: true, force: true });
  });

  it.each(PATHS)('%s carries them all', async (url, headers, status) => {
    const res = await service.inject({ method: 'GET', url, headers });
    expect(res.status).toBe(status);
    expect(res.headers['x-frame-options']).toBe('SAMEORIGIN');
    expect(res.headers['referrer-policy']).toBe('strict-origin-when-cross-origin');
    expect(res.headers['cross-origin-resource-policy']).toBe('cross-origin');
    expect(res.headers['strict-transport-security'] !== undefined).toBe(scheme === 'https');
    const csp = directives(res.headers['content-security-policy']);
    // Other directives may be present, but each array listed here must match in full, so an extra
    // script source fails the test.
    expect(csp).toMatchObject({
      'default-src': ["'self'"],
      // The page's own inline script by its hash, and nothing else inline.
      'script-src': ["'self'", inlineHash(PAGE_SCRIPT)],
      'object-src': ["'none'"],
      'base-uri': ["'self'"],
      'form-action': ["'self'"],
      'frame-ancestors': ["'self'"],
      'font-src': ["'self'"],
    });
    // Checked by containment because the list also holds the hash of the not-found page's style.
    expect(csp['style-src']).toContain(inlineHash(PAGE_STYLE));
    expect(csp['style-src']).not.toContain("'unsafe-inline'");
    for (const name of ['img-src', 'media-src', 'connect-src']) {
      expect(csp[name]).toContain('https:');
      expect(csp[name]!.includes('http:')).toBe(scheme === 'http');
    }
    expect(csp['media-src']).toContain('blob:');
    expect(csp['connect-src']).toContain(
      scheme === 'https' ? 'wss://play.test' : 'ws://play.test:8080',
    );
  });

  it('lets the not-found page keep its own style', async () => {
    const res = await service.inject({
      method: 'GET',
      url: '/nada.html',
      headers: { accept: 'text/html' },
    });
    // Hashes the style as it was served, line breaks included, so the page and its listed hash
    // cannot drift apart.
    const style = /<style>([\s\S]*?)<\/style>/.exec(res.raw)![1]!;
    expect(directives(res.headers['content-security-policy'])['style-src']).toContain(
      inlineHash(style),
    );
  });
});

describe('the relay socket in connect-src', () => {
  it.each([
    ['', 'https://play.test', 'wss://play.test'],
    ['wss://relay.exemplo.com/ws', 'https://play.test', 'wss://relay.exemplo.com'],
    ['https://relay.exemplo.com', 'https://play.test', 'wss://relay.exemplo.com'],
    ['http://10.0.0.5:9000', 'http://10.0.0.4:8080', 'ws://10.0.0.5:9000'],
  ])('relay %j on %s → %s', (relayUrl, publicUrl, source) => {
    // Only scheme and host survive: an empty relay address resolves to `/ws` on the public
    // address, and the path is then dropped.
    expect(
      contentSecurityPolicy({
        publicUrl,
        relayUrl,
        inlineHashes: { 'style-src': [], 'script-src': [] },
      })['connect-src'],
    ).toContain(source);
  });
});
