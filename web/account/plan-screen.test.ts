import { describe, expect, it } from 'vitest';
import { planBand } from './plan-screen';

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
