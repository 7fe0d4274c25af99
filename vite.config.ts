import { readdirSync } from 'node:fs';
import path from 'node:path';
import { FontaineTransform } from 'fontaine';
import { type Plugin, defineConfig } from 'vite';
import { criticalCss } from './scripts/critical-css';
import { TV_SCREENS } from './common/screens';
import { splashRowsHtml } from './common/splash';
import { clientBuildConfig } from './server/config';

const root = path.resolve('web');
/** Television browsers of 2018–2019 (module scripts, no optional chaining, no flex gap). */
const TV_TARGET = ['chrome69', 'safari12', 'firefox62'];
const pagesWhere = (tv: boolean) =>
  Object.fromEntries(
    readdirSync(root)
      .filter((f) => f.endsWith('.html') && TV_SCREENS.has(f.replace(/\.html$/, '')) === tv)
      .map((f) => [f.replace(/\.html$/, ''), path.join(root, f)]),
  );
const client = clientBuildConfig();

/** The head every screen shares, written once instead of in each page. */
const sharedHead: Plugin = {
  name: 'shared-head',
  transformIndexHtml: () => [
    {
      tag: 'meta',
      attrs: {
        name: 'viewport',
        content: 'width=device-width, initial-scale=1, viewport-fit=cover',
      },
      injectTo: 'head',
    },
    { tag: 'meta', attrs: { name: 'theme-color', content: '#0a0a0b' }, injectTo: 'head' },
    { tag: 'link', attrs: { rel: 'manifest', href: 'manifest.webmanifest' }, injectTo: 'head' },
    { tag: 'link', attrs: { rel: 'icon', href: 'icons/icon-192.png' }, injectTo: 'head' },
  ],
};

/**
 * Liberation Sans and Arimo share Arial's metrics, so the Arial-shaped fallback also serves the
 * systems (Linux, Chrome OS) that ship those under their own names.
 */
const arialTwins: Plugin = {
  name: 'arial-twins',
  enforce: 'pre',
  transform(code, id) {
    if (!id.endsWith('.css') || !code.includes('local("Arial")')) return null;
    return code.replaceAll(
      'local("Arial")',
      'local("Arial"), local("Liberation Sans"), local("Arimo")',
    );
  },
};

const escapeHtml = (value: string): string =>
  value.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);

/**
 * The operator's name and contact are build settings, written into the pages here so one text
 * serves every deployment and nothing moves once the page has painted.
 */
const operatorDetails: Plugin = {
  name: 'operator-details',
  transformIndexHtml(html) {
    const contact = client.operatorContact.trim();
    const href = /^(?:https?:|mailto:)/i.test(contact) ? contact : `mailto:${contact}`;
    return html
      .replaceAll(
        '<span data-operador="nome"></span>',
        `<span data-operador="nome">${escapeHtml(client.operatorName)}</span>`,
      )
      .replaceAll(
        '<a data-operador="contato"></a>',
        `<a data-operador="contato" href="${escapeHtml(href)}">${escapeHtml(contact.replace(/^mailto:/i, ''))}</a>`,
      );
  },
};

/**
 * The splash's posters are written into the page, so the rows are laid out at the first paint;
 * the pictures themselves come from the service's placeholder address, cached for a year, and
 * are drawn when they arrive: decoding 24 SVGs inline held the first paint back by a third.
 */
const splashRows: Plugin = {
  name: 'splash-rows',
  transformIndexHtml(html) {
    return html.replace(
      '<div id="splash-rows" class="poster-rows" aria-hidden="true"></div>',
      `<div id="splash-rows" class="poster-rows" aria-hidden="true">${splashRowsHtml((seed) => `seed/${seed}/300/440`)}</div>`,
    );
  },
};

/**
 * Two builds into one folder: `vite build` makes every screen but the television ones, with
 * top-level await (es2022); `vite build --mode tv` then adds the television screens, lowered
 * for older engines (where top-level await cannot exist, so the build fails if one creeps in).
 */
export default defineConfig(({ mode }) => {
  const tv = mode === 'tv';
  return {
    root,
    // Relative addresses, so the same build also runs from the packaged app's own files.
    base: './',
    publicDir: tv ? false : path.join(root, 'public'),
    plugins: [
      sharedHead,
      operatorDetails,
      splashRows,
      FontaineTransform.vite({ fallbacks: ['Arial', 'Roboto'] }),
      arialTwins,
      criticalCss(),
    ],
    define: {
      __SERVICE_BASE__: JSON.stringify(client.serviceBase),
      __RELAY_URL__: JSON.stringify(client.relayUrl),
    },
    build: {
      outDir: path.resolve('dist/web'),
      emptyOutDir: !tv,
      // Screens wait on their blocking steps with top-level await; television screens cannot.
      target: tv ? TV_TARGET : 'es2022',
      rollupOptions: { input: pagesWhere(tv) },
      // hls.js is loaded only by players that need it, so its size does not weigh on any screen.
      chunkSizeWarningLimit: 600,
    },
  };
});
