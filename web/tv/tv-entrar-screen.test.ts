// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { el } from '../core/dom';
import { POLL_MS, POLL_RETRY_MS, startTvEntrarScreen } from './tv-entrar-screen';

type Reply = { status: number; body?: object } | 'offline';

/** The service as the big screen meets it: one queue of replies per action. */
function fakeService(replies: Record<string, Reply[]>) {
  // Returned to the test and filled as requests arrive, so it shows both which actions ran and in
  // what order.
  const calls: string[] = [];
  vi.stubGlobal(
    'fetch',
    vi.fn(async (url: string, init?: RequestInit) => {
      // Posts carry the action in the form field `a`, reads in the query parameter `a`. The base
      // address is there so that a relative URL can be parsed too.
      const action =
        init?.body instanceof FormData
          ? String(init.body.get('a'))
          : new URL(url, 'http://tv.test/').searchParams.get('a')!;
      calls.push(action);
      // Each call uses up one reply. An action with no replies left gets a 500, so a poll the test
      // did not plan for stops the screen with an error.
      const reply = replies[action]?.shift() ?? { status: 500 };
      // A real fetch rejects with a TypeError when the network fails, while an HTTP error status
      // still resolves.
      if (reply === 'offline') throw new TypeError('Failed to fetch');
      return new Response(JSON.stringify(reply.body ?? {}), { status: reply.status });
    }),
  );
  return calls;
}

const code = (codigo: string) => ({
  status: 200,
  body: {
    codigo,
    url: `https://play.test/conectar-tv.html#${codigo}`,
    segredo: 'f'.repeat(64),
    expira_seg: 600,
  },
});

const conta = { id: 7, usuario: 'ana', nome: 'Ana', email: 'ana@exemplo.com.br' };

const status = () => document.getElementById('tv-status')!;
const button = () => document.getElementById('tv-gerar') as HTMLButtonElement;
/**
 * Advancing by 0 ms lets the chained awaits finish without moving the clock, so the countdown
 * still shows its starting value.
 */
const settle = () => vi.advanceTimersByTimeAsync(0);

beforeEach(() => {
  // The fake clock drives Date.now() as well as setTimeout, which makes the remaining time in the
  // status text exact.
  vi.useFakeTimers();
  document.body.replaceChildren(
    el('div', { id: 'tv-qr' }),
    el('p', { id: 'tv-codigo' }, '---- ----'),
    el('span', { id: 'tv-site' }),
    el('p', { id: 'tv-status' }, 'Gerando código…'),
    el('button', { id: 'tv-gerar', hidden: true }, 'Gerar novo código'),
  );
});
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
  // A session mirror left behind would make the next test ask `eu` before requesting a code.
  localStorage.clear();
});

