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

let stopping = false;
/**
 * A graceful stop: unready at once, the relay's screens sent to reconnect elsewhere, no new
 * connections, requests and uploads in flight given SHUTDOWN_GRACE_MS to finish, then the
 * database closed. A second signal stops at once.
 */
const stop = async (signal: string) => {
  if (stopping) {
    app.log.warn({ signal }, 'segundo sinal: encerrando agora');
    process.exit(1);
  }
  stopping = true;
  app.log.info({ signal, prazoMs: config.shutdownGraceMs }, 'encerrando');
  app.prepareStop();
  const cut = setTimeout(() => app.server.closeAllConnections(), config.shutdownGraceMs);
  cut.unref();
  await app.close();
  clearTimeout(cut);
  await db.destroy();
  app.log.info('encerrado');
  process.exit(0);
};
process.on('SIGINT', (signal) => void stop(signal));
process.on('SIGTERM', (signal) => void stop(signal));

await app.listen({ port: config.port, host: config.host });
