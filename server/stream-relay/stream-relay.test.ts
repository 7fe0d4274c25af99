/*
 * Runs the stream relay end to end: a fake provider serves playlists, films and live streams, the
 * service relays them, and real HTTP requests play the part of the players. The setup creates one
 * account with an m3u list and a server login, which many tests share. Because the relay's books
 * are shared as well, tests that open streams finish with `settled`, which demands that no
 * provider connection and no stream of that account is left. The service's clock is moved by hand
 * where idle time or a new day matters.
 */
import { readFileSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  type FakeProvider,
  TS_VIDEO,
  XTREAM_PASSWORD,
  XTREAM_USER,
  startFakeProvider,
} from '../../test/fixtures/fake-provider';
import {
  type Account,
  type Device,
  HOST,
  type TestService,
  multipart,
  startService,
} from '../test-support';
import { BODIES_PER_STREAM, STREAM_IDLE_MS } from './relay-book';

const FILM = path.resolve(__dirname, '../../test/fixtures/media/video-60s.mp4');
const SEGMENT = path.resolve(__dirname, '../../web/public/media/filme/seg000.m4s');
/**
 * Short, so that a provider that goes silent is given up within a test's time.
 */
const STALL_MS = 400;
/**
 * One MiB: two whole copies of the test video must stay below it and a third must reach it, as the
 * daily limit test needs.
 */
const DAY_BYTES = 1024 * 1024;

let provider: FakeProvider;
let service: TestService;
let base: string;
let ana: Account;
let lista: string;
let xtreamLista: string;
/**
 * Filled by the service during the whole run and read once at the end, to look for secrets.
 */
const logLines: string[] = [];

/**
 * Saves a list through the account form, with the owner's session cookie, and gives the new list's
 * id. On a wrong status the raw answer is shown as the failure message.
 */
async function save(who: Account, fields: Record<string, string>): Promise<string> {
  const { payload, contentType } = await multipart({ a: 'lista_salvar', aceite: '1', ...fields });
  const r = await service.inject({
    method: 'POST',
    url: '/conta-listas.php',
    headers: { host: HOST, 'content-type': contentType, cookie: `zp_sessao=${who.device.cookie}` },
    payload,
  });
  expect(r.status, r.raw).toBe(200);
  return String(r.body['id']);
}

beforeAll(async () => {
  provider = await startFakeProvider(Date.now, { cors: false });
  // The caps are low enough to reach with a handful of requests, yet three streams in the process
  // still leave room for two devices of one account and one of another.
  service = await startService(
    {
      FETCH_ALLOW: provider.hostPort,
      FETCH_TIMEOUT_MS: '1000',
      STREAM_RELAY: 'on',
      STREAM_RELAY_STALL_MS: String(STALL_MS),
      STREAM_RELAY_MAX_STREAMS: '3',
      STREAM_RELAY_DAY_BYTES: String(DAY_BYTES),
      SCREEN_LIMITS: 'gratis=2,premium=2,plus=4',
    },
    logLines,
  );
  // Listens on a real socket because the tests abort requests and read bodies that break halfway.
  // Port 0 lets the system pick a free port, which is known only after listening.
  await service.app.listen({ port: 0, host: '127.0.0.1' });
  base = `http://127.0.0.1:${(service.app.server.address() as AddressInfo).port}`;
  ana = await service.signUp();
  lista = await save(ana, { tipo: 'm3u', nome: 'Relay', url: `${provider.url}/relay.m3u` });
  xtreamLista = await save(ana, {
    tipo: 'xtream',
    nome: 'Provedor',
    servidor: provider.url,
    usuario: XTREAM_USER,
    senha: XTREAM_PASSWORD,
  });
});
afterAll(async () => {
  // Connections kept alive by the test's requests could otherwise hold up the close that follows.
  service.app.server.closeAllConnections();
  await service.close();
  await provider.close();
  const log = logLines.join('\n');
  // Relay requests must appear in the log first; otherwise an empty log would pass the search for
  // secrets.
  expect(log).toContain('/relay/');
  for (const secret of [XTREAM_PASSWORD, provider.hostPort]) expect(log).not.toContain(secret);
});

