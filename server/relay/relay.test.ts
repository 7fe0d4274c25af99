import Fastify, { type FastifyInstance } from 'fastify';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { RelayClient, openPhone, openTv } from '../../test/support/relay-client';
import { JOIN_BAD_CODE, JOIN_TOO_MANY, JOIN_UNKNOWN_CODE, type Relay } from './relay';
import { RELAY_LIMITS, type RelayLimits, registerRelay } from './socket';

const draws = vi.hoisted(() => ({ fixed: [] as number[] }));
vi.mock('node:crypto', async (original) => {
  const real = await original<typeof import('node:crypto')>();
  return {
    ...real,
    randomInt: (max: number) => draws.fixed.shift() ?? real.randomInt(max),
  };
});

let app: FastifyInstance;
let relay: Relay;
let url: string;

async function start(limits: Partial<RelayLimits> = {}) {
  app = Fastify();
  relay = await registerRelay(app, { ...RELAY_LIMITS, ...limits });
  const address = await app.listen({ port: 0, host: '127.0.0.1' });
  url = `${address.replace(/^http/, 'ws')}/ws`;
}

afterEach(async () => {
  await app.close();
});

describe('relay', () => {
  it('links a phone to a television and carries nav one way and state the other', async () => {
    await start();
    const { tv, code } = await openTv(url);
    expect(code).toMatch(/^[A-Z0-9]{5}$/);
    const phone = await openPhone(url, ` ${code.toLowerCase()} `, tv);

    // Unknown types, other directions and text that is not JSON are dropped on the way.
    phone.send('não é json');
    phone.send({ type: 'nav', dir: 'sideways' });
    phone.send({ type: 'state', title: 'forjado' });
    phone.send({ type: 'nav', dir: 'right', extra: 'x'.repeat(100) });
    expect(await tv.next()).toEqual({ type: 'nav', dir: 'right' });

    tv.send({ type: 'nav', dir: 'up' });
    tv.send({ type: 'state', title: 'Duna', seed: 'duna', playing: true, html: '<b>' });
    expect(await phone.next()).toEqual({
      type: 'state',
      title: 'Duna',
      seed: 'duna',
      playing: true,
    });
    tv.send({ type: 'state', title: 7, seed: 7, playing: 'yes' });
    expect(await phone.next()).toEqual({ type: 'state', title: '', seed: null, playing: false });

    tv.close();
    expect(await phone.next()).toEqual({ type: 'tv-disconnected' });
    await tv.closed;
    expect(relay.televisions).toBe(0);
    // The phone's link is gone with the television: its presses go nowhere now.
    phone.send({ type: 'nav', dir: 'left' });
    phone.close();
  });

  it.each([
    ['AB', JOIN_BAD_CODE],
    ['ABCDEF', JOIN_BAD_CODE],
    ['ZZZZ9', JOIN_UNKNOWN_CODE],
  ])('refuses to join "%s" in Portuguese', async (code, error) => {
    await start();
    const phone = await RelayClient.open(url);
    phone.send({ type: 'join', code });
    expect(await phone.next()).toEqual({ type: 'join-result', ok: false, error });
    phone.close();
  });

  it('gives every connected television its own code, reusing codes of televisions gone', async () => {
    await start();
    const digitsOf = (code: string) =>
      [...code].map((c) => 'ABCDEFGHIJKLMNOPQRSTUVWXYZ0123456789'.indexOf(c));
    const first = await openTv(url);
    // The next draw repeats the first code; the relay must draw again.
    draws.fixed.push(...digitsOf(first.code), ...digitsOf('QWERT'));
    const second = await openTv(url);
    expect(second.code).toBe('QWERT');
    first.tv.close();
    await first.tv.closed;
    await vi.waitFor(() => expect(relay.televisions).toBe(1));
    draws.fixed.push(...digitsOf(first.code));
    expect((await openTv(url)).code).toBe(first.code);
  });

  it('several phones may drive one television and all hear its state', async () => {
    await start();
    const { tv, code } = await openTv(url);
    const phones = [await openPhone(url, code, tv), await openPhone(url, code, tv)];
    phones[1]!.send({ type: 'nav', dir: 'select' });
    expect(await tv.next()).toEqual({ type: 'nav', dir: 'select' });
    tv.send({ type: 'state', title: 'A', seed: 'a', playing: true });
    for (const phone of phones) expect((await phone.next())['title']).toBe('A');
  });

  it('closes a socket that sends a message too large or too many messages', async () => {
    await start({ maxMessageBytes: 256, messagesPerSecond: 5, burst: 10 });
    const big = await RelayClient.open(url);
    big.send({ type: 'nav', dir: 'x'.repeat(300) });
    expect(await big.closed).toBe(1009);

    const flood = await RelayClient.open(url);
    for (let i = 0; i < 30; i++) flood.send({ type: 'nav', dir: 'up' });
    expect(await flood.closed).toBe(1008);
  });

  it('stops code guessing: per socket, per address, and caps sockets per address', async () => {
    await start({ failedJoinsPerSocket: 3, failedJoinsPerAddress: 5, socketsPerAddress: 4 });
    const { tv, code } = await openTv(url);
    const wrong = code === 'ZZZZZ' ? 'YYYYY' : 'ZZZZZ';
    const guesser = await RelayClient.open(url);
    for (let i = 0; i < 3; i++) {
      guesser.send({ type: 'join', code: wrong });
      expect(await guesser.next()).toMatchObject({ ok: false, error: JOIN_UNKNOWN_CODE });
    }
    expect(await guesser.closed).toBe(1008);

    // A fresh socket of the same address has two wrong tries left, then even the right code waits.
    const second = await RelayClient.open(url);
    for (const guess of ['AB', wrong]) {
      second.send({ type: 'join', code: guess });
      expect((await second.next())['ok']).toBe(false);
    }
    second.send({ type: 'join', code });
    expect(await second.next()).toEqual({ type: 'join-result', ok: false, error: JOIN_TOO_MANY });

    // tv and second are open: two more sockets fit, the next is closed at once.
    const more = [await RelayClient.open(url), await RelayClient.open(url)];
    expect(await (await RelayClient.open(url)).closed).toBe(1008);
    for (const socket of [...more, second, tv]) socket.close();
  });

  it('drops a television that stops answering heartbeats and tells its phone', async () => {
    await start({ heartbeatMs: 100 });
    const { tv, code } = await openTv(url, { autoPong: false });
    const phone = await openPhone(url, code, tv);
    expect(await phone.next(1000)).toEqual({ type: 'tv-disconnected' });
    await tv.closed;
    // A phone that answers its pings stays.
    await new Promise((resolve) => setTimeout(resolve, 350));
    expect(phone.socket.readyState).toBe(phone.socket.OPEN);
  });
});
