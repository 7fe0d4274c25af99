/** Tags whose URI attribute names another address the player fetches (key, map, rendition…). */
const URI_ATTR = /URI="([^"]*)"/g;

/**
 * An HLS playlist with every address it names (variants, segments, keys, init sections,
 * renditions) replaced by `refer(absolute address)`; addresses are resolved against `base`,
 * the address that answered. Lines that are not addresses pass unchanged.
 */
export function rewritePlaylist(text: string, base: URL, refer: (url: string) => string): string {
  const absolute = (uri: string): string | undefined => {
    try {
      const url = new URL(uri, base);
      return url.protocol === 'http:' || url.protocol === 'https:' ? url.href : undefined;
    } catch {
      return undefined;
    }
  };
  return text
    .split(/\r?\n/)
    .map((line) => {
      const trimmed = line.trim();
      if (trimmed === '') return line;
      if (trimmed.startsWith('#')) {
        return line.replace(URI_ATTR, (whole, uri: string) => {
          const url = absolute(uri);
          return url ? `URI="${refer(url)}"` : whole;
        });
      }
      // An address the player could not fetch through us is dropped, never handed over.
      const url = absolute(trimmed);
      return url ? refer(url) : '';
    })
    .join('\n');
}

/** True when an answer is an HLS playlist, by its type or, failing that, its address. */
export function isPlaylist(contentType: string | undefined, url: URL): boolean {
  const type = (contentType ?? '').toLowerCase();
  if (type.includes('mpegurl')) return true;
  if (type.startsWith('video/') || type.startsWith('audio/')) return false;
  return /\.m3u8?$/i.test(url.pathname);
}
