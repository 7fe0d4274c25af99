import { createHash } from 'node:crypto';

/** The policy source that allows an inline <style> or <script> block with exactly this text. */
export const inlineHash = (text: string): string =>
  `'sha256-${createHash('sha256').update(text).digest('base64')}'`;

/** The hashes of a site's inline blocks, by the policy directive that allows them. */
export interface InlineHashes {
  'style-src': string[];
  'script-src': string[];
}

/** Where the build lists the hashes of its screens' inline blocks, inside the web dir. */
export const INLINE_HASHES_FILE = 'inline-hashes.json';

/** The hashes of every inline <style> and inline classic <script> of a page. */
export function inlineHashesOf(html: string): InlineHashes {
  const blocks = (re: RegExp) => [...html.matchAll(re)].map((m) => inlineHash(m[1]!));
  return {
    'style-src': blocks(/<style>([\s\S]*?)<\/style>/g),
    'script-src': blocks(/<script>([\s\S]*?)<\/script>/g),
  };
}
