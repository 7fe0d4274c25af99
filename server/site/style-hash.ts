import { createHash } from 'node:crypto';

/** The style-src source of an inline <style> block with exactly this text. */
export const styleHash = (css: string): string =>
  `'sha256-${createHash('sha256').update(css).digest('base64')}'`;

/** Where the build lists the hashes of its screens' inline style blocks, inside the web dir. */
export const STYLE_HASHES_FILE = 'style-hashes.json';
