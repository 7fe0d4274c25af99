// npm run restore -- <folder>: puts a backup back into the data folder of a stopped instance.
import path from 'node:path';
import { loadConfig } from '../server/config';
import { restore } from '../server/ops/backup';

const { config } = loadConfig();
const from = process.argv[2];
if (!from) {
  console.error('Diga a pasta da cópia: npm run restore -- data/backups/<data>');
  process.exit(2);
}
// A running instance would keep writing to what is being replaced.
const running = await fetch(`http://127.0.0.1:${config.port}/healthz`).then(
  (r) => r.ok,
  () => false,
);
if (running) {
  console.error(`O serviço responde na porta ${config.port}: pare-o antes de restaurar.`);
  process.exit(1);
}
await restore(path.resolve(from), config.dataDir, !config.databaseUrl);
console.log(`Cópia de ${from} restaurada em ${config.dataDir}`);
