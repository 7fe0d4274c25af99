// npm run backup [-- <folder>]: a consistent copy of the data folder while the service runs.
import path from 'node:path';
import { loadConfig } from '../server/config';
import { backup, backupName } from '../server/ops/backup';

const { config } = loadConfig();
const into = path.resolve(
  process.argv[2] ?? path.join(config.dataDir, 'backups', backupName(new Date())),
);
await backup(config.dataDir, into, !config.databaseUrl);
console.log(`Cópia gravada em ${into}`);
if (config.databaseUrl) {
  console.log(
    'Com DATABASE_URL o banco não entra nesta cópia: grave-o com pg_dump (docs/operations.md).',
  );
}
