/*
 * Runs the sign-in page, where one panel shows at a time: login, sign-up or recovery. Panels are
 * switched by the tabs, the links and the address fragment, all through escolherPainel. Login and
 * the reset code both sign the device in, wait for the intro and move on to the next screen.
 * Sign-up ends in a notice instead, because the password is created later from an e-mailed link.
 * Recovery has two steps that share the identifier the code was requested for.
 */
import { cpfValido, mascaraCpf } from '../../common/cpf';
import { emailValido, limparEspacos, nomeCompletoValido } from '../../common/text';
import { comBotao } from '../core/busy';
import { byId, show } from '../core/dom';
import { cadastrarConta, loginUser, pedirCodigoRecuperacao, redefinirSenha } from './auth';
import { kvIntro, kvIntroPreparar } from './intro';
import { wirePasswordToggles } from './password-toggle';
import { irDepoisDoLogin } from './return-to';

/**
 * Shown above the login when the page is opened with the fragment 'telas'.
 */
const MSG_TELAS =
  'Sua conta foi aberta em outro aparelho e o limite de telas do seu plano foi atingido. Entre de novo para assistir aqui — o aparelho usado há mais tempo será desconectado.';

type Painel = 'entrar' | 'criar' | 'recuperar';

/** The sign-in screen: splash, the "Entrar" / "Criar conta" tabs and the two recovery forms. */
export function startIndexScreen(): void {
  const splash = byId('splash');
  const auth = byId('auth');
  const tabs = byId('tabs');
  const paineis: Record<Painel, HTMLElement> = {
    entrar: byId('painel-entrar'),
    criar: byId('painel-criar'),
    recuperar: byId('painel-recuperar'),
  };
  // Partial because recovery has no tab; it is reached by link or fragment.
  const tabButtons: Partial<Record<Painel, HTMLElement>> = {
    entrar: byId('tab-entrar'),
    criar: byId('tab-criar'),
  };

  const loginId = byId<HTMLInputElement>('login-id');
  const loginSenha = byId<HTMLInputElement>('login-senha');
  const erroEntrar = byId('erro-entrar');
  const nome = byId<HTMLInputElement>('criar-nome');
  const cpf = byId<HTMLInputElement>('criar-cpf');
  const email = byId<HTMLInputElement>('criar-email');
  const termos = byId<HTMLInputElement>('criar-termos');
  const erroCriar = byId('erro-criar');
  const formCriar = byId<HTMLFormElement>('form-criar');
  const criarOk = byId('criar-ok');
  const recId = byId<HTMLInputElement>('rec-id');
  const erroRec1 = byId('erro-rec1');
  const erroRec2 = byId('erro-rec2');
  const formPedir = byId<HTMLFormElement>('form-pedir-codigo');
  const formCodigo = byId<HTMLFormElement>('form-codigo');
  const recMensagem = byId('rec-mensagem');
  const recCodigo = byId<HTMLInputElement>('rec-codigo');
  const recSenha = byId<HTMLInputElement>('rec-senha');

  /** The identifier of the last successful code request, sent with the code. */
  let identificadorDoCodigo = '';

  // Picks the panel without touching the splash, so the splash button can prepare it while the
  // splash is still fading. Recovery hides the tab bar, and the tabs' aria-selected follows the
  // choice.
  function escolherPainel(painel: Painel): void {
    show(tabs, painel !== 'recuperar');
    for (const [name, node] of Object.entries(paineis)) show(node, name === painel);
    for (const [name, tab] of Object.entries(tabButtons)) {
      tab.setAttribute('aria-selected', String(name === painel));
    }
  }

  function mostrarPainel(painel: Painel): void {
    escolherPainel(painel);
    show(splash, false);
    show(auth);
  }

  // Starts over at the first step, even if the code form was open before.
  function abrirRecuperacao(): void {
    show(formPedir);
    show(formCodigo, false);
    erroRec1.textContent = '';
    const id = loginId.value.trim();
    // Carries over what was typed in the login only if it looks like an e-mail or a CPF: 11
    // characters as bare digits, 14 with dots and hyphen. A user name such as 'ana' is not copied,
    // and the field keeps what it had.
    if (id.includes('@') || /^[\d.\- ]{11,14}$/.test(id)) recId.value = id;
    mostrarPainel('recuperar');
    // Comes after the panel is shown, since a hidden field cannot take focus.
    recId.focus();
  }

  wirePasswordToggles(document);

  byId('splash-entrar').addEventListener('click', () => {
    escolherPainel('entrar');
    splash.classList.add('fading');
    // Swaps splash for form 350 ms after the fading class is set; the login panel was already
    // chosen, so it is ready when the form appears.
    setTimeout(() => {
      show(splash, false);
      show(auth);
    }, 350);
  });
  tabButtons.entrar!.addEventListener('click', () => mostrarPainel('entrar'));
  tabButtons.criar!.addEventListener('click', () => mostrarPainel('criar'));
  byId('link-esqueci').addEventListener('click', abrirRecuperacao);
  byId('btn-voltar-login').addEventListener('click', () => mostrarPainel('entrar'));

  paineis.entrar.addEventListener('submit', async (event) => {
    event.preventDefault();
    // Called inside the submit event, before the first await and before the result is known;
    // kvIntro itself runs only after a successful login.
    kvIntroPreparar();
    erroEntrar.textContent = '';
    const res = await comBotao(byId<HTMLButtonElement>('btn-entrar'), 'Entrando...', () =>
      loginUser(loginId.value, loginSenha.value),
    );
    if (!res.ok) {
      erroEntrar.textContent = res.error;
      return;
    }
    await kvIntro();
    irDepoisDoLogin('profiles');
  });

  // Reformats on every keystroke, so the masked text is also what gets checked and sent.
  cpf.addEventListener('input', () => {
    cpf.value = mascaraCpf(cpf.value);
  });

  formCriar.addEventListener('submit', async (event) => {
    event.preventDefault();
    // Returns nothing, so 'return falha(...)' both shows the message and stops the submit. The
    // checks run in order and only the first problem is shown; an empty text clears the line.
    const falha = (texto: string) => {
      erroCriar.textContent = texto;
    };
    if (!nomeCompletoValido(nome.value))
      return falha('Digite seu nome completo (nome e sobrenome).');
    if (!cpfValido(cpf.value)) return falha('CPF inválido. Confira os números.');
    if (!emailValido(email.value)) return falha('Digite um e-mail válido.');
    if (!termos.checked) return falha('É preciso aceitar os Termos de Uso.');
    falha('');
    const res = await comBotao(byId<HTMLButtonElement>('btn-criar'), 'Criando...', () =>
      cadastrarConta(limparEspacos(nome.value), cpf.value, email.value.trim(), termos.checked),
    );
    if (!res.ok) {
      falha(res.error);
      const campos: Record<string, HTMLInputElement> = { nome, cpf, email };
      // The service may name the field at fault; a name outside these three leaves the focus where
      // it is.
      if (res.campo && campos[res.campo]) campos[res.campo]!.focus();
      return;
    }
    // Shows the address from the reply rather than the one typed.
    byId('criar-ok-texto').textContent =
      `Enviamos para ${String(res['email'] ?? '')} o seu usuário e um link para criar a senha. O link vale 48 horas.`;
    show(formCriar, false);
    show(criarOk);
  });

  byId('btn-ir-login').addEventListener('click', () => {
    // Empties the form while it is still hidden, so a second sign-up starts blank.
    formCriar.reset();
    show(formCriar);
    show(criarOk, false);
    mostrarPainel('entrar');
  });

  /** Sends "recuperar" with the identifier field's current text; true on success. */
  async function pedirCodigo(botao: HTMLButtonElement, erroLinha: HTMLElement): Promise<boolean> {
    const identificador = recId.value.trim();
    if (!identificador) {
      erroRec1.textContent = 'Digite o CPF ou o e-mail da conta.';
      return false;
    }
    const res = await comBotao(botao, 'Enviando...', () => pedirCodigoRecuperacao(identificador));
    if (!res.ok) {
      erroLinha.textContent = res.error;
      return false;
    }
    // Set only on success: if asking for another code fails, the code form still submits with the
    // identifier of the earlier request.
    identificadorDoCodigo = identificador;
    recMensagem.textContent = String(res['mensagem'] ?? '');
    return true;
  }

  formPedir.addEventListener('submit', async (event) => {
    event.preventDefault();
    erroRec1.textContent = '';
    // On failure the first form stays open, with the message already written by pedirCodigo.
    if (!(await pedirCodigo(byId<HTMLButtonElement>('btn-enviar-codigo'), erroRec1))) return;
    show(formPedir, false);
    show(formCodigo);
    erroRec2.textContent = '';
    // A code or password left from an earlier round must not be sent with the new request.
    recCodigo.value = '';
    recSenha.value = '';
    recCodigo.focus();
  });

  byId('btn-outro-codigo').addEventListener('click', async () => {
    erroRec2.textContent = '';
    if (await pedirCodigo(byId<HTMLButtonElement>('btn-outro-codigo'), erroRec2)) {
      // The error line doubles as the place for this notice, and the next submit clears it.
      erroRec2.textContent = 'Enviamos um código novo. O anterior deixou de valer.';
    }
  });

  recCodigo.addEventListener('input', () => {
    // Strips non-digits before cutting, so separators do not use up the six places: '12 34-567'
    // becomes '1234567', then '123456'.
    recCodigo.value = recCodigo.value.replace(/\D+/g, '').slice(0, 6);
  });

  formCodigo.addEventListener('submit', async (event) => {
    event.preventDefault();
    kvIntroPreparar();
    erroRec2.textContent = '';
    // Checking the length is enough, because the input handler above lets only digits stay.
    if (recCodigo.value.length !== 6) {
      erroRec2.textContent = 'O código tem 6 números.';
      return;
    }
    if (recSenha.value.length < 8) {
      erroRec2.textContent = 'A nova senha precisa ter pelo menos 8 caracteres.';
      return;
    }
    // Uses the remembered identifier, not the field's current text, because the code was requested
    // for that one. Success already signs the device in, so no separate login follows.
    const res = await comBotao(byId<HTMLButtonElement>('btn-salvar-senha'), 'Salvando...', () =>
      redefinirSenha(identificadorDoCodigo, recCodigo.value, recSenha.value),
    );
    if (!res.ok) {
      erroRec2.textContent = res.error;
      return;
    }
    await kvIntro();
    irDepoisDoLogin('profiles');
  });

  // Opens the panel named by the fragment; an unknown or empty one changes nothing, so the splash
  // stays on a plain visit. 'telas' is dropped from the address once its message is shown, so a
  // reload does not repeat it, and the query string is kept.
  const seguirFragmento = () => {
    const fragment = location.hash.slice(1);
    if (fragment === 'telas') {
      mostrarPainel('entrar');
      erroEntrar.textContent = MSG_TELAS;
      history.replaceState(null, '', location.pathname + location.search);
    } else if (fragment === 'criar') mostrarPainel('criar');
    else if (fragment === 'entrar') mostrarPainel('entrar');
    else if (fragment === 'recuperar') abrirRecuperacao();
  };
  // Needed for the first load, because hashchange does not fire for a fragment already in the
  // address.
  seguirFragmento();
  // Links to another panel of this same screen change only the fragment.
  window.addEventListener('hashchange', seguirFragmento);
}
