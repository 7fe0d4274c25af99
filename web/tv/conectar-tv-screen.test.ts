// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { RETURN_TO_KEY } from '../account/keys';
import { el } from '../core/dom';
import { startConectarTvScreen } from './conectar-tv-screen';

/**
 * 'offline' makes the fake fetch reject, while an object makes it answer with that status and
 * body.
 */
type Reply = { status: number; body?: object } | 'offline';

/**
 * Replaces fetch with a queue that hands out the replies in order. Once it is empty each further
 * call gets a 500, so an unplanned request fails instead of hanging. The returned array is live
 * and grows with each call.
 */
function fakeService(replies: Reply[]) {
  const calls: string[] = [];
  vi.stubGlobal(
    'fetch',
    vi.fn(async (url: string, init?: RequestInit) => {
      // A form post is noted as action and code, "tv_aprovar ABCDEFGH", and other calls as their
      // query string, so a test can tell a decision from a lookup. The base address only lets a
      // relative URL be parsed.
      calls.push(
        init?.body instanceof FormData
          ? `${init.body.get('a')} ${init.body.get('codigo')}`
          : new URL(url, 'http://phone.test/').search,
      );
      const reply = replies.shift() ?? { status: 500 };
      if (reply === 'offline') throw new TypeError('Failed to fetch');
      return new Response(JSON.stringify(reply.body ?? {}), { status: reply.status });
    }),
  );
  return calls;
}

/**
 * Lists all unhidden panels, so comparing with one id also proves that the others are hidden.
 */
const visible = () =>
  [...document.querySelectorAll('.pair-panel')]
    .filter((p) => !(p as HTMLElement).hidden)
    .map((p) => p.id);
const error = () => document.getElementById('pair-erro')!.textContent;
/**
 * A zero timeout runs after the promise callbacks already queued, which lets the screen's chain of
 * awaits finish against the fake fetch.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

// All panels start hidden, so an empty visible() means the screen has shown none. The code panel
// is a real form because the screen listens for its submit event.
beforeEach(() => {
  sessionStorage.clear();
  const panel = (id: string, ...children: Node[]) =>
    el(
      id === 'painel-codigo' ? 'form' : 'section',
      { id, class: 'pair-panel', hidden: true },
      ...children,
    );
  document.body.replaceChildren(
    el('strong', { id: 'pair-endereco' }),
    panel('painel-codigo', el('input', { id: 'pair-campo' })),
    panel('painel-entrar', el('button', { id: 'pair-entrar' })),
    panel(
      'painel-confirmar',
      el('p', { id: 'pair-codigo' }),
      el('strong', { id: 'pair-aparelho' }),
      el('strong', { id: 'pair-conta' }),
      el('button', { id: 'pair-conectar' }, 'Conectar'),
      el('button', { id: 'pair-recusar' }, 'Não fui eu'),
    ),
    panel(
      'painel-resultado',
      el('h2', { id: 'pair-resultado-titulo' }),
      el('p', { id: 'pair-resultado-texto' }),
    ),
    el('p', { id: 'pair-erro' }),
  );
});
afterEach(() => {
  vi.unstubAllGlobals();
  // The screen reads the fragment when it starts, so a leftover code would be looked up by the
  // next test.
  history.replaceState(null, '', '#');
});

describe('conectar-tv', () => {
  it('a fragment in any form is looked up at once; one tap on "Conectar" sends one approval', async () => {
    history.replaceState(null, '', '#abcd-efgh');
    const calls = fakeService([
      { status: 200, body: { aparelho: 'Chrome · TV' } },
      { status: 200 },
    ]);
    startConectarTvScreen();
    await settle();
    expect(calls).toEqual(['?a=tv_ver&codigo=ABCDEFGH']);
    expect(visible()).toEqual(['painel-confirmar']);
    expect(document.getElementById('pair-codigo')!.textContent).toBe('ABCD-EFGH');
    expect(document.getElementById('pair-conta')!.textContent).toBe('sua conta');

    const connect = document.getElementById('pair-conectar') as HTMLButtonElement;
    // The first press disables both buttons before any reply arrives, so the second press and the
    // refusal after it must send nothing.
    connect.click();
    connect.click();
    (document.getElementById('pair-recusar') as HTMLButtonElement).click();
    await settle();
    expect(calls.slice(1)).toEqual(['tv_aprovar ABCDEFGH']);
    expect(visible()).toEqual(['painel-resultado']);
    const titulo = document.getElementById('pair-resultado-titulo')!;
    expect(titulo.textContent).toBe('Pronto!');
    expect(titulo.querySelector('svg')).not.toBeNull();
  });

  // One fragment is too short, one too long, and the last ends in a broken percent escape that
  // makes decodeURIComponent throw.
  it.each(['#ABC', '#ABCDEFGHI', '#%E0%A4%A'])(
    'fragment %s shows the form and sends nothing',
    async (hash) => {
      history.replaceState(null, '', hash);
      const calls = fakeService([]);
      startConectarTvScreen();
      await settle();
      expect(visible()).toEqual(['painel-codigo']);
      expect(calls).toEqual([]);
    },
  );

  // Each row gives the reply, the panels expected and the error text. Without a connection no
  // panel appears, because the lookup stops before it picks one.
  it.each<[string, Reply, string[], string]>([
    ['no connection', 'offline', [], 'Sem conexão. Confira a internet e tente de novo.'],
    ['no session', { status: 401 }, ['painel-entrar'], ''],
    ['an unknown code', { status: 404 }, ['painel-codigo'], 'Código não encontrado.'],
    ['a spent code', { status: 409, body: { erro: 'Já usado.' } }, ['painel-codigo'], 'Já usado.'],
  ])('a check with %s', async (_, reply, panels, message) => {
    history.replaceState(null, '', '#ABCD1234');
    fakeService([reply]);
    startConectarTvScreen();
    await settle();
    expect(visible()).toEqual(panels);
    expect(error()).toBe(message);
    // Only the 401 row may leave a return address, and it must carry the code so that signing in
    // does not lose it.
    expect(sessionStorage.getItem(RETURN_TO_KEY)).toBe(
      reply !== 'offline' && reply.status === 401 ? 'conectar-tv.html#ABCD1234' : null,
    );
  });

  it('a failed decision keeps the confirmation', async () => {
    history.replaceState(null, '', '#ABCD1234');
    // One good lookup, then two failing decisions. The second press gets through only if the
    // buttons were enabled again after the first failure.
    fakeService([{ status: 200, body: { aparelho: 'x' } }, 'offline', { status: 500 }]);
    startConectarTvScreen();
    await settle();
    for (const message of ['Sem conexão.', 'Não foi possível concluir.']) {
      (document.getElementById('pair-recusar') as HTMLButtonElement).click();
      await settle();
      expect(error()).toBe(message);
      expect(visible()).toEqual(['painel-confirmar']);
    }
  });
});
