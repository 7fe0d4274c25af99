// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import {
  type Cliente,
  avisoDeExclusao,
  linhaDaAtividade,
  linhaDoPeriodo,
  perguntaDoPlano,
} from './clients-section';
import { msDe } from './service-dates';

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
  it.each([
    [{ expirado: true, plano: 'plus' }, 'Vencido em 01/04/2027', 'perigo'],
    [{ dias_restantes: 7 }, 'Grátis até 01/04/2027 · 7 dia(s)', 'aviso'],
    [{ dias_restantes: 8, plano: 'premium' }, 'Plano até 01/04/2027 · 8 dia(s)', ''],
  ])('access period of %j', (extra, texto, tom) => {
    expect(linhaDoPeriodo(cliente(extra))).toEqual({ texto, tom });
  });

  it('says when the client was last seen, screens and creation day', () => {
    const agora = msDe('2027-03-10 12:00:00');
    expect(linhaDaAtividade(cliente(), agora)).toBe(
      'Visto por último nunca · telas 0/1 · criada 02/01/2027',
    );
    expect(
      linhaDaAtividade(
        cliente({ ultimo_login: '2027-03-10 10:30:00', telas_em_uso: 1, telas_limite: 2 }),
        agora,
      ),
    ).toBe('Visto por último há 2 h · telas 1/2 · criada 02/01/2027');
    expect(linhaDaAtividade(cliente({ online: true }), agora)).toMatch(/^Online agora · /);
  });

  it('asks before a plan change in the words of the plan', () => {
    expect(perguntaDoPlano('Ana', 'gratis')).toBe(
      'Voltar Ana para o Grátis? O acesso passa a contar dos 45 dias do cadastro (pode ficar vencido na hora).',
    );
  });

  it.each([
    [undefined, 'Conta excluída.'],
    [0, 'Conta excluída.'],
    [3, 'Conta excluída. 3 código(s) do Meus DNS apagado(s).'],
  ])('deletion with %s album codes', (n, texto) => {
    expect(avisoDeExclusao(n)).toBe(texto);
  });
});
