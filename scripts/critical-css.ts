import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import Beasties from 'beasties';
import type { Plugin } from 'vite';
import { INLINE_HASHES_FILE, type InlineHashes, inlineHashesOf } from '../server/site/inline-hash';

/** The attribute that marks a sheet held back behind the inlined rules; the page switches it on. */
const DEFERRED = 'data-deferred-style';

/**
 * A sheet that would block the first paint is loaded as print media instead (lowest priority,
 * never blocking) and switched on by the page's own module: no inline script is needed. The
 * copy in <noscript> serves a browser without scripts.
 */
function deferSheets(html: string): string {
  return html.replace(
    /<link rel="stylesheet"([^>]*?)href="([^"]+)"([^>]*)>/g,
    (_, pre: string, href: string, post: string) => {
      const attrs = `${pre}href="${href}"${post.replace(/\s*\/?$/, '')}`;
      return `<link rel="stylesheet"${attrs} media="print" ${DEFERRED}><noscript><link rel="stylesheet"${attrs}></noscript>`;
    },
  );
}

/** Module scripts never block the paint; asked for at low priority they leave the way to it. */
const lowPriorityModules = (html: string): string =>
  html
    .replaceAll('<script type="module"', '<script type="module" fetchpriority="low"')
    .replaceAll('<link rel="modulepreload"', '<link rel="modulepreload" fetchpriority="low"');

/**
 * The metric-matched local fallbacks go with the inlined rules, so the first paint already has
 * the shape of the web fonts; those download later, with the full sheet.
 */
function localFontFaces(html: string, outDir: string): string {
  const sheets = [...html.matchAll(/<link rel="stylesheet"[^>]*href="([^"]+)"/g)].map((m) => m[1]!);
  const faces = new Set<string>();
  for (const href of sheets) {
    const css = readFileSync(path.join(outDir, href), 'utf8');
    for (const [face] of css.matchAll(/@font-face\{[^}]*\}/g)) {
      if (!face.includes('url(')) faces.add(face);
    }
  }
  return [...faces].join('');
}

/**
 * After the build: each screen gets the rules its own markup needs inlined in one <style>, the
 * full sheets deferred, and the hash of every inline style and script written down for the
 * policy. The television screens are a second build into the same folder, so each build treats
 * only its own pages and adds its hashes to those already written.
 */
export function criticalCss(): Plugin {
  let outDir = '';
  return {
    name: 'critical-css',
    apply: 'build',
    configResolved(config) {
      outDir = path.resolve(config.root, config.build.outDir);
    },
    async writeBundle(_options, bundle) {
      const beasties = new Beasties({
        path: outDir,
        // Documented but missing from the typings: links are left as they are, deferred below.
        // @ts-expect-error -- `false` is a valid strategy
        preload: false,
        pruneSource: false,
        inlineFonts: true,
        reduceInlineStyles: false,
        // Classes set on <html> before the first paint are not in the markup beasties reads.
        allowRules: [/^html\./],
        logLevel: 'warn',
      });
      const hashFile = path.join(outDir, INLINE_HASHES_FILE);
      const hashes: InlineHashes = existsSync(hashFile)
        ? JSON.parse(readFileSync(hashFile, 'utf8'))
        : { 'style-src': [], 'script-src': [] };
      for (const file of Object.keys(bundle).filter((f) => f.endsWith('.html'))) {
        const where = path.join(outDir, file);
        const built = readFileSync(where, 'utf8');
        const faces = localFontFaces(built, outDir);
        const inlined = (await beasties.process(built)).replace('<style>', `<style>${faces}`);
        const html = lowPriorityModules(deferSheets(inlined));
        const found = inlineHashesOf(html);
        hashes['style-src'].push(...found['style-src']);
        hashes['script-src'].push(...found['script-src']);
        writeFileSync(where, html);
      }
      const unique = (list: string[]) => [...new Set(list)].sort();
      const listed: InlineHashes = {
        'style-src': unique(hashes['style-src']),
        'script-src': unique(hashes['script-src']),
      };
      writeFileSync(hashFile, JSON.stringify(listed, null, 2) + '\n');
    },
  };
}
