/*
 * Exercises health, metrics and relay restart against whole service instances started for each
 * test. Most requests are injected into the app without a port; the restart test listens on a real
 * one, because its televisions and phones need websockets. Each instance started through the local
 * helper is recorded and closed after the test, even when an assertion failed.
 */
import parsePrometheusTextFormat from 'parse-prometheus-text-format';
import { chmod } from 'node:fs/promises';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { RelayClient, openPhone, openTv } from '../../test/support/relay-client';
import { startService, type TestService } from '../test-support';
import { RESTART_CLOSE } from '../relay/socket';

let services: TestService[] = [];
const start = async (env: Record<string, string> = {}) => {
  const svc = await startService(env);
  services.push(svc);
  return svc;
};
// Closes the newest first, so an instance that borrowed another's data folder goes before the
// owner. A failing close is swallowed so that the remaining ones still get theirs.
afterEach(async () => {
  for (const svc of services.reverse()) await svc.close().catch(() => {});
  services = [];
});

const get = (svc: TestService, url: string, headers: Record<string, string> = {}) =>
  svc.inject({ method: 'GET', url, headers });

describe('health', () => {
  it('answers live and ready, and unready once stopping or when the files cannot be written', async () => {
    const svc = await start();
    expect((await get(svc, '/healthz')).raw).toBe('ok\n');
    const ready = await get(svc, '/readyz');
    expect([ready.status, ready.raw]).toEqual([200, 'ok\n']);

    // Mode 0o500 leaves the folder readable but not writable, which is what /readyz looks for.
    await chmod(path.join(svc.dataDir, 'media'), 0o500);
    try {
      // root writes anyway, so the check only means something for another user
      if (process.getuid?.() !== 0) expect((await get(svc, '/readyz')).status).toBe(503);
    } finally {
      // Restored before the next step: the stopping check below expects "encerrando" as the only
      // problem.
      await chmod(path.join(svc.dataDir, 'media'), 0o700);
    }

    svc.app.prepareStop();
    const stopping = await get(svc, '/readyz');
    expect([stopping.status, stopping.raw]).toEqual([503, 'encerrando\n']);
    // Stopping affects readiness only; the process still answers.
    expect((await get(svc, '/healthz')).status).toBe(200);
  });
});

describe('metrics', () => {
  // A wrong token is not refused on the spot but tried as the operator password, hence 403 and not
  // 401. The last row sends that password as a bearer value.
  it.each([
    ['no credential', 401, {}],
    ['a wrong token', 403, { authorization: 'Bearer errado' }],
    ['the metrics token', 200, { authorization: 'Bearer token-de-metricas' }],
    ['the operator password', 200, { authorization: 'Bearer admin-de-teste' }],
  ])('with %s answers %i', async (_what, status, headers) => {
    const svc = await start({ METRICS_TOKEN: 'token-de-metricas' });
    const reply = await get(svc, '/metrics', headers);
    expect(reply.status).toBe(status);
    if (status !== 200) expect(reply.body['erro']).toEqual(expect.any(String));
  });

  it('counts requests by endpoint, action and status, in a text Prometheus can read', async () => {
    const svc = await start({ METRICS_TOKEN: 'token-de-metricas' });
    const refused = await svc.post('entrar', { login: 'ninguem', senha: 'errada-errada' });
    // An unknown action is expected under an empty action label with status 400, so names made up
    // by clients do not become new series.
    await svc.post('nao-existe');
    const scrape = await get(svc, '/metrics', { authorization: 'Bearer token-de-metricas' });
    const families = new Map(parsePrometheusTextFormat(scrape.raw).map((f) => [f.name, f]));

    const requests = families.get('zp_http_requests_total')!.metrics.map((m) => m.labels);
    expect(requests).toEqual(
      expect.arrayContaining([
        { endpoint: '/conta-api.php', acao: 'entrar', status: String(refused.status) },
        { endpoint: '/conta-api.php', acao: '', status: '400' },
      ]),
    );
    expect(families.get('zp_http_request_duration_seconds')!.type).toBe('HISTOGRAM');
    for (const name of [
      'zp_relay_sockets',
      'zp_relay_pairs',
      'zp_outbound_fetches_total',
      'zp_upload_bytes_total',
      'zp_nodejs_eventloop_lag_seconds',
    ]) {
      // The second argument names the missing metric when the assertion fails.
      expect(families.has(name), name).toBe(true);
    }
  });
});

describe('restart of the relay', () => {
  // Port 0 lets the system choose a free port; replacing the leading "http" turns the returned
  // address into a websocket one.
  const wsOf = async (svc: TestService) =>
    `${(await svc.app.listen({ port: 0, host: '127.0.0.1' })).replace(/^http/, 'ws')}/ws`;

  it('sends screens to reconnect and gives the television its code back on the next instance', async () => {
    const first = await start();
    const { tv, code, chave } = await openTv(await wsOf(first));
    expect(chave).not.toBe('');
    first.app.prepareStop();
    // The socket must end with the restart code, not just any close.
    expect(await tv.closed).toBe(RESTART_CLOSE);

    // Starts on the first instance's data folder while that one is still only stopping. The
    // television then presents its old code and chave to get the same code back.
    const next = await start({ DATA_DIR: first.dataDir });
    const url = await wsOf(next);
    const back = await RelayClient.open(url);
    back.send({ type: 'tv-hello', code, chave });
    expect(await back.next()).toMatchObject({ type: 'code', code });
    const phone = await openPhone(url, code, back);
    phone.send({ type: 'nav', dir: 'up' });
    expect(await back.next()).toEqual({ type: 'nav', dir: 'up' });

    // A forged proof gets a code of its own, not the one asked for.
    const other = await RelayClient.open(url);
    other.send({ type: 'tv-hello', code: 'ABCDE', chave: 'x'.repeat(22) });
    expect((await other.next())['code']).not.toBe('ABCDE');
    for (const c of [back, phone, other]) c.close();
  });
});
