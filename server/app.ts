/*
 * Assembles the HTTP service from its configuration, database and mailer, and returns it ready to
 * listen. Shared services are created once and handed to the endpoints that need them: one clock,
 * one attempt limiter, one file store, one set of gates and one outbound policy. Construction
 * order follows those dependencies, so a service must exist before the endpoint or later service
 * that receives it. Optional parts, such as the stream relay and the PostgreSQL link, stay
 * undefined when the configuration leaves them out, and later steps test for that. Work that
 * outlives a request is released through onClose hooks.
 */
import path from 'node:path';
import fastifyCompress from '@fastify/compress';
import fastifyCookie from '@fastify/cookie';
import fastifyCors from '@fastify/cors';
import fastifyMultipart from '@fastify/multipart';
import Fastify, { type FastifyInstance, type FastifyServerOptions } from 'fastify';
import { accountActions } from './accounts/accounts.actions';
import { attemptLimiter } from './accounts/attempts';
import { dataActions } from './accounts/data.actions';
import { deviceActions } from './accounts/devices.actions';
import { adminActions } from './admin/admin.actions';
import { clientsActions } from './admin/clients.actions';
import { operatorGate } from './admin/operator';
import { catalogActions } from './catalog/catalog.actions';
import { screenLimitOf } from './catalog/plans';
import { releaseSampleCatalog } from './catalog/sample-catalog';
import { planActions } from './catalog/plans.actions';
import { sessionGate } from './accounts/sessions';
import type { Config } from './config';
import type { Db } from './db/database';
import { MAX_FIELD_BYTES, mountEndpoint } from './http/dispatcher';
import { Refusal } from './http/refusal';
import type { Mailer } from './mail/mailer';
import { listCopies } from './lists/copies';
import { listGuides } from './lists/guide';
import { listsActions } from './lists/lists.actions';
import { sealer } from './lists/seal';
import { OutboundBudget, parseAllowList } from './net/guarded-fetch';
import { RelayBook } from './stream-relay/relay-book';
import { registerStreamRelay } from './stream-relay/stream-relay';
import { XtreamClient } from './xtream/xtream.client';
import { xtreamActionOf, xtreamActions } from './xtream/xtream.actions';
import { codeLookups } from './media/code-lookups';
import { openFileStore, registerFileRoute } from './media/files';
import { mediaAdminActions } from './media/media-admin.actions';
import { mediaAccountActions } from './media/media-accounts.actions';
import { FILES_PREFIX, mediaActions } from './media/media.actions';
import { mediaSessions } from './media/media-session';
import { referencedFiles } from './media/albums.store';
import { registerPlaylist } from './media/playlist';
import { registerCheck } from './relay/check';
import { postgresRelayLink } from './relay/pg-link';
import { RELAY_LIMITS, closeForRestart, registerRelay } from './relay/socket';
import { registerHealth } from './ops/health';
import { registerMetrics } from './ops/metrics';
import { supportActions } from './support/support.actions';
import { tvActions } from './tv/tv.actions';
import { registerSecurityHeaders } from './site/security-headers';
import { registerSite, siteInlineHashes } from './site/site';

export interface AppDeps {
  config: Config;
  db: Db;
  mailer: Mailer;
  /**
   * Milliseconds since the epoch, as Date.now gives. Replacing it moves time for the services that
   * take this clock, which is how tests let days pass.
   */
  clock?: () => number;
  logger?: FastifyServerOptions['logger'];
}

/** How often stored files left by deleted rows are looked for, and how old they must be. */
const ORPHAN_SWEEP_MS = 60 * 60_000;
const ORPHAN_GRACE_MS = 10 * 60_000;

/** Largest album cover or frame cover, in bytes. */
const MAX_COVER_BYTES = 5 * 1024 * 1024;

/**
 * Declares the type only; the function itself is attached by app.decorate near the end of
 * buildApp, and calling it on an instance built elsewhere would fail.
 */
declare module 'fastify' {
  interface FastifyInstance {
    /**
     * First step of a graceful stop: the instance reports itself unready and tells the relay's
     * screens to reconnect elsewhere; `close()` then lets requests in flight finish.
     */
    prepareStop(): void;
  }
}

const INTERNAL_ERROR = 'Erro interno do servidor. Tente de novo em instantes.';

