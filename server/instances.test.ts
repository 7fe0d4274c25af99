/*
 * Checks that state held in PostgreSQL binds every instance of the service, not just the one that
 * wrote it. The first group starts two services on one database and splits sign-ins, sign-ups,
 * wrong passwords and relay sockets between them, often at the same moment so that races would
 * show. The second group goes below the service and opens relay links directly, to pin down how a
 * television code is held by a connection and freed with it. Both groups are skipped unless the
 * tests run on PostgreSQL.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { RelayClient, openPhone, openTv } from '../test/support/relay-client';
import pg from 'pg';
import { APP_NAME, LOCK_CLASS, codeKey, postgresRelayLink } from './relay/pg-link';
import { ON_POSTGRES, makeCpf, readTables, startService, type TestService } from './test-support';

// Two instances of the service on one PostgreSQL, as behind a load balancer.
describe.skipIf(!ON_POSTGRES)('two instances on one PostgreSQL', () => {
  let one: TestService;
  let two: TestService;

  async function startBoth(env: Record<string, string> = {}) {
    one = await startService({ SCREEN_LIMITS: 'gratis=2', ...env });
    // `one` must be up first, because its configuration supplies the database address that `two`
    // joins.
    two = await startService({
      ...env,
      SCREEN_LIMITS: 'gratis=2',
      DATABASE_URL: one.config.databaseUrl,
    });
  }

  // `two` closes first, as it runs on the database `one` was started with. The optional calls
  // cover a start that threw before the variable was set.
  afterEach(async () => {
    await two?.close();
    await one?.close();
  });

  it('signs up on one and in on the other; the screen limit holds across both', async () => {
    // One account signs in nine times below, so the attempts limit is raised to keep it from
    // answering before the screen limit does.
    await startBoth({ ATTEMPTS_PER_ACCOUNT: '100' });
    const ana = await one.signUp();
    const there = two.browser();
    expect((await there.post('entrar', { login: ana.usuario, senha: ana.senha })).status).toBe(200);
    expect((await there.eu()).body['conta']).toMatchObject({ usuario: ana.usuario });

    // Sign-ins landing on both at once still leave no more live screens than the plan's two.
    const devices = Array.from({ length: 8 }, (_, i) => (i % 2 ? one : two).browser());
    const replies = await Promise.all(
      devices.map((d) => d.post('entrar', { login: ana.usuario, senha: ana.senha })),
    );
    // No sign-in is refused for being over the limit; room is made by ending other sessions.
    expect(replies.map((r) => r.status)).toEqual(replies.map(() => 200));
    const live = readTables(one.dbFile)['sessoes']!.filter((s) => s['encerrada_em'] === null);
    expect(live).toHaveLength(2);
    // Two live rows in the whole table and two of these eight devices still signed in mean that
    // the earlier session in `there` was ended too.
    const alive = await Promise.all(devices.map(async (d) => (await d.eu()).status));
    expect(alive.filter((s) => s === 200)).toHaveLength(2);
  });

  it('signs up fifty people of one name at once across both, each with a user name of their own', async () => {
    await startBoth({ ATTEMPTS_PER_ADDRESS: '1000' });
    const replies = await Promise.all(
      Array.from({ length: 50 }, (_, i) =>
        (i % 2 ? one : two).post('cadastrar', {
          nome: 'Maria José da Silva',
          cpf: makeCpf(700_000 + i),
          email: `maria${i}@exemplo.com.br`,
          termos: '1',
        }),
      ),
    );
    expect(replies.map((r) => r.status)).toEqual(replies.map(() => 200));
    const names = readTables(one.dbFile)['contas']!.map((c) => c['usuario']);
    expect(names).toHaveLength(50);
    // The set drops duplicates, so 50 names must still be 50 afterwards. The names keep the first
    // and last word, with digits added where needed, as in maria.silva2.
    expect(new Set(names).size).toBe(50);
    expect(names.every((n) => /^maria\.silva\d*$/.test(String(n)))).toBe(true);
  });

  it('counts wrong passwords sent to both at once against one limit', async () => {
    await startBoth({ ATTEMPTS_PER_ACCOUNT: '5' });
    const ana = await one.signUp();
    const replies = await Promise.all(
      Array.from({ length: 12 }, (_, i) =>
        (i % 2 ? one : two).post('entrar', { login: ana.usuario, senha: 'senha-errada' }),
      ),
    );
    const statuses = replies.map((r) => r.status);
    // Seven of the twelve are refused. With a count per instance, each would let five of its six
    // through and only two would be refused.
    expect(statuses.filter((s) => s === 429)).toHaveLength(12 - 5);
  });

  it('lets a phone on one drive a television on the other through the relay', async () => {
    await startBoth();
    // Port 0 takes any free port, so both instances can listen on one machine.
    const urlOf = async (svc: TestService) =>
      `${(await svc.app.listen({ port: 0, host: '127.0.0.1' })).replace(/^http/, 'ws')}/ws`;
    const [tvSide, phoneSide] = [await urlOf(one), await urlOf(two)];
    const { tv, code } = await openTv(tvSide);
    const phone = await openPhone(phoneSide, code, tv);

    phone.send({ type: 'nav', dir: 'left' });
    expect(await tv.next()).toEqual({ type: 'nav', dir: 'left' });
    // `extra` is sent on purpose: the phone must receive the state without it.
    tv.send({ type: 'state', title: 'Duna', seed: 'duna', playing: true, extra: 1 });
    expect(await phone.next()).toEqual({
      type: 'state',
      title: 'Duna',
      seed: 'duna',
      playing: true,
    });

    tv.close();
    expect(await phone.next()).toEqual({ type: 'tv-disconnected' });
    phone.close();
  });
  it('keeps a phone on one driving its television when the other stops and the television moves', async () => {
    await startBoth();
    const urlOf = async (svc: TestService) =>
      `${(await svc.app.listen({ port: 0, host: '127.0.0.1' })).replace(/^http/, 'ws')}/ws`;
    const [tvSide, phoneSide] = [await urlOf(one), await urlOf(two)];
    const { tv, code, chave } = await openTv(tvSide);
    const phone = await openPhone(phoneSide, code, tv);

    one.app.prepareStop();
    // A stopping instance announces a reconnection, unlike a television that closes by itself, so
    // the phone keeps waiting.
    expect(await phone.next()).toEqual({ type: 'tv-reconnecting' });
    await tv.closed;
    const moved = await RelayClient.open(phoneSide);
    // The code and `chave` from the first connection let the television take back the same code on
    // the other instance.
    moved.send({ type: 'tv-hello', code, chave });
    expect(await moved.next()).toMatchObject({ type: 'code', code });
    // The phone sent nothing to get this: it is joined again on its old socket once the television
    // returns.
    expect(await phone.next()).toEqual({ type: 'join-result', ok: true });
    expect(await moved.next()).toEqual({ type: 'controller-joined' });
    phone.send({ type: 'nav', dir: 'down' });
    expect(await moved.next()).toEqual({ type: 'nav', dir: 'down' });
    moved.close();
    phone.close();
  });
});

describe.skipIf(!ON_POSTGRES)('television codes across instances', () => {
  it('holds a code for one instance until it lets go, and frees it with its connection', async () => {
    const svc = await startService();
    const lost: Error[] = [];
    const [a, b] = await Promise.all([
      postgresRelayLink(svc.config.databaseUrl, (e) => lost.push(e)),
      postgresRelayLink(svc.config.databaseUrl, (e) => lost.push(e)),
    ]);
    try {
      expect(await a.claim('AB12Z')).toBe(true);
      expect(await b.claim('AB12Z')).toBe(false);
      // The link that does not hold the code learns who does; the holder itself gets null, as its
      // own claim is not elsewhere.
      expect(await b.heldElsewhere('AB12Z')).toBe(a.holder());
      expect(await a.heldElsewhere('AB12Z')).toBe(null);
      expect(a.holder()).not.toBe(b.holder());
      // A four-letter code is a lock of its own, not the five-letter one it starts like.
      expect(await b.claim('AB12')).toBe(true);
      await a.close();
      expect(await b.claim('AB12Z')).toBe(true);
      // Closing a link on purpose is not reported as a lost connection.
      expect(lost).toEqual([]);
    } finally {
      await b.close();
      await svc.close();
    }
  });

  it('tells the relay when its connection is cut, and holds codes again once back', async () => {
    const svc = await startService();
    const lost: Error[] = [];
    const link = await postgresRelayLink(svc.config.databaseUrl, (e) => lost.push(e));
    const admin = new pg.Client({ connectionString: svc.config.databaseUrl });
    await admin.connect();
    try {
      expect(await link.claim('QWERT')).toBe(true);
      // The cut goes by application name, which `admin` does not set, so its own connection
      // survives to run the queries below.
      await admin.query(
        'SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE application_name = $1',
        [APP_NAME],
      );
      await vi.waitFor(() => expect(lost).toHaveLength(1));
      // The code went with the connection: another may take it while this one is away.
      expect(
        (
          await admin.query('SELECT pg_try_advisory_lock($1, $2) AS ok', [
            LOCK_CLASS,
            codeKey('QWERT'),
          ])
        ).rows[0].ok,
      ).toBe(true);
      // `admin` now holds the lock it just tried, and the link could not claim the code again
      // until it is released.
      await admin.query('SELECT pg_advisory_unlock_all()');
      // Claims are retried for up to five seconds, which leaves the link time to reconnect.
      await vi.waitFor(async () => expect(await link.claim('QWERT')).toBe(true), { timeout: 5000 });
      // The whole outage is reported once, however many claims were tried meanwhile.
      expect(lost).toHaveLength(1);
    } finally {
      await admin.end();
      await link.close();
      await svc.close();
    }
  });
});
