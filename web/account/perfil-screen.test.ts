// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { installHint } from './install-offer';
import { deviceLines, freshAddress, planLine, quando } from './perfil-screen';

/**
 * Has no entry for "ouro" or "x", which the cases below use to test unknown plans.
 */
const planos = { gratis: { label: 'Grátis' }, plus: { label: 'Plus' } };

describe('planLine', () => {
  // An expired plan shows "vencido" instead of the days. A plan without a label falls back to its
  // own key, as "ouro" does. A request is added only while its status is "pendente", so the
  // approved one leaves the line as it was.
  it.each([
    [
      { plano: 'gratis', planos, expirado: false, dias_restantes: 12 },
      'Plano Grátis · 12 dia(s) restante(s)',
    ],
    [{ plano: 'plus', planos, expirado: true, dias_restantes: 0 }, 'Plano Plus · vencido'],
    [
      { plano: 'ouro', planos, expirado: false, dias_restantes: 3 },
      'Plano ouro · 3 dia(s) restante(s)',
    ],
    [
      {
        plano: 'gratis',
        planos,
        expirado: false,
        dias_restantes: 2,
        solicitacao: { status: 'pendente', plano: 'plus' },
      },
      'Plano Grátis · 2 dia(s) restante(s) · pedido Plus em análise',
    ],
    [
      {
        plano: 'gratis',
        planos,
        expirado: false,
        dias_restantes: 2,
        solicitacao: { status: 'pendente', plano: 'x' },
      },
      'Plano Grátis · 2 dia(s) restante(s) · pedido  em análise',
    ],
    [
      {
        plano: 'gratis',
        planos,
        expirado: false,
        dias_restantes: 2,
        solicitacao: { status: 'aprovado', plano: 'plus' },
      },
      'Plano Grátis · 2 dia(s) restante(s)',
    ],
  ])('%j → %s', (reply, line) => {
    expect(planLine(reply)).toBe(line);
  });

  // An error reply has no `plano`, and absent tells the screen to leave the plan text alone.
  it('gives nothing for a reply without a plan', () => {
    expect(planLine({ erro: 'x' })).toBeUndefined();
  });
});

describe('deviceLines', () => {
  // The first device is this one although marked inactive, the second is inactive, and the third
  // has no `ativa` at all, which counts as active.
  const telas = [
    {
      id: 1,
      aparelho: 'Chrome · Linux',
      este: true,
      ativa: false,
      visto_em: '2026-03-05 14:07:09',
      desde: '2026-03-01 08:30:00',
    },
    {
      id: 2,
      aparelho: 'Safari · iPhone',
      este: false,
      ativa: false,
      visto_em: '2026-03-04 21:05',
      desde: '2026-02-28 09:00:00',
    },
    {
      id: 3,
      aparelho: 'App · Android',
      este: false,
      visto_em: '2026-03-05 14:00:00',
      desde: '2026-03-05 13:00:00',
    },
  ];

  it('writes the usage line and each device, this one always watching', () => {
    // `em_uso` is taken from the reply as it stands, while the 3 signed in is the number of
    // entries in `telas`.
    const { uso, telas: lines } = deviceLines({ limite: 4, em_uso: 2, telas });
    expect(uso).toBe('2 de 4 assistindo agora · 3 logado(s)');
    expect(lines.map((l) => [l.nome, l.estado])).toEqual([
      ['Chrome · Linux (este aparelho)', '● Assistindo agora · entrou 01/03 às 08:30'],
      ['Safari · iPhone', 'Visto por último 04/03 às 21:05 · entrou 28/02 às 09:00'],
      ['App · Android', '● Assistindo agora · entrou 05/03 às 13:00'],
    ]);
  });

  // Without the count the number of devices stands in for it, so three devices with a limit of 2
  // read "3 de 2".
  it('counts every device as watching when the reply lacks em_uso', () => {
    expect(deviceLines({ limite: 2, telas }).uso).toBe('3 de 2 assistindo agora · 3 logado(s)');
  });
});

describe('small helpers', () => {
  it('reads day, month, hours and minutes of a service date', () => {
    // Seconds are dropped, and the year is not shown.
    expect(quando('2026-12-31 23:59:59')).toBe('31/12 às 23:59');
    // Text that is not a date gives an empty text, not an error.
    expect(quando('ontem')).toBe('');
  });

  // The old `r` is replaced where it stands, so it stays ahead of `a`, and the fragment survives.
  it('reloads with a fresh r in base 36, keeping the rest of the address', () => {
    expect(freshAddress('https://x.test/perfil.html?r=old&a=1#m', 1_700_000_000_000)).toBe(
      `https://x.test/perfil.html?r=${(1_700_000_000_000).toString(36)}&a=1#m`,
    );
  });
});

describe('installHint', () => {
  // The two Macintosh cases have the same user agent and differ only in touch points: with 5 it is
  // taken for an iPad, with 0 for a computer.
  it.each([
    ['Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X)', 0, 'No iPhone/iPad'],
    ['Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7)', 5, 'No iPhone/iPad'],
    ['Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7)', 0, 'No computador'],
    ['Mozilla/5.0 (Linux; Android 14) Chrome/130.0', 5, 'No Android'],
    ['Mozilla/5.0 (Windows NT 10.0; Win64; x64)', 0, 'No computador'],
  ])('%s with %i touch points', (ua, touch, start) => {
    // Only the opening words are compared, so the rest of each hint can be reworded freely.
    expect(installHint(ua, touch).startsWith(start)).toBe(true);
  });
});
