import { readdirSync } from 'node:fs';
import path from 'node:path';
import { type Plugin, defineConfig } from 'vite';
import { clientBuildConfig } from './server/config';

const root = path.resolve('web');
const pages = Object.fromEntries(
  readdirSync(root)
    .filter((f) => f.endsWith('.html'))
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

export default defineConfig({
  root,
  // Relative addresses, so the same build also runs from the packaged app's own files.
  base: './',
  publicDir: path.join(root, 'public'),
  plugins: [sharedHead],
  define: {
    __SERVICE_BASE__: JSON.stringify(client.serviceBase),
    __RELAY_URL__: JSON.stringify(client.relayUrl),
    __OPERATOR_NAME__: JSON.stringify(client.operatorName),
    __OPERATOR_CONTACT__: JSON.stringify(client.operatorContact),
  },
  build: {
    outDir: path.resolve('dist/web'),
    emptyOutDir: true,
    // Screens wait on their blocking steps with top-level await.
    target: 'es2022',
    rollupOptions: { input: pages },
    // hls.js is loaded only by players that need it, so its size does not weigh on any screen.
    chunkSizeWarningLimit: 600,
  },
});
