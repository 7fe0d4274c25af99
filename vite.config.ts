import { readdirSync } from 'node:fs';
import path from 'node:path';
import { defineConfig } from 'vite';
import { clientBuildConfig } from './server/config';

const root = path.resolve('web');
const pages = Object.fromEntries(
  readdirSync(root)
    .filter((f) => f.endsWith('.html'))
    .map((f) => [f.replace(/\.html$/, ''), path.join(root, f)]),
);
const client = clientBuildConfig();

export default defineConfig({
  root,
  publicDir: path.join(root, 'public'),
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
  },
});
