// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { painelDeChamados } from './tickets';

/**
 * The extra fields are spread last, so a test can override any default, such as resposta to make
 * the ticket answered.
 */
const chamado = (id: number, extra: Record<string, unknown> = {}) => ({
  id,
  assunto: `Assunto ${id}`,
  mensagem: 'Linha 1\nLinha 2',
  nome: 'Ana',
  usuario: 'ana',
  email: 'ana@x.test',
  plano: 'gratis',
  criado_em: '2027-01-02 09:00:00',
  resposta: '',
  respondido_em: '',
  ...extra,
});

/**
 * Queues one reply for each fetch, in the order given, so a test must load the panel no more times
 * than it has replies. The stub is global and is taken away after each test.
 */
function serve(...replies: Record<string, unknown>[]) {
  const fetch = vi.fn();
  for (const body of replies) fetch.mockResolvedValueOnce(Response.json(body));
  vi.stubGlobal('fetch', fetch);
}

afterEach(() => vi.unstubAllGlobals());

describe('tickets panel', () => {
  it('never redraws over an answer being typed, and hides when there are none', async () => {
    const painel = painelDeChamados();
    serve(
      { chamados: [chamado(1)], abertos: 1 },
      { chamados: [chamado(1), chamado(2)], abertos: 2 },
      { chamados: [], abertos: 0 },
    );
    await painel.carregar();
    expect(painel.panel.hidden).toBe(false);
    expect(painel.panel.textContent).toContain('1 sem resposta');
    const caixa = painel.panel.querySelector('textarea')!;
    // This draft is what the next load must respect: the count moves to 2, yet the list keeps its
    // single article and the text survives.
    caixa.value = 'Quase pronta';

    await painel.carregar();
    expect(painel.panel.textContent).toContain('2 sem resposta');
    expect(painel.panel.querySelectorAll('article')).toHaveLength(1);
    expect(painel.panel.querySelector('textarea')!.value).toBe('Quase pronta');

    // The second load kept the same textarea, so this reference is still the one on screen. Spaces
    // alone don't count as a draft, and the empty reply hides the panel.
    caixa.value = '  ';
    await painel.carregar();
    expect(painel.panel.hidden).toBe(true);
  });

  it('shows an answered ticket with its answer and no box', async () => {
    const painel = painelDeChamados();
    serve({
      chamados: [chamado(1, { resposta: 'Feito.', respondido_em: '2027-01-03 10:30:00' })],
      abertos: 0,
    });
    await painel.carregar();
    expect(painel.panel.textContent).toContain('Assunto 1 · respondido');
    expect(painel.panel.textContent).toContain('Sua resposta (03/01/2027 10:30): Feito.');
    expect(painel.panel.querySelector('.admin-row-line')!.textContent).toBe(
      'Ana (ana) · ana@x.test · Grátis · 02/01/2027 09:00',
    );
    expect(painel.panel.querySelector('textarea')).toBeNull();
  });
});
