import fastifyCompress from '@fastify/compress';
import fastifyCookie from '@fastify/cookie';
import fastifyCors from '@fastify/cors';
import fastifyMultipart from '@fastify/multipart';
import Fastify, { type FastifyInstance, type FastifyServerOptions } from 'fastify';
import { accountActions } from './accounts/accounts.actions';
import { attemptLimiter } from './accounts/attempts';
import { dataActions } from './accounts/data.actions';
import { adminActions } from './admin/admin.actions';
import { operatorGate } from './admin/operator';
import { catalogActions } from './catalog/catalog.actions';
import { screenLimitOf } from './catalog/plans';
import { sessionGate } from './accounts/sessions';
import type { Config } from './config';
import type { Db } from './db/database';
import { MAX_FIELD_BYTES, mountEndpoint } from './http/dispatcher';
import { Refusal } from './http/refusal';
import type { Mailer } from './mail/mailer';
import { mediaActions } from './media/media.actions';
import { registerSecurityHeaders } from './site/security-headers';
import { registerSite, siteStyleHashes } from './site/site';

export interface AppDeps {
  config: Config;
  db: Db;
  mailer: Mailer;
  clock?: () => number;
  logger?: FastifyServerOptions['logger'];
}

const INTERNAL_ERROR = 'Erro interno do servidor. Tente de novo em instantes.';

/** Builds the whole service: outside plugins, then the app's services, then the endpoints. */
export async function buildApp(deps: AppDeps): Promise<FastifyInstance> {
  const { config, db, mailer } = deps;
  const clock = deps.clock ?? Date.now;
  const app = Fastify({
    logger: deps.logger ?? false,
    trustProxy:
      typeof config.trustProxy === 'number'
        ? (_address: string, hop: number) => hop < (config.trustProxy as number)
        : config.trustProxy,
    bodyLimit: MAX_FIELD_BYTES * 2,
  });

  await app.register(fastifyCookie);
  await app.register(fastifyMultipart);
  // The packaged app calls from its own origin with token headers and never with cookies.
  await app.register(fastifyCors, {
    origin: '*',
    credentials: false,
    methods: ['GET', 'POST'],
    allowedHeaders: ['X-Kelvra-App', 'X-Kelvra-Token'],
  });
  await app.register(fastifyCompress, { brotliOptions: { params: { 1: 4 } }, threshold: 1024 });
  await registerSecurityHeaders(app, {
    publicUrl: config.publicUrl,
    relayUrl: config.client.relayUrl,
    styleHashes: siteStyleHashes(config.webDir),
  });

  app.setErrorHandler((err, req, reply) => {
    if (err instanceof Refusal) {
      const body = { erro: err.erro, ...(err.campo ? { campo: err.campo } : {}), ...err.extra };
      return reply.code(err.status).header('cache-control', 'no-store').send(body);
    }
    const status = (err as { statusCode?: number }).statusCode ?? 500;
    if (status >= 400 && status < 500) {
      const erro = status === 413 ? 'Pedido grande demais.' : 'Pedido inválido.';
      return reply.code(status).send({ erro });
    }
    req.log.error({ err }, 'falha inesperada');
    return reply.code(500).send({ erro: INTERNAL_ERROR });
  });

  const limiter = attemptLimiter(db, clock);
  const gates = {
    sessions: sessionGate(db, clock, (plano) => screenLimitOf(config.screenLimits, plano)),
    operator: operatorGate(config.adminPassword, limiter, config.attemptsPerAddress),
  };

  mountEndpoint(
    app,
    '/conta-api.php',
    {
      ...accountActions({
        db,
        mailer,
        limiter,
        clock,
        publicUrl: config.publicUrl,
        secretKey: config.secretKey,
        freePeriodDays: config.freePeriodDays,
        attemptsPerAccount: config.attemptsPerAccount,
        attemptsPerAddress: config.attemptsPerAddress,
        logError: (err, msg) => app.log.error({ err }, msg),
      }),
      ...dataActions({ db, clock, maxValueChars: config.dataValueMaxChars }),
      ...adminActions,
    },
    gates,
  );
  mountEndpoint(
    app,
    '/conta-catalogo.php',
    catalogActions({ db, clock, freePeriodDays: config.freePeriodDays }),
    gates,
  );
  mountEndpoint(app, '/midia-api.php', mediaActions, gates);

  await registerSite(app, config.webDir);
  return app;
}
