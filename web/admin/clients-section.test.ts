// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { KV_ADMIN } from './admin-api';
import {
  type Cliente,
  avisoDeExclusao,
  clientsSection,
  linhaDaAtividade,
  linhaDoPeriodo,
  perguntaDoPlano,
} from './clients-section';
import { definirPlanos } from './planos';
import { msDe } from './service-dates';

/**
 * A free, active account with 20 days left, far enough from the end to have no warning colour. The
 * screen and relay fields are left out, so tests that need them pass them in extra.
 */
const cliente = (extra: Partial<Cliente> = {}): Cliente => ({
  id: 1,
  nome: 'Ana Souza',
  usuario: 'ana.souza',
  email: 'ana@x.test',
  cpf_mascara: '111.***.***-35',
  plano: 'gratis',
  status: 'ativa',
  online: false,
  expirado: false,
  expira_em: '2027-04-01 10:00:00',
  dias_restantes: 20,
  visto_em: '',
  ultimo_login: '',
  criado_em: '2027-01-02 09:00:00',
  ...extra,
});

describe('client rows', () => {
  // Seven and eight days sit on either side of the warning limit. The first row still has the
  // default 20 days left, which shows that expirado takes precedence over the day count and the
  // plan.
  it.each([
    [{ expirado: true, plano: 'plus' }, 'Vencido em 01/04/2027', 'perigo'],
    [{ dias_restantes: 7 }, 'Grátis até 01/04/2027 · 7 dias', 'aviso'],
    [{ dias_restantes: 8, plano: 'premium' }, 'Plano até 01/04/2027 · 8 dias', ''],
    [{ dias_restantes: 1 }, 'Grátis até 01/04/2027 · 1 dia', 'aviso'],
  ])('access period of %j', (extra, texto, tom) => {
    expect(linhaDoPeriodo(cliente(extra))).toEqual({ texto, tom });
  });

  it('says when the client was last seen, screens and creation day', () => {
    const agora = msDe('2027-03-10 12:00:00');
    expect(linhaDaAtividade(cliente(), agora)).toBe(
      'Visto por último nunca · telas 0/1 · criada 02/01/2027',
    );
    // An empty visto_em makes the last login stand in for it; the ninety minutes up to agora read
    // as "há 2 h".
    expect(
      linhaDaAtividade(
        cliente({ ultimo_login: '2027-03-10 10:30:00', telas_em_uso: 1, telas_limite: 2 }),
        agora,
      ),
    ).toBe('Visto por último há 2 h · telas 1/2 · criada 02/01/2027');
    expect(linhaDaAtividade(cliente({ online: true }), agora)).toMatch(/^Online agora · /);
    // One amount on each side of a gigabyte: 2.34 is rounded to 2,3 GB, and 190 KB is about 0.186
    // MB, rounded to 0,2 MB.
    for (const [bytes, text] of [
      [2.34 * 1024 ** 3, 'relay 1 · 2,3 GB hoje'],
      [190 * 1024, 'relay 1 · 0,2 MB hoje'],
    ] as const) {
      expect(linhaDaAtividade(cliente({ relay_agora: 1, relay_bytes_hoje: bytes }), agora)).toBe(
        `Visto por último nunca · telas 0/1 · ${text} · criada 02/01/2027`,
      );
    }
  });

  it('asks before a plan change in the words of the plan', () => {
    expect(perguntaDoPlano('Ana', 'gratis')).toBe(
      'Voltar Ana para o Grátis? O acesso passa a contar dos 45 dias do cadastro (pode ficar vencido na hora).',
    );
    // The plan table is shared by the whole module, so this premium plan stays defined for the
    // tests that follow. Its single month also checks the singular "1 mês".
    definirPlanos({ gratis: { label: 'Grátis' }, premium: { label: 'Premium', meses: 1 } });
    expect(perguntaDoPlano('Ana', 'premium')).toBe(
      'Colocar Ana no Premium? Vale 1 mês a partir de hoje (ou soma ao que falta, se já estiver num plano pago).',
    );
  });

  it.each([
    [undefined, 'Conta excluída.'],
    [0, 'Conta excluída.'],
    [1, 'Conta excluída. 1 código do Meus DNS apagado.'],
    [3, 'Conta excluída. 3 códigos do Meus DNS apagados.'],
  ])('deletion with %s album codes', (n, texto) => {
    expect(avisoDeExclusao(n)).toBe(texto);
  });
});

