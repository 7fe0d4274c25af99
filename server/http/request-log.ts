import type { FastifyRequest } from 'fastify';

/** Query fields that carry a code or a credential: the request log never shows their values. */
const SECRET_FIELDS = new Set(['codigo', 'token', 'senha', 'segredo', 'admin_senha']);
const HIDDEN = '•••';

/**
 * The address as the request log may keep it. Files under `filesPrefix` are reached by name
 * alone, so a logged name would be a key to the file.
 */
export function redactUrl(url: string, filesPrefix: string): string {
  const at = url.indexOf('?');
  let path = at < 0 ? url : url.slice(0, at);
  if (path.startsWith(filesPrefix)) path = `${filesPrefix}${HIDDEN}`;
  if (at < 0) return path;
  const query = url
    .slice(at + 1)
    .split('&')
    .map((pair) => {
      const name = pair.split('=')[0] ?? '';
      let decoded = name;
      try {
        decoded = decodeURIComponent(name);
      } catch {
        // a malformed name is logged as it came
      }
      return SECRET_FIELDS.has(decoded.toLowerCase()) ? `${name}=${HIDDEN}` : pair;
    })
    .join('&');
  return `${path}?${query}`;
}

/** What each request line of the log says about the request. */
export const requestSerializers = (filesPrefix: string) => ({
  req: (req: FastifyRequest) => ({
    method: req.method,
    url: redactUrl(req.url, filesPrefix),
    remoteAddress: req.ip,
  }),
});