const relay = (url: string, who: Account = ana, headers: Record<string, string> = {}) =>
  fetch(new URL(url, base), {
    headers: { cookie: `zp_sessao=${who.device.cookie}`, ...headers },
  });

/** Another device of the account, signed in. */
async function other(who: Account): Promise<Device> {
  const device = service.browser();
  await device.post('entrar', { login: who.usuario, senha: who.senha });
  return device;
}

/** The account's relayed streams now, as the operator panel shows them. */
async function streamsNow(who: Account): Promise<number> {
  // Searching by the account's e-mail makes the first client in the answer the one wanted.
  const { payload, contentType } = await multipart({
    a: 'admin_clientes',
    admin_senha: 'admin-de-teste',
    q: who.email,
  });
  const r = await service.inject({
    method: 'POST',
    url: '/conta-api.php',
    headers: { host: HOST, 'content-type': contentType },
    payload,
  });
  return (r.body['clientes'] as { relay_agora: number }[])[0]!.relay_agora;
}

/** Ends the relay's idle streams, as time passing would. */
async function activeStreams(): Promise<number> {
  // A playlist's stream outlives its bodies until it has been silent for 30,000 ms, and the sweep
  // drops it at exactly that age. A stream with a body still open is kept however old it is, so a
  // leaked body shows up as a count above zero.
  service.advance(STREAM_IDLE_MS);
  return streamsNow(ana);
}

async function settled(): Promise<void> {
  // Polled because a closed player reaches the provider a moment later. The connections must be
  // gone before the streams are counted, since an open body keeps its stream alive.
  await expect.poll(() => provider.connections(), { timeout: 3000 }).toBe(0);
  expect(await activeStreams()).toBe(0);
}

