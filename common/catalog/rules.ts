const ABSOLUTE = /^https?:\/\//i;
const SEGMENT = '[A-Za-z0-9_\\-. %()\\[\\]]+';
const RELATIVE = new RegExp(`^${SEGMENT}(?:/${SEGMENT})*$`);

/**
 * A media address: an absolute http(s) address, or a path relative to the site made of plain
 * segments (accented letters must come percent-encoded, no "..", no other schemes).
 */
export function isHttpUrl(value: unknown): boolean {
  if (typeof value !== 'string') return false;
  if (ABSOLUTE.test(value)) {
    try {
      const { protocol } = new URL(value);
      return protocol === 'http:' || protocol === 'https:';
    } catch {
      return false;
    }
  }
  return RELATIVE.test(value) && !value.includes('..');
}

/** Lower-case a–z/0–9 words joined by "-", accents dropped, at most 40 characters. */
export function slugify(text: string): string {
  return text
    .normalize('NFD')
    .replace(/[\u0300-\u036f]/g, '')
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, '-')
    .replace(/^-+|-+$/g, '')
    .slice(0, 40);
}
