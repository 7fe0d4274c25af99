/*
 * Pins the wording of the plan screen's band and the state of its cards by calling the two
 * functions that compute them, without drawing the screen. Each case spreads a few state fields
 * over one shared reply. Both suites compare whole results, so an extra card, a different order or
 * a changed text fails.
 */
import { describe, expect, it } from 'vitest';
import { planBand, planCards } from './plan-screen';

/**
 * Holds the fields the cases leave alone. Its plan table has no 'plus' entry, which is why the
 * last band case expects the bare key in "Plano plus ativo".
 */
const base = {
  planos: { gratis: { label: 'Grátis' }, premium: { label: 'Premium' } },
  expira_em: '2027-02-05 23:59:00',
  teste_dias: 45,
};

describe('planBand', () => {
  it.each([
    [
      { plano: 'gratis', expirado: true, dias_restantes: 0 },
      false,
      'Seus 45 dias grátis terminaram',
      'Para continuar assistindo, escolha o Premium ou o Plus abaixo.',
    ],
    [
      { plano: 'premium', expirado: true, dias_restantes: 0 },
      false,
      'Seu plano Premium venceu',
      'Para continuar assistindo, escolha o Premium ou o Plus abaixo.',
    ],
    [
      { plano: 'gratis', expirado: false, dias_restantes: 3 },
      false,
      'Período grátis: faltam 3 dia(s)',
      'Você pode assistir de graça até 05/02/2027. Depois, escolha um plano para continuar.',
    ],
    [
      { plano: 'premium', expirado: false, dias_restantes: 20 },
      false,
      'Plano Premium ativo',
      'Válido até 05/02/2027 (20 dia(s)). Pode renovar antes: o tempo novo soma ao que falta.',
    ],
    [
      { plano: 'gratis', expirado: true, dias_restantes: 0 },
      true,
      'Seus 45 dias grátis terminaram',
      'Seu acesso está pausado.',
    ],
    [
      { plano: 'plus', expirado: false, dias_restantes: 9 },
      true,
      'Plano plus ativo',
      'Válido até 05/02/2027 (9 dia(s)).',
    ],
  ])('%j in app mode %s', (state, app, titulo, texto) => {
    expect(planBand({ ...base, ...state }, app)).toEqual({ titulo, texto });
  });
});

describe('planCards', () => {
  // Spread after base, this table replaces the shorter one there. The order of its keys is also
  // the order in which the cards are expected.
  const planos = {
    gratis: { label: 'Grátis' },
    premium: { label: 'Premium' },
    plus: { label: 'Plus' },
  };
  // Turns each card into a row of four values, with a missing tag as '' so that the rows stay easy
  // to compare.
  const cards = (state: object) =>
    planCards({ ...base, planos, ...state } as unknown as Parameters<typeof planCards>[0]).map(
      (c) => [c.key, c.tag ?? '', c.botao, c.habilitado],
    );

  it('free period: the free card is current and the paid ones requestable', () => {
    expect(cards({ plano: 'gratis', expirado: false, dias_restantes: 3 })).toEqual([
      ['gratis', 'Plano atual', 'Plano atual', false],
      ['premium', '', 'Solicitar este plano', true],
      ['plus', '', 'Solicitar este plano', true],
    ]);
  });

  // Expiry alone stops premium from being current, so its button asks for a new request instead of
  // a renewal.
  it('a paid plan that ran out: nothing current, no free card, the old plan requestable', () => {
    expect(cards({ plano: 'premium', expirado: true, dias_restantes: 0 })).toEqual([
      ['premium', '', 'Solicitar este plano', true],
      ['plus', '', 'Solicitar este plano', true],
    ]);
  });

  it('a running plan renews; a pending request disables only its own card', () => {
    expect(
      cards({
        plano: 'premium',
        expirado: false,
        dias_restantes: 20,
        solicitacao: { status: 'pendente', plano: 'plus' },
      }),
    ).toEqual([
      ['premium', 'Plano atual', 'Renovar', true],
      ['plus', 'Pedido em análise', 'Pedido enviado', false],
    ]);
  });

  // Only the status 'pendente' counts as open, so the refused request for plus leaves that card
  // requestable.
  it('an expired free period reads "Encerrado"; a decided request marks nothing', () => {
    expect(
      cards({
        plano: 'gratis',
        expirado: true,
        dias_restantes: 0,
        solicitacao: { status: 'recusado', plano: 'plus' },
      }),
    ).toEqual([
      ['gratis', '', 'Encerrado', false],
      ['premium', '', 'Solicitar este plano', true],
      ['plus', '', 'Solicitar este plano', true],
    ]);
  });
});
