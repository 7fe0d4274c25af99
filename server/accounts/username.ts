import { normalizar } from '../../common/text';

const MAX_LEN = 20;

/** "Maria José da Silva" → "maria.silva"; a number is added while the name is taken. */
export function pickUsername(nome: string, taken: Set<string>): string {
  const words = normalizar(nome)
    .split(/\s+/)
    .map((w) => w.replace(/[^a-z0-9]/g, ''))
    .filter(Boolean);
  const parts = words.length > 1 ? [words[0], words[words.length - 1]] : words;
  const base = (parts.join('.') || 'cliente').slice(0, MAX_LEN - 4);
  if (!taken.has(base)) return base;
  for (let n = 2; ; n++) {
    const candidate = `${base}${n}`;
    if (!taken.has(candidate)) return candidate;
  }
}
