/*
 * Checks the built pages in `dist/web` by reading them from disk, with no browser, so both builds
 * must have run beforehand. From a page's HTML it follows script references from chunk to chunk,
 * then parses each file found and searches its text.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { parse } from 'acorn';
import { expect, test } from '@playwright/test';

const DIST = path.resolve('dist/web');

/** The scripts a built page loads, its own and the chunks they import, transitively. */
function scriptsOf(page: string): string[] {
  const html = readFileSync(path.join(DIST, page), 'utf8');
  const pending = [...html.matchAll(/(?:src|href)="\.\/(assets\/[^"]+\.js)"/g)].map((m) => m[1]!);
  const seen = new Set<string>();
  while (pending.length > 0) {
    const file = pending.pop()!;
    // Chunks may import each other; skipping known files keeps the walk from looping forever.
    if (seen.has(file)) continue;
    seen.add(file);
    const code = readFileSync(path.join(DIST, file), 'utf8');
    for (const m of code.matchAll(
      /from\s*["']\.\/([^"']+\.js)["']|import\(["']\.\/([^"']+\.js)["']\)/g,
    )) {
      pending.push(`assets/${m[1] ?? m[2]}`);
    }
  }
  return [...seen];
}

// Built-ins newer than the television engines the TV build serves (Chrome 69 / Safari 12).
const NEWER_BUILTINS = [
  'Object.fromEntries',
  'Promise.allSettled',
  'Promise.any',
  'structuredClone',
  'globalThis',
  'queueMicrotask',
  '.replaceAll(',
  '.matchAll(',
  '.at(',
  'AbortSignal.timeout',
];

test.describe('television build', () => {
  for (const page of ['tv.html', 'tv-entrar.html']) {
    test(`${page} parses as ES2019 and uses no newer built-ins`, () => {
      const scripts = scriptsOf(page);
      // With an empty list the loop below would pass without checking anything.
      expect(scripts.length).toBeGreaterThan(0);
      for (const file of scripts) {
        const code = readFileSync(path.join(DIST, file), 'utf8');
        expect(() => parse(code, { ecmaVersion: 2019, sourceType: 'module' }), file).not.toThrow();
        // Parsing catches new syntax but not new library calls, hence this plain text search.
        for (const name of NEWER_BUILTINS)
          expect(code.includes(name), `${file}: ${name}`).toBe(false);
      }
    });
  }

  test('the other screens keep top-level await and a modern target', () => {
    const code = scriptsOf('profiles.html').map((f) => readFileSync(path.join(DIST, f), 'utf8'));
    // One chunk that fails to parse as ES2019 is enough to satisfy this.
    expect(() =>
      code.forEach((c) => parse(c, { ecmaVersion: 2019, sourceType: 'module' })),
    ).toThrow();
  });
});
