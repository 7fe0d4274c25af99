import { randomInt } from 'node:crypto';
import { normalizar } from '../../common/text';

const MAX_LEN = 20;
/** A random suffix stays under this, so base and suffix fit MAX_LEN. */
const SUFFIX_LIMIT = 10_000;

/** "Maria José da Silva" → "maria.silva", the part every user name of that name starts with. */
export function usernameBase(nome: string): string {
  const words = normalizar(nome)
    .split(/\s+/)
    .map((w) => w.replace(/[^a-z0-9]/g, ''))
    .filter(Boolean);
  const parts = words.length > 1 ? [words[0], words[words.length - 1]] : words;
  return (parts.join('.') || 'cliente').slice(0, MAX_LEN - 4);
}

/**
 * The base, or the base with the lowest free number. After a clash with a sign-up of the same
 * name at the same moment (`spread`), the number is random: simultaneous sign-ups that saw the
 * same taken names would otherwise all pick the same next one again.
 */
export function pickUsername(nome: string, taken: Set<string>, spread = false): string {
  const base = usernameBase(nome);
  if (!spread && !taken.has(base)) return base;
  for (let n = 2; !spread; n++) {
    const candidate = `${base}${n}`;
    if (!taken.has(candidate)) return candidate;
  }
  for (;;) {
    const candidate = `${base}${randomInt(2, SUFFIX_LIMIT)}`;
    if (!taken.has(candidate)) return candidate;
  }
}
