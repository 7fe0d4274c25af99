import { type AddressInfo, createServer } from 'node:net';
import { mkdtemp, readFile, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { buildApp } from '../../../server/app';
import { loadConfig } from '../../../server/config';
import { openDatabase, type Db } from '../../../server/db/database';
import { createMailer } from '../../../server/mail/mailer';

export interface TestServer {
  url: string;
  dataDir: string;
  app: FastifyInstance;
  db: Db;
  /** Stops the service as SIGTERM does and starts it again on the same port and data. */
  restart(): Promise<void>;
  close(): Promise<void>;
}

/** A loopback port free right now, for a server that must know its own address before it starts. */
export async function freePort(): Promise<number> {
  const probe = createServer();
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
  const { port } = probe.address() as AddressInfo;
  await new Promise((resolve) => probe.close(resolve));
  return port;
}

/**
 * The real server on a free loopback port with a fresh data dir and the built screens. The port
 * is known before the start, so the links the service makes (TV codes, e-mails) lead back here.
 */
export async function startTestServer(
  env: Record<string, string> = {},
  /** When given, every log line of the service is kept here. */
  logLines?: string[],
): Promise<TestServer> {
  const dataDir = await mkdtemp(path.join(tmpdir(), 'zp-e2e-'));
  const port = await freePort();
  const { config } = loadConfig({
    DATA_DIR: dataDir,
    PORT: String(port),
    PUBLIC_URL: `http://127.0.0.1:${port}`,
    WEB_DIR: 'dist/web',
    ATTEMPTS_PER_ADDRESS: '100000',
    SAMPLE_CATALOG: '0',
    ...env,
  });
  const db = await openDatabase(config.dataDir);
  const mailer = createMailer({
    smtpUrl: '',
    from: config.mailFrom,
    outboxDir: path.join(dataDir, 'outbox'),
  });
  const logger = logLines
    ? { level: 'info', stream: { write: (line: string) => void logLines.push(line) } }
    : undefined;
  const start = async () => {
    const app = await buildApp({ config, db, mailer, logger });
    return { app, url: await app.listen({ port: config.port, host: '127.0.0.1' }) };
  };
  const { app, url } = await start();
  const server: TestServer = {
    url,
    dataDir,
    app,
    db,
    async restart() {
      server.app.prepareStop();
      await server.app.close();
      server.app = (await start()).app;
    },
    async close() {
      // A screen still polling keeps its connection busy, and a stopping service serves what
      // comes on an open connection: a test server at teardown cuts them at once.
      const closing = server.app.close();
      server.app.server.closeAllConnections();
      await closing;
      await db.destroy();
      await rm(dataDir, { recursive: true, force: true });
    },
  };
  return server;
}

/** The newest e-mail sent to an address, as plain text (headers and body). */
export async function lastMailTo(server: TestServer, to: string): Promise<string> {
  const outbox = path.join(server.dataDir, 'outbox');
  const files = (await readdir(outbox).catch(() => [] as string[])).sort().reverse();
  for (const file of files) {
    const text = await readFile(path.join(outbox, file), 'utf8');
    if (text.includes(`To: ${to}`)) return text;
  }
  throw new Error(`nenhum e-mail para ${to}`);
}
