/*
 * Checks `redactUrl` on pairs of a requested address and its logged form, using the service's own
 * files prefix.
 */
import { describe, expect, it } from 'vitest';
import { FILES_PREFIX } from '../media/media.actions';
import { redactUrl } from './request-log';

describe('the request log', () => {
  // `Codigo` is hidden because names are lowercased for the lookup, and `%E0` cannot be decoded,
  // so it stays as it came.
  it.each([
    ['/midia-m3u.php?codigo=KLV-ABC234', '/midia-m3u.php?codigo=•••'],
    ['/midia-api.php?a=ver&Codigo=KLV-ABC234&x=1', '/midia-api.php?a=ver&Codigo=•••&x=1'],
    ['/conta-api.php?a=eu&token=abc&senha=x', '/conta-api.php?a=eu&token=•••&senha=•••'],
    ['/arquivos/9f86d081884c7d659a2feaa0c55ad015.mp4', '/arquivos/•••'],
    ['/arquivos/9f86d0.mp4?codigo=KLV-A', '/arquivos/•••?codigo=•••'],
    ['/conta-catalogo.php?a=meu_catalogo', '/conta-catalogo.php?a=meu_catalogo'],
    ['/x?%E0=1', '/x?%E0=1'],
  ])('%s is logged as %s', (url, logged) => {
    expect(redactUrl(url, FILES_PREFIX)).toBe(logged);
  });
});