describe('tv-entrar', () => {
  // On the fake clock the polls fall at 0 s, 3 s (offline), 8 s, 11 s (expired, then at once again
  // for the new code) and 14 s (refused).
  it('polls every 3 s, every 5 s without a connection, takes a new code on expiry, stops on refusal', async () => {
    const calls = fakeService({
      eu: [{ status: 401 }],
      tv_novo: [code('AAAA1111'), code('BBBB2222')],
      tv_esperar: [
        { status: 202 },
        'offline',
        { status: 202 },
        { status: 410, body: { expirado: true, erro: 'O código expirou.' } },
        { status: 202 },
        { status: 403, body: { recusado: true, erro: 'recusado' } },
      ],
    });
    startTvEntrarScreen();
    await settle();
    // Storage holds no session mirror, so `eu` is not asked, and the first poll follows the new
    // code without a wait.
    expect(calls).toEqual(['tv_novo', 'tv_esperar']);
    expect(document.getElementById('tv-codigo')!.textContent).toBe('AAAA1111');
    // The address comes from the code's own URL, without its scheme and without the fragment that
    // carries the code.
    expect(document.getElementById('tv-site')!.textContent).toBe('play.test/conectar-tv.html');
    expect(document.querySelector('#tv-qr svg')).not.toBeNull();
    expect(status().textContent).toBe('Aguardando o celular… (o código vale mais 10:00)');

    await vi.advanceTimersByTimeAsync(POLL_MS); // offline: nothing changes on screen
    expect(status().textContent).toBe('Aguardando o celular… (o código vale mais 10:00)');
    await vi.advanceTimersByTimeAsync(POLL_MS);
    // At 6 s the usual interval has passed since the offline poll, but the retry is not due until
    // 8 s.
    expect(calls.filter((c) => c === 'tv_esperar')).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(POLL_RETRY_MS - POLL_MS);
    // The poll at 8 s works out 600 − 8 = 592 s, shown as 9:52: the offline gap counts against the
    // code's life.
    expect(status().textContent).toBe('Aguardando o celular… (o código vale mais 9:52)');

    await vi.advanceTimersByTimeAsync(POLL_MS); // expired: a fresh code by itself
    expect(document.getElementById('tv-codigo')!.textContent).toBe('BBBB2222');
    expect(button().hidden).toBe(true);

    await vi.advanceTimersByTimeAsync(POLL_MS);
    expect(status().textContent).toBe('A conexão foi recusada no celular.');
    expect(status().classList.contains('is-error')).toBe(true);
    expect(button().hidden).toBe(false);
    expect(document.activeElement).toBe(button());
    const asked = calls.length;
    // Thirty seconds would fit ten normal polls, so an unchanged call count proves that the
    // refusal left no timer running.
    await vi.advanceTimersByTimeAsync(30_000);
    expect(calls).toHaveLength(asked);
  });

  // With a life of 2 s, the polls at 3 s and 6 s compute −1 and −4 seconds left. Both must read
  // 0:00, and the screen keeps polling because only the service decides that a code has expired.
  it('never counts below 0:00 while the service has not said the code expired', async () => {
    fakeService({
      eu: [{ status: 401 }],
      tv_novo: [{ ...code('CCCC3333'), body: { ...code('CCCC3333').body, expira_seg: 2 } }],
      tv_esperar: [{ status: 202 }, { status: 202 }, { status: 202 }],
    });
    startTvEntrarScreen();
    await settle();
    expect(status().textContent).toBe('Aguardando o celular… (o código vale mais 0:02)');
    await vi.advanceTimersByTimeAsync(2 * POLL_MS);
    expect(status().textContent).toBe('Aguardando o celular… (o código vale mais 0:00)');
  });

  it.each([
    ['without a session on the device', false, [], ['tv_novo', 'tv_esperar'], false],
    [
      'with a session the service refuses',
      true,
      [{ status: 401 }],
      ['eu', 'tv_novo', 'tv_esperar'],
      false,
    ],
    ['with a session the service confirms', true, [{ status: 200, body: { conta } }], ['eu'], true],
  ])('asks who is signed in only %s', async (_case, mirror, eu: Reply[], asked, toProfiles) => {
    if (mirror) localStorage.setItem('kelvra:session', JSON.stringify({ id: 7, nome: 'Ana' }));
    const calls = fakeService({ eu, tv_novo: [code('DDDD4444')], tv_esperar: [{ status: 202 }] });
    // The spy keeps the test page from navigating and records whether the screen tried to leave
    // for the profiles.
    const replace = vi.spyOn(location, 'replace').mockImplementation(() => undefined);
    startTvEntrarScreen();
    await settle();
    // The exact list also proves that a confirmed session never requests a code.
    expect(calls).toEqual(asked);
    expect(replace.mock.calls.length > 0).toBe(toProfiles);
  });

  // The rows cover no reply at all, an error with the service's own text, and an error without
  // text, which falls back to the screen's message.
  it.each([
    ['offline' as const, 'Sem conexão com a internet.'],
    [{ status: 429, body: { erro: 'Muitas tentativas.' } }, 'Muitas tentativas.'],
    [{ status: 500 }, 'Não foi possível gerar o código.'],
  ])('a failed new code (%j) stops with "%s"', async (reply, message) => {
    fakeService({ eu: ['offline'], tv_novo: [reply] });
    startTvEntrarScreen();
    await settle();
    expect(status().textContent).toBe(message);
    expect(button().hidden).toBe(false);
  });
});
