import { readdirSync } from 'node:fs';
import path from 'node:path';
import { type Plugin, defineConfig } from 'vite';
import { clientBuildConfig } from './server/config';

const root = path.resolve('web');
/** Screens opened in a television's browser: built apart, for older engines. */
const TV_PAGES = new Set(['tv', 'tv-entrar']);
/** Television browsers of 2018–2019 (module scripts, no optional chaining, no flex gap). */
const TV_TARGET = ['chrome69', 'safari12', 'firefox62'];
const pagesWhere = (tv: boolean) =>
  Object.fromEntries(
    readdirSync(root)
      .filter((f) => f.endsWith('.html') && TV_PAGES.has(f.replace(/\.html$/, '')) === tv)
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
    plugins: [sharedHead],
    define: {
      __SERVICE_BASE__: JSON.stringify(client.serviceBase),
      __RELAY_URL__: JSON.stringify(client.relayUrl),
      __OPERATOR_NAME__: JSON.stringify(client.operatorName),
      __OPERATOR_CONTACT__: JSON.stringify(client.operatorContact),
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
