/*
 * Lets a signed-in phone approve or refuse a TV that shows an eight-character code. The code comes
 * from the address fragment or the form and is kept in the closure variable codigo, which both
 * service calls send. conferir looks it up and picks the next panel: sign in, type the code again,
 * or confirm. From the confirmation, decidir sends the choice and shows the result panel only on a
 * 200, so a failed decision can be tried again.
 */
import { CONTA_API } from '../account/conta-api';
import { RETURN_TO_KEY } from '../account/keys';
import { getSession } from '../account/mirror';
import { comBotao } from '../core/busy';
import { byId, show } from '../core/dom';
import { ICONS, icon } from '../core/icon';
import { buscarLendo, erroDa, postarLendo } from '../core/http';
import { abrirTela } from '../core/nav';
import { tabStore } from '../core/store';
import { formatarCodigoTv, normalizarCodigoTv, siteDoServico } from './tv-code';

/** The fragment's code, normalised; empty when the fragment cannot be decoded. */
export function codigoDoFragmento(hash: string): string {
  try {
    return normalizarCodigoTv(decodeURIComponent(hash.replace(/^#/, '')));
  } catch {
    return '';
  }
}

/**
 * Keyed by the action name sent to the service, so one key gives decidir both its request and its
 * wording.
 */
const RESULTADOS = {
  tv_aprovar: {
    ocupado: 'Conectando...',
    titulo: 'Pronto!',
    icone: ICONS.tv,
    texto: 'O aparelho está entrando na sua conta. Pode olhar para a tela dele.',
  },
  tv_recusar: {
    ocupado: 'Recusando...',
    titulo: 'Conexão recusada',
    icone: null,
    texto:
      'O aparelho não entrou na sua conta. Se não foi você que pediu, fique tranquilo: nada foi liberado.',
  },
} as const;

/** The phone's side of a TV sign-in: find the code, show the big screen, approve or refuse. */
export function startConectarTvScreen(): void {
  const paineis = {
    codigo: byId<HTMLFormElement>('painel-codigo'),
    entrar: byId('painel-entrar'),
    confirmar: byId('painel-confirmar'),
    resultado: byId('painel-resultado'),
  };
  const campo = byId<HTMLInputElement>('pair-campo');
  const erro = byId('pair-erro');
  const conectar = byId<HTMLButtonElement>('pair-conectar');
  const recusar = byId<HTMLButtonElement>('pair-recusar');
  // Set before conferir runs, which happens only once it holds eight characters.
  let codigo = '';

  byId('pair-endereco').textContent = `${siteDoServico()}/tv-entrar.html`;

  const mostrar = (qual: keyof typeof paineis) => {
    for (const [nome, painel] of Object.entries(paineis)) show(painel, nome === qual);
  };

  async function conferir(): Promise<void> {
    erro.textContent = '';
    const reply = await buscarLendo(CONTA_API, { a: 'tv_ver', codigo });
    // No reply at all leaves the panels as they were: the form stays if the code was typed, and
    // none shows if it came from the address.
    if (!reply) {
      erro.textContent = 'Sem conexão. Confira a internet e tente de novo.';
      return;
    }
    if (reply.status === 401) {
      // Stores this page with its code for the return, since the user leaves for the sign-in
      // screen.
      tabStore.set(RETURN_TO_KEY, `conectar-tv.html#${codigo}`);
      mostrar('entrar');
      return;
    }
    if (reply.status !== 200) {
      mostrar('codigo');
      erro.textContent = erroDa(reply.body, 'Código não encontrado.');
      return;
    }
    const sessao = getSession();
    byId('pair-codigo').textContent = formatarCodigoTv(codigo);
    byId('pair-aparelho').textContent = String(reply.body['aparelho'] ?? '');
    // Uses || and not ??, so an empty username also falls through to the name and then to the
    // general wording.
    byId('pair-conta').textContent = sessao?.username || sessao?.nome || 'sua conta';
    mostrar('confirmar');
  }

  async function decidir(acao: keyof typeof RESULTADOS, botao: HTMLButtonElement) {
    erro.textContent = '';
    // Both buttons stay disabled while a decision is on its way, so it is sent once.
    conectar.disabled = recusar.disabled = true;
    // finally enables both buttons again on a reply, a lost connection or a thrown error.
    const reply = await comBotao(botao, RESULTADOS[acao].ocupado, () =>
      postarLendo(CONTA_API, acao, { codigo }),
    ).finally(() => {
      conectar.disabled = recusar.disabled = false;
    });
    if (!reply) {
      erro.textContent = 'Sem conexão.';
      return;
    }
    if (reply.status !== 200) {
      erro.textContent = erroDa(reply.body, 'Não foi possível concluir.');
      return;
    }
    const { titulo, icone } = RESULTADOS[acao];
    byId('pair-resultado-titulo').replaceChildren(titulo, icone ? icon(icone) : '');
    byId('pair-resultado-texto').textContent = RESULTADOS[acao].texto;
    mostrar('resultado');
  }

  paineis.codigo.addEventListener('submit', (event) => {
    event.preventDefault();
    const digitado = normalizarCodigoTv(campo.value);
    if (digitado.length !== 8) {
      erro.textContent = 'O código tem 8 letras e números.';
      return;
    }
    codigo = digitado;
    // Puts the typed code in the address without a new history entry, so a reload looks up the
    // same code.
    history.replaceState(history.state, '', `#${codigo}`);
    void conferir();
  });
  byId('pair-entrar').addEventListener('click', () => abrirTela('index'));
  conectar.addEventListener('click', () => void decidir('tv_aprovar', conectar));
  recusar.addEventListener('click', () => void decidir('tv_recusar', recusar));

  // Runs last, when the panels and listeners are ready: a full code goes straight to the lookup,
  // anything else shows the form.
  codigo = codigoDoFragmento(location.hash);
  if (codigo.length === 8) void conferir();
  else mostrar('codigo');
}