describe('stream relay', () => {
  it('rewrites an HLS playlist to sealed references that play and name no provider', async () => {
    const res = await relay(`/relay/${lista}/e/0`);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toContain('mpegurl');
    const text = await res.text();
    expect(text).toContain('#EXT-X-MAP:URI="/relay/s/');
    expect(text).not.toContain(provider.hostPort);
    expect(text).not.toContain(XTREAM_PASSWORD);
    const refs = text.split('\n').filter((l) => l.startsWith('/relay/s/'));
    expect(refs.length).toBeGreaterThan(3);
    // Fetching a reference taken from the playlist and comparing the bytes proves that it leads to
    // the real segment.
    const segment = await relay(refs[0]!);
    expect(Buffer.from(await segment.arrayBuffer())).toEqual(readFileSync(SEGMENT));
    // Overwriting the end of a reference must make it invalid, so players cannot forge or edit
    // one.
    expect(await relay(refs[0]!.slice(0, -4) + 'AAAA').then((r) => r.status)).toBe(403);
    // Bound to the session: another device of another account cannot use it.
    const bia = await service.signUp();
    expect((await relay(refs[0]!, bia)).status).toBe(403);
    await settled();
  });

  it('passes Range through for films and pipes live MPEG-TS whole', async () => {
    // The range includes both ends, so it covers 1000 bytes; `subarray` leaves its end out, hence
    // 2000 in the comparison below.
    const film = await relay(`/relay/${lista}/e/1`, ana, { range: 'bytes=1000-1999' });
    expect(film.status).toBe(206);
    expect(film.headers.get('content-range')).toMatch(/^bytes 1000-1999\//);
    expect(Buffer.from(await film.arrayBuffer())).toEqual(readFileSync(FILM).subarray(1000, 2000));
    const ts = await relay(`/relay/${xtreamLista}/live/2.ts`);
    expect(ts.headers.get('content-type')).toBe('video/mp2t');
    expect(Buffer.from(await ts.arrayBuffer())).toEqual(readFileSync(TS_VIDEO));
    await settled();
  });

  it.each([
    ['stalls', 3],
    ['drops mid-stream', 4],
    ['answers junk for a playlist', 5],
  ])('ends a provider that %s within bounded time, leaving nothing open', async (_, entry) => {
    const started = Date.now();
    // Three outcomes count as failure: a status other than 200, a body that breaks while being
    // read, and a request that fails outright. Only a 200 whose body arrives to its end gives
    // false.
    const failed = await relay(`/relay/${lista}/e/${entry}`).then(
      async (r) =>
        r.status !== 200 ||
        (await r.arrayBuffer().then(
          () => false,
          () => true,
        )),
      () => true,
    );
    expect(failed).toBe(true);
    // Allows 400 ms for the stall limit and two seconds for a slow machine.
    expect(Date.now() - started).toBeLessThan(STALL_MS + 2000);
    await settled();
  });

  it('ends a segment that stalls after its playlist came', async () => {
    const text = await (await relay(`/relay/${lista}/e/6`)).text();
    const ref = text.split('\n').find((l) => l.startsWith('/relay/s/'))!;
    const body = await relay(ref);
    // The answer has already begun at this point, so the stall can no longer change its status and
    // shows only as a broken body.
    await expect(body.arrayBuffer()).rejects.toThrow();
    await settled();
  });

  it('leaves the provider as soon as the player goes away', async () => {
    const controller = new AbortController();
    const res = await fetch(new URL(`/relay/${lista}/e/3`, base), {
      headers: { cookie: `zp_sessao=${ana.device.cookie}` },
      signal: controller.signal,
    });
    // The request resolves once the headers are in, so the abort below comes while the body is
    // still unread.
    expect(res.status).toBe(200);
    controller.abort();
    await settled();
  });

  it('lets one device have only a few bodies at once', async () => {
    const device = await other(ana);
    // One more than the cap of six. The requests start one after another, so the seventh is the
    // one that must be refused.
    const controllers = Array.from({ length: BODIES_PER_STREAM + 1 }, () => new AbortController());
    const statuses: number[] = [];
    for (const c of controllers) {
      const res = await fetch(new URL(`/relay/${lista}/e/3`, base), {
        headers: { cookie: `zp_sessao=${device.cookie}` },
        signal: c.signal,
      });
      statuses.push(res.status);
    }
    // All seven share one cookie and therefore one stream: the cap on bodies per stream stops
    // them, not the cap on screens or on streams in the process.
    expect(statuses.filter((s) => s === 200)).toHaveLength(BODIES_PER_STREAM);
    expect(statuses.at(-1)).toBe(429);
    for (const c of controllers) c.abort();
    await settled();
  });

  it('tells the screens the relay is on, and where a server login’s item plays through it', async () => {
    const ask = (url: string) =>
      service.inject({
        method: 'GET',
        url,
        headers: { host: HOST, cookie: `zp_sessao=${ana.device.cookie}` },
      });
    expect((await ask('/conta-listas.php?a=minhas_listas')).body['relay']).toBe(true);
    // The relay address names only the list, the kind and the item; the provider's host and login
    // stay out of it.
    const item = await ask(`/conta-xtream.php?lista=${xtreamLista}&url=1&tipo=live&id=2&ext=ts`);
    expect(item.body['relay']).toBe(`/relay/${xtreamLista}/live/2.ts`);
  });

  it('refuses strangers, other accounts’ lists and entries that are not in the list', async () => {
    expect((await fetch(new URL(`/relay/${lista}/e/0`, base))).status).toBe(401);
    const bia = await service.signUp();
    // Another account's list answers just like a missing one, so the status does not reveal that
    // it exists.
    expect((await relay(`/relay/${lista}/e/0`, bia)).status).toBe(404);
    expect((await relay(`/relay/${lista}/e/99`)).status).toBe(404);
    // This list was saved as m3u, so an address in the form used for server logins finds nothing
    // in it.
    expect((await relay(`/relay/${lista}/live/1.m3u8`)).status).toBe(404);
  });

  it('counts one stream per device, and stops at the process cap, in Portuguese', async () => {
    // Starts a stream and leaves its body unread, so that it holds its place until `stop` is
    // called.
    const open = async (who: Account | Device, list = lista, entry = 3) => {
      const controller = new AbortController();
      // Accounts carry their first device inside them, while a further device is passed as itself.
      const cookie = 'device' in who ? who.device.cookie : who.cookie;
      const res = await fetch(new URL(`/relay/${list}/e/${entry}`, base), {
        headers: { cookie: `zp_sessao=${cookie}` },
        signal: controller.signal,
      });
      return {
        status: res.status,
        body: (res.status === 200 ? {} : await res.json()) as { erro?: string },
        stop: () => controller.abort(),
      };
    };
    // Channels that never end: the slots stay taken however slowly a busy machine runs the test.
    const live = await save(ana, {
      tipo: 'm3u',
      nome: 'Ao vivo',
      url: `${provider.url}/ao-vivo.m3u`,
    });
    const tablet = await other(ana);
    // A film asks for several ranges at once, a viewer changes channels: still one screen.
    const opened = [
      await open(ana, live, 0),
      await open(ana, lista, 1),
      await open(tablet, live, 0),
    ];
    expect(opened.map((o) => o.status)).toEqual([200, 200, 200]);
    // Three bodies are open, but the first two share a device, so they make two streams.
    expect(await streamsNow(ana)).toBe(2);

    const caio = await service.signUp();
    const his = await save(caio, { tipo: 'm3u', nome: 'Dele', url: `${provider.url}/ao-vivo.m3u` });
    const c1 = await open(caio, his, 0);
    const c2 = await open(await other(caio), his, 0);
    // With two streams already running, the first device here takes the third and last slot. The
    // second is refused by the process cap, which is tested before the screen limit; that limit of
    // two would still have let it in.
    expect([c1.status, c2.status]).toEqual([200, 429]);
    expect(c2.body.erro).toMatch(/Muitos canais/);
    const estado = await service.inject({
      method: 'GET',
      url: '/conta-listas.php?a=relay_estado',
      headers: { host: HOST, cookie: `zp_sessao=${caio.device.cookie}` },
    });
    // The refusal is remembered for the account, so a player that saw only a failed video can ask
    // for the reason afterwards.
    expect(estado.body['erro']).toMatch(/Muitos canais/);
    for (const s of [...opened, c1]) s.stop();
    await settled();
  });

  it('stops an account at its relayed bytes of the day, until the next day', async () => {
    const dani = await service.signUp();
    const his = await save(dani, { tipo: 'm3u', nome: 'Dele', url: `${provider.url}/relay.m3u` });
    // Gives the byte count of a complete body, the status of a refusal, or "cortado" when the body
    // is cut off midway.
    const whole = async () => {
      const r = await relay(`/relay/${his}/e/2`, dani);
      if (r.status !== 200) return r.status;
      return r.arrayBuffer().then(
        (b) => b.byteLength,
        () => 'cortado',
      );
    };
    expect(await whole()).toBe(readFileSync(TS_VIDEO).length);
    expect(await whole()).toBe(readFileSync(TS_VIDEO).length);
    // The account is still below its limit when this request starts, so it is accepted, and it is
    // cut once the running total reaches the limit.
    expect(await whole()).toBe('cortado');
    // Now the limit is already reached, so the request is refused before any video is sent, with
    // the reason in the answer.
    const refused = await relay(`/relay/${his}/e/2`, dani);
    expect(refused.status).toBe(429);
    expect(((await refused.json()) as { erro: string }).erro).toMatch(/limite diário/);
    // Days are counted in whole 24-hour steps of the clock, so moving it by exactly that much
    // lands on the next day at any hour, and the count starts again from zero.
    service.advance(24 * 60 * 60_000);
    expect(await whole()).toBe(readFileSync(TS_VIDEO).length);
    await settled();
  });
});