/** Builds the whole service: outside plugins, then the app's services, then the endpoints. */
export async function buildApp(deps: AppDeps): Promise<FastifyInstance> {
  const { config, db, mailer } = deps;
  const clock = deps.clock ?? Date.now;
  // Hops count from 0 at the connecting socket. With trustProxy 1, only hop 0 is trusted, so the
  // client address is the one that nearest proxy reports. This matters because attempt limits are
  // kept per address: too high a number lets callers choose their own, too low a number makes
  // everyone share the proxy's.
  const app = Fastify({
    logger: deps.logger ?? false,
    trustProxy:
      typeof config.trustProxy === 'number'
        ? (_address: string, hop: number) => hop < (config.trustProxy as number)
        : config.trustProxy,
    bodyLimit: MAX_FIELD_BYTES * 2,
    // While stopping, requests already on an open connection are still served; only new
    // connections are refused, and a balancer sends those to another instance.
    return503OnClosing: false,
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
  // Replies smaller than 1024 bytes go out uncompressed, since compression would gain little on
  // them.
  await app.register(fastifyCompress, { brotliOptions: { params: { 1: 4 } }, threshold: 1024 });
  await registerSecurityHeaders(app, {
    publicUrl: config.publicUrl,
    relayUrl: config.client.relayUrl,
    inlineHashes: siteInlineHashes(config.webDir),
  });

  // Deliberate refusals come first because they carry their own status, message and extra fields;
  // campo is left out when there is none. They are marked no-store so that a passing refusal, such
  // as a 429, is not replayed from a cache.
  app.setErrorHandler((err, req, reply) => {
    if (err instanceof Refusal) {
      const body = { erro: err.erro, ...(err.campo ? { campo: err.campo } : {}), ...err.extra };
      return reply.code(err.status).header('cache-control', 'no-store').send(body);
    }
    // Errors raised by Fastify and its plugins carry a statusCode; anything thrown without one
    // counts as 500. Only the 4xx range gets a request-error answer, so a 413 becomes "Pedido
    // grande demais." and every other 4xx "Pedido inválido.".
    const status = (err as { statusCode?: number }).statusCode ?? 500;
    if (status >= 400 && status < 500) {
      const erro = status === 413 ? 'Pedido grande demais.' : 'Pedido inválido.';
      return reply.code(status).send({ erro });
    }
    // The detail goes to the log alone; the caller gets a fixed sentence that reveals nothing
    // about the failure.
    req.log.error({ err }, 'falha inesperada');
    return reply.code(500).send({ erro: INTERNAL_ERROR });
  });

  if (config.sampleCatalog) {
    const file = path.join(config.webDir, 'catalog.json');
    // The count returned is 0 when nothing was released, for instance because an earlier start
    // already did it, so the log line appears only on a real release.
    const released = await releaseSampleCatalog(db, file, clock());
    if (released) app.log.info({ conteudos: released }, 'catálogo de amostra liberado a todos');
  }

  // One limiter serves the operator gate, the account, television, support and media endpoints and
  // the code lookups. Its counts are told apart by key, so a new kind of attempt needs its own key
  // prefix.
  const limiter = attemptLimiter(db, clock);
  const lookups = codeLookups(limiter, config.attemptsPerAddress);
  const limitOf = (plano: string) => screenLimitOf(config.screenLimits, plano);
  const lifetimes = { idleMs: config.sessionIdleMs, maxMs: config.sessionMaxMs };
  // The same gates go to every mountEndpoint call, so all endpoints agree on sessions and on the
  // operator password. Cookies are marked secure only when the public address is https, as
  // browsers would otherwise drop them on a plain http installation. The cookie age is rounded up
  // to whole seconds so it does not end before the session's longest life.
  const gates = {
    sessions: sessionGate(db, clock, limitOf, lifetimes),
    secureCookies: config.publicUrl.startsWith('https:'),
    cookieMaxAgeS: Math.ceil(config.sessionMaxMs / 1000),
    operator: operatorGate(config.adminPassword, limiter, config.attemptsPerAddress),
  };

  const mediaFiles = await openFileStore(path.join(config.dataDir, 'media'));
  // With liveOnly false, files of rows that are no longer live still count as referenced and
  // survive the sweep. The download route below asks with liveOnly true, so such files are kept on
  // disk but not served.
  const referenced = (names: string[]) => referencedFiles(db, names, { liveOnly: false });
  // Alone on its SQLite file, the instance owns the folder; sharing it with other instances, it
  // must not take their uploads under way for leftovers of a crash.
  if (config.databaseUrl) await mediaFiles.sweepOrphans(referenced, ORPHAN_GRACE_MS);
  else await mediaFiles.sweep(referenced);
  // Undefined means the stream relay is off. The client, list and Xtream endpoints receive that
  // fact, and the relay's routes are registered only when the book exists.
  const relayBook = config.streamRelay
    ? new RelayBook(
        { maxStreams: config.streamRelayMaxStreams, dayBytes: config.streamRelayDayBytes },
        clock,
      )
    : undefined;
  // Yields two action tables over the same dependencies: conta is spread into the account endpoint
  // and catalogo into the catalogue endpoint.
  const clients = clientsActions({
    db,
    files: mediaFiles,
    mailer,
    clock,
    publicUrl: config.publicUrl,
    freePeriodDays: config.freePeriodDays,
    screenLimitOf: limitOf,
    relay: relayBook,
  });
  // The tables are merged by spreading, so if two of them used the same action name the later one
  // would silently replace the earlier. Keep names unique within an endpoint.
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
      ...deviceActions({ db, clock, screenLimitOf: limitOf }),
      ...tvActions({
        db,
        limiter,
        lookups,
        clock,
        publicUrl: config.publicUrl,
        codesPerAddress: config.tvCodesPerAddress,
      }),
      ...adminActions,
      ...clients.conta,
    },
    gates,
  );
  mountEndpoint(
    app,
    '/conta-catalogo.php',
    {
      ...catalogActions({ db, clock, freePeriodDays: config.freePeriodDays }),
      ...planActions({ db, clock }),
      ...supportActions({ db, clock, limiter, ticketsPerHour: config.ticketsPerHour }),
      ...clients.catalogo,
    },
    gates,
  );

  // The rejection is caught here because nobody awaits the timer's promise; left unhandled, a
  // failed sweep could end the process. The next run simply tries again.
  const orphanSweep = setInterval(() => {
    mediaFiles
      .sweepOrphans(referenced, ORPHAN_GRACE_MS)
      .catch((err: unknown) => app.log.error({ err }, 'falha ao limpar arquivos de mídia'));
  }, ORPHAN_SWEEP_MS);
  // Without unref the pending timer alone would keep the process alive; the hook below also stops
  // it when the app closes.
  orphanSweep.unref();
  app.addHook('onClose', async () => clearInterval(orphanSweep));
  // Both media endpoints receive this same object, so they work on the same media sessions.
  const media = mediaSessions(db, clock, lifetimes);
  mountEndpoint(
    app,
    '/midia-contas.php',
    mediaAccountActions({
      db,
      sessions: media,
      limiter,
      clock,
      attemptsPerAccount: config.attemptsPerAccount,
      attemptsPerAddress: config.attemptsPerAddress,
    }),
    gates,
  );
  mountEndpoint(
    app,
    '/midia-api.php',
    {
      ...mediaActions({
        db,
        files: mediaFiles,
        sessions: media,
        limiter,
        lookups,
        clock,
        publicUrl: config.publicUrl,
        maxFileBytes: config.mediaMaxFileBytes,
        maxCoverBytes: MAX_COVER_BYTES,
        codeLimits: config.mediaCodeLimits,
        fileLimits: config.mediaFileLimits,
      }),
      ...mediaAdminActions({ db, clock }),
    },
    gates,
  );
  registerPlaylist(app, db, config.publicUrl, lookups);
  registerFileRoute(app, FILES_PREFIX, mediaFiles, async (name) =>
    (await referencedFiles(db, [name], { liveOnly: true })).has(name),
  );

  // The budget is a single object. Spreading the policy, as the guides do to set their own timeout
  // and size, copies the reference, so their fetches still draw on the shared concurrency and
  // bytes in flight.
  const policy = {
    allow: parseAllowList(config.fetchAllow),
    timeoutMs: config.fetchTimeoutMs,
    maxBytes: config.fetchMaxBytes,
    budget: new OutboundBudget(config.fetchConcurrency, config.fetchBytesInFlight),
  };
  // Guides, copies, the list and Xtream endpoints and the stream relay all need this same sealer
  // to read each other's sealed values. The relay's second sealer uses another label on the same
  // secret.
  const listSealer = sealer(config.secretKey, 'listas');
  const xtream = new XtreamClient(policy, {
    maxReplyBytes: config.xtreamReplyMaxBytes,
    maxItems: config.listMaxEntries,
  });
  // Built before the copies, which take it as a dependency; both keep their files in the same
  // listas folder.
  const guides = listGuides({
    db,
    dir: path.join(config.dataDir, 'listas'),
    sealer: listSealer,
    policy: { ...policy, timeoutMs: config.guideTimeoutMs, maxBytes: config.guideMaxBytes },
    clock,
  });
  const copies = listCopies({
    db,
    dir: path.join(config.dataDir, 'listas'),
    sealer: listSealer,
    policy,
    xtream,
    maxEntries: config.listMaxEntries,
    clock,
    guides,
    limiter,
    fetchesPerAccount: config.listFetchesPerAccount,
  });
  if (relayBook) {
    registerStreamRelay(app, {
      db,
      clock,
      listSealer,
      sealer: sealer(config.secretKey, 'relay'),
      // Not the outbound budget: relayed streams run for hours and have their own cap.
      policy: {
        ...policy,
        stallMs: config.streamRelayStallMs,
        maxBytes: config.streamRelayDayBytes,
      },
      copies,
      sessions: gates.sessions,
      screenLimitOf: limitOf,
      book: relayBook,
    });
  }
  mountEndpoint(
    app,
    '/conta-listas.php',
    listsActions({
      relay: relayBook,
      db,
      clock,
      sealer: listSealer,
      policy,
      xtream,
      copies,
      maxLists: config.listsPerAccount,
    }),
    gates,
  );
  mountEndpoint(
    app,
    '/conta-xtream.php',
    xtreamActions({ db, clock, sealer: listSealer, xtream, guides, relay: !!relayBook }),
    gates,
    xtreamActionOf,
  );

  // Several instances on one PostgreSQL share their televisions' codes and carry each other's
  // relay messages; alone on SQLite, the relay needs nobody.
  const link = config.databaseUrl
    ? await postgresRelayLink(config.databaseUrl, (err) => {
        // The codes held by this instance were freed with the connection: drop its sockets so
        // televisions come back with fresh ones, rather than share a code with another.
        app.log.error({ err }, 'ligação do relay com o PostgreSQL perdida');
        // terminate() cuts each socket at once, without waiting for a closing handshake that a
        // dead peer might not answer.
        for (const socket of app.websocketServer.clients) socket.terminate();
      })
    : undefined;
  if (link) app.addHook('onClose', () => link.close());
  // The configured values come after the spread so that they override the defaults; the other
  // relay limits stay as RELAY_LIMITS sets them.
  const relayLimits = {
    ...RELAY_LIMITS,
    socketsPerAddress: config.relaySocketsPerAddress,
    failedJoinsPerSocket: config.relayJoinFailuresPerSocket,
    failedJoinsPerAddress: config.relayJoinFailuresPerAddress,
  };
  const relay = await registerRelay(app, relayLimits, link, config.secretKey);
  // Shared by prepareStop and the health report. It is raised before the sockets are closed, so a
  // health request arriving while screens reconnect already sees the instance as stopping.
  let stopping = false;
  app.decorate('prepareStop', () => {
    stopping = true;
    closeForRestart(app, relay);
  });
  // relayLinkUp is undefined without a PostgreSQL link, which lets the health report tell "no link
  // needed" from "link down".
  registerHealth(app, {
    db,
    writable: [path.join(config.dataDir, 'media')],
    relayLinkUp: link && (() => link.isUp()),
    stopping: () => stopping,
  });
  registerMetrics(app, { db, relay, operator: gates.operator, token: config.metricsToken });
  registerCheck(app, {
    policy,
    operator: gates.operator,
    checksPerMinute: config.checksPerMinute,
    clock,
  });
  await registerSite(app, config.webDir);
  // The app is returned without listening: the caller opens the port, or injects requests directly
  // as tests can.
  return app;
}