describe('the clients section', () => {
  // The section is one object built on import, so it is started once here and both tests work on
  // the same elements. What one test draws is still there when the next begins.
  const root = document.createElement('div');
  document.body.append(root);
  clientsSection.start(root);
  // shown() loads nothing without a password, so one has to be set before the tests call it.
  KV_ADMIN.senha = 'senha-do-operador';

  /** The service's reply per action; an action without one answers an empty success. */
  function serve(replies: Record<string, () => Response>) {
    vi.stubGlobal(
      'fetch',
      vi.fn(async (_url: string, init?: RequestInit) => {
        // The action name travels in the form field "a", which is how one stub can answer for
        // every endpoint. Loads a test does not care about, such as messages and tickets, get the
        // empty success.
        const acao = String((init?.body as FormData).get('a'));
        return replies[acao]?.() ?? Response.json({});
      }),
    );
  }

  // A function rather than a value, because the body of a Response can be read only once and each
  // load needs a fresh one.
  const lista = () =>
    Response.json({
      clientes: [cliente()],
      total: 1,
      online: 0,
      por_plano: { gratis: 1 },
      vencidos: 1,
      agora: '2027-03-10 12:00:00',
      planos: { gratis: { label: 'Grátis' }, premium: { label: 'Premium', meses: 1 } },
    });
  const pedido = { id: 9, nome: 'Bia', usuario: 'bia', email: 'b@x.test', plano: 'plus' };
  const text = (selector: string) => root.querySelector<HTMLElement>(selector)!;
  const visible = (selector: string) => !text(selector).hidden;
  const panel = (title: string) =>
    [...root.querySelectorAll<HTMLElement>('.admin-panel')].find(
      (node) => node.querySelector('h2')?.textContent === title,
    )!;

  // Removes the stubs of fetch, confirm and alert, so each test has to set up its own.
  afterEach(() => vi.unstubAllGlobals());

  it('counts in the words of each number, and a failed reload leaves only the failure', async () => {
    serve({
      admin_clientes: lista,
      admin_solicitacoes: () => Response.json({ solicitacoes: [pedido] }),
    });
    clientsSection.shown!();
    // shown() does not hand back the promise of its load, so the test polls the page until the
    // result is drawn.
    await vi.waitFor(() => expect(text('.admin-total').textContent).toBe('1 conta'));
    expect([...root.querySelectorAll('.admin-chip')].map((chip) => chip.textContent)).toEqual([
      '1 cliente',
      '0 online agora',
      '1 no Grátis',
      '0 no Premium',
      '1 vencido',
      '1 pedido de plano',
    ]);
    expect(panel('Pedidos de plano').textContent).toContain('1 pendente');

    // Only the client list is refused; the plan requests still answer with success. One failure of
    // the two is enough to hide everything the first load drew.
    serve({
      admin_clientes: () =>
        Response.json({ erro: 'Senha do servidor incorreta.' }, { status: 403 }),
    });
    clientsSection.shown!();
    await vi.waitFor(() =>
      expect(text('.error-line').textContent).toBe('Senha do servidor incorreta.'),
    );
    expect([visible('.admin-total'), visible('.admin-chips'), !panel('Contas').hidden]).toEqual([
      false,
      false,
      false,
    ]);
    // The first load had one pending request and so showed the badge, which makes its hiding here
    // a real change.
    expect(clientsSection.badge!.hidden).toBe(true);
    expect(panel('Pedidos de plano').hidden).toBe(true);
  });

  it('puts the plan selector back when the service refuses the change', async () => {
    const alert = vi.fn();
    serve({ admin_clientes: lista });
    vi.stubGlobal('confirm', () => true);
    vi.stubGlobal('alert', alert);
    clientsSection.shown!();
    // The row and its selector exist only once the list has been drawn.
    await vi.waitFor(() => expect(panel('Contas').hidden).toBe(false));
    serve({
      admin_clientes: lista,
      admin_conta: () => Response.json({ erro: 'Plano desconhecido.' }, { status: 400 }),
    });
    vi.stubGlobal('confirm', () => true);
    vi.stubGlobal('alert', alert);
    const plano = root.querySelector<HTMLSelectElement>('select[aria-label="Plano"]')!;
    plano.value = 'premium';
    // Setting value from code fires no event, so the change has to be sent by hand.
    plano.dispatchEvent(new Event('change'));
    await vi.waitFor(() => expect(alert).toHaveBeenCalledWith('Plano desconhecido.'));
    // A refused change does not reload the list, so this is still the same element, set back to
    // the client's plan.
    expect(plano.value).toBe('gratis');
  });
});
