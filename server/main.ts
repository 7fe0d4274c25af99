import path from 'node:path';
import { buildApp } from './app';
import { loadConfig } from './config';
import { openDatabase } from './db/database';
import { requestSerializers } from './http/request-log';
import { FILES_PREFIX } from './media/media.actions';
import { createMailer } from './mail/mailer';

// The database, uploads, list copies and keys are nobody else's: files 600, folders 700.
process.umask(0o077);
const { config, generatedSecrets } = loadConfig();
const db = await openDatabase(config.dataDir, {
  databaseUrl: config.databaseUrl,
  poolSize: config.databasePoolSize,
});
const outboxDir = path.join(config.dataDir, 'outbox');
const mailer = createMailer({
  smtpUrl: config.smtpUrl,
  from: config.mailFrom,
  outboxDir,
  onOutbox: (file) => app.log.info({ file }, 'e-mail gravado na caixa local'),
});
const app = await buildApp({
  config,
  db,
  mailer,
  logger: { level: config.logLevel, serializers: requestSerializers(FILES_PREFIX) },
});

for (const file of generatedSecrets)
  app.log.info({ file }, 'segredo gerado; o valor está neste arquivo');
if (!config.smtpUrl) app.log.info({ outboxDir }, 'sem SMTP_URL: e-mails vão para a caixa local');

const close = async () => {
  await app.close();
  await db.destroy();
  process.exit(0);
};
process.on('SIGINT', close);
process.on('SIGTERM', close);

await app.listen({ port: config.port, host: config.host });
