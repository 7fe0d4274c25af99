/*
 * Keeps one Prometheus registry per app and serves it as text at /metrics. Request counts and
 * durations come from a response hook, fetch and upload totals arrive as messages on two channels,
 * and the gauges read their source only when a scrape collects them. The route lets a scrape
 * through when its bearer value matches the configured token or passes the operator gate.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { Counter, Gauge, Histogram, Registry, collectDefaultMetrics } from 'prom-client';
import { digest, sameDigest } from '../accounts/secrets';
import { type Db, poolUse } from '../db/database';
import type { OperatorGate } from '../http/dispatcher';
import { Refusal } from '../http/refusal';
import type { Relay } from '../relay/relay';
import { type FetchDone, type UploadStored, fetchDone, uploadStored } from './events';

export interface MetricsDeps {
  db: Db;
  relay: Relay;
  operator: OperatorGate;
  /** A bearer token a scraper may send instead of the operator password; empty: none. */
  token: string;
}

/**
 * Reads the credential from the Authorization header with the scheme in any letter case: "bearer
 * abc" gives "abc". A missing header or another scheme gives an empty string, which the route
 * answers with 401 before it asks the operator gate.
 */
const bearer = (req: FastifyRequest): string => {
  const found = /^Bearer\s+(.+)$/i.exec(req.headers.authorization ?? '');
  return found?.[1]?.trim() ?? '';
};

/** Labels of a request: its endpoint (route) and, on an action endpoint, the action. */
const endpointOf = (req: FastifyRequest): string => req.routeOptions.url ?? 'desconhecido';

/** Prometheus metrics at /metrics, behind the operator password or METRICS_TOKEN. */
export function registerMetrics(app: FastifyInstance, deps: MetricsDeps): Registry {
  // A registry of its own instead of the library's global one: a second app in the same process
  // would otherwise fail on the already registered names.
  const registry = new Registry();
  collectDefaultMetrics({ register: registry, prefix: 'zp_' });
  const requests = new Counter({
    name: 'zp_http_requests_total',
    help: 'Pedidos respondidos, por endpoint, ação e status.',
    labelNames: ['endpoint', 'acao', 'status'] as const,
    registers: [registry],
  });
  const latency = new Histogram({
    name: 'zp_http_request_duration_seconds',
    help: 'Tempo até a resposta, por endpoint e ação.',
    labelNames: ['endpoint', 'acao'] as const,
    buckets: [0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10],
    registers: [registry],
  });
  const fetches = new Counter({
    name: 'zp_outbound_fetches_total',
    help: 'Buscas a endereços de usuários, por resultado.',
    labelNames: ['resultado'] as const,
    registers: [registry],
  });
  const fetchedBytes = new Counter({
    name: 'zp_outbound_bytes_total',
    help: 'Bytes lidos de endereços de usuários.',
    registers: [registry],
  });
  const uploadBytes = new Counter({
    name: 'zp_upload_bytes_total',
    help: 'Bytes de envios de mídia gravados.',
    registers: [registry],
  });
  new Gauge({
    name: 'zp_relay_sockets',
    help: 'Conexões abertas no relay.',
    registers: [registry],
    // Runs at each scrape; without a websocket server the gauge reads 0.
    collect() {
      this.set(app.websocketServer?.clients.size ?? 0);
    },
  });
  new Gauge({
    name: 'zp_relay_televisions',
    help: 'TVs conectadas ao relay desta instância.',
    registers: [registry],
    collect() {
      this.set(deps.relay.televisions);
    },
  });
  new Gauge({
    name: 'zp_relay_pairs',
    help: 'Celulares desta instância controlando uma TV.',
    registers: [registry],
    collect() {
      this.set(deps.relay.pairs);
    },
  });
  new Gauge({
    name: 'zp_db_pool_connections',
    help: 'Conexões do pool do PostgreSQL, por estado.',
    labelNames: ['estado'] as const,
    registers: [registry],
    // Sets nothing when the pool gives no figures. Connections in use are derived: 10 in total
    // with 4 idle gives 6.
    collect() {
      const use = poolUse(deps.db);
      if (!use) return;
      this.set({ estado: 'em_uso' }, use.total - use.idle);
      this.set({ estado: 'ociosa' }, use.idle);
      this.set({ estado: 'aguardando' }, use.waiting);
    },
  });

  const onFetch = (message: unknown) => {
    const { outcome, bytes } = message as FetchDone;
    fetches.inc({ resultado: outcome });
    fetchedBytes.inc(bytes);
  };
  const onUpload = (message: unknown) => uploadBytes.inc((message as UploadStored).bytes);
  fetchDone.subscribe(onFetch);
  uploadStored.subscribe(onUpload);
  // The channels are shared by the process, so a closed app must leave them or it would go on
  // counting. Unsubscribing needs the same function objects, which is why both handlers are named
  // constants.
  app.addHook('onClose', async () => {
    fetchDone.unsubscribe(onFetch);
    uploadStored.unsubscribe(onUpload);
  });

  app.addHook('onResponse', async (req, reply) => {
    const endpoint = endpointOf(req);
    // The polling of monitors would otherwise swamp the figures of real use.
    if (endpoint === '/metrics' || endpoint === '/healthz' || endpoint === '/readyz') return;
    const acao = req.acao ?? '';
    requests.inc({ endpoint, acao, status: String(reply.statusCode) });
    // Fastify gives milliseconds and the metric is in seconds: 250 becomes 0.25.
    latency.observe({ endpoint, acao }, reply.elapsedTime / 1000);
  });

  // Without a token this stays null, and every credential goes to the operator gate.
  const expected = deps.token ? digest(deps.token) : null;
  app.get('/metrics', { logLevel: 'warn' }, async (req, reply) => {
    const given = bearer(req);
    if (!given) {
      reply.header('www-authenticate', 'Bearer');
      throw new Refusal(401, 'Envie a senha do servidor ou o token de métricas.');
    }
    // A matching token skips the gate. Anything else is tried as the operator password, and the
    // gate refuses by throwing, so reaching the reply means access was granted.
    if (!expected || !sameDigest(digest(given), expected)) await deps.operator.check(given, req.ip);
    return reply
      .header('cache-control', 'no-store')
      .type(registry.contentType)
      .send(await registry.metrics());
  });
  return registry;
}
