import { readdirSync } from 'node:fs';
import path from 'node:path';
import { FontaineTransform } from 'fontaine';
import { type Plugin, defineConfig } from 'vite';
import { criticalCss } from './scripts/critical-css';
import { TV_SCREENS } from './common/screens';
import { SPLASH_SEEDS, splashPosterClass, splashRowsHtml } from './common/splash';
import { clientBuildConfig } from './server/config';
import { hslOf, seedArt } from './server/site/seed-image';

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

/** A seed's poster as CSS backgrounds, top layer first: the placeholder picture's own numbers. */
function posterCss(seed: string): string {
  const art = seedArt(seed);
  const circles = art.circles
    .map(
      (c) =>
        `radial-gradient(circle calc(var(--poster-h) * ${c.r.toFixed(3)}) at ${(c.x * 100).toFixed(1)}% ${(c.y * 100).toFixed(1)}%, ${hslOf(c.hue, 70, 55, c.opacity)} 99%, transparent)`,
    )
    .reverse();
  const layers = [
    `linear-gradient(transparent ${Math.round(Number(art.fadeFrom) * 100)}%, rgb(10 10 11 / 0.55))`,
    ...circles,
    `linear-gradient(to bottom right, ${hslOf(art.hue, 65, 32)}, ${hslOf(art.hue2, 70, 14)})`,
  ];
  return `.${splashPosterClass(seed)}{background:${layers.join(',')}}`;
}

/** The splash's poster rows and the rules that draw them, written into `index`. */
const splashRows: Plugin = {
  name: 'splash-rows',
  transformIndexHtml(html) {
    const slot = '<div id="splash-rows" class="poster-rows" aria-hidden="true"></div>';
    if (!html.includes(slot)) return html;
    return html
      .replace(
        slot,
        `<div id="splash-rows" class="poster-rows" aria-hidden="true">${splashRowsHtml()}</div>`,
      )
      .replace('</head>', `<style>${SPLASH_SEEDS.map(posterCss).join('')}</style></head>`);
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
