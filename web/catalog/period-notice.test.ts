// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { periodNoticeText, showPeriodNotice } from './period-notice';

/**
 * Hoisted because `vi.mock` factories move above the imports; a plain constant would not be
 * initialised when the factory reads it.
 */
const abrirTela = vi.hoisted(() => vi.fn());
vi.mock('../core/nav', () => ({ abrirTela }));

afterEach(() => {
  vi.unstubAllGlobals();
  // The flag is read at call time, so leaving it set would give later tests the app-mode text.
  delete window.KELVRA_API;
  document.body.replaceChildren();
});

describe('periodNoticeText', () => {
  const GRATIS = 'Seu período grátis termina em 7 dia(s). Toque para escolher um plano.';
  // The limits: 7 days warns and 8 does not, 0 still warns, and null is not a number of days.
  // `expirado` wins over the days left, even with 3 remaining in app mode.
  it.each([
    [{ expirado: false, dias_restantes: 7, plano: 'gratis' }, false, GRATIS],
    [{ expirado: false, dias_restantes: 8, plano: 'gratis' }, false, undefined],
    [{ expirado: true, dias_restantes: 0, plano: 'gratis' }, false, undefined],
    [{ expirado: true, dias_restantes: 3, plano: 'plus' }, true, undefined],
    [
      { expirado: false, dias_restantes: 0, plano: 'plus' },
      false,
      'Seu plano vence em 0 dia(s). Toque para renovar.',
    ],
    [
      { expirado: false, dias_restantes: 2, plano: 'gratis' },
      true,
      'Seu acesso vale por mais 2 dia(s).',
    ],
    [
      { expirado: false, dias_restantes: 5, plano: 'plus' },
      true,
      'Seu acesso vale por mais 5 dia(s).',
    ],
    [{ expirado: false, dias_restantes: null, plano: 'plus' }, false, undefined],
  ])('%j in app mode %s → %j', (reply, appMode, text) => {
    expect(periodNoticeText(reply, appMode)).toBe(text);
  });
});

describe('showPeriodNotice', () => {
  // Starts with exactly one section, so a test can tell whether a bar was put before it or nothing
  // was added.
  function mainWith(first: string): HTMLElement {
    const main = document.createElement('main');
    main.append(Object.assign(document.createElement('section'), { id: first }));
    document.body.append(main);
    return main;
  }

  const reply = (status: number, body: unknown) =>
    vi.stubGlobal(
      'fetch',
      vi.fn(async () => new Response(JSON.stringify(body), { status })),
    );

  it('puts the bar first in the main area, reading the app-mode flag, and opens assinatura', async () => {
    // Any non-empty value turns app mode on, which is why a `gratis` reply gives the neutral
    // access text below.
    window.KELVRA_API = 'https://servico.exemplo/';
    reply(200, { expirado: false, dias_restantes: 3, plano: 'gratis' });
    const main = mainWith('hero');
    await showPeriodNotice(main);
    const bar = main.firstElementChild as HTMLButtonElement;
    expect(bar.textContent).toContain('Seu acesso vale por mais 3 dia(s).');
    expect(vi.mocked(fetch).mock.calls[0]![0]).toBe('conta-catalogo.php?a=meu_plano');
    bar.click();
    expect(abrirTela).toHaveBeenCalledWith('assinatura');
  });

  it.each([
    ['a refused check', () => reply(500, { erro: 'falhou' })],
    [
      'no network',
      () =>
        vi.stubGlobal(
          'fetch',
          vi.fn(async () => Promise.reject(new Error())),
        ),
    ],
    [
      'a reply that is not JSON',
      () =>
        vi.stubGlobal(
          'fetch',
          vi.fn(async () => new Response('<html>')),
        ),
    ],
  ])('shows nothing after %s', async (_, stub) => {
    // The stub is installed inside the test because `afterEach` removes it again.
    stub();
    const main = mainWith('hero');
    expect(await showPeriodNotice(main)).toBeUndefined();
    // Only the original section is left, so no empty bar was added.
    expect(main.children).toHaveLength(1);
  });
});
