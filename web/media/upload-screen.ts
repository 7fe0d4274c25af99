/*
 * Runs the media upload page: signing in, a three-step wizard that creates a code and uploads its
 * items, and the list of codes with its manage overlay. Everything lives in one closure, so the
 * handlers share the chosen cover, the finished code, the busy flag and how the account was
 * reached. At the start the session check picks the sign-in, activation or main view, and a
 * successful form leads to the main view as well. Entering it loads the quota, which can lock the
 * wizard, and puts the wizard back on its first step.
 */
import { comBotao } from '../core/busy';
import { ICONS, icon } from '../core/icon';
import { byId, el, show } from '../core/dom';
import { marcarBarra } from './progress-bar';
import { type GerenciarDeps, iniciarGerenciar } from './manage';
import {
  FILTRO_ITENS,
  MAX_ARQUIVO,
  type MidiaConta,
  type Minhas,
  copiar,
  lembrarSessaoPropria,
  linkM3u,
  midiaApi,
  midiaContas,
  quemSou,
  tituloDoArquivo,
} from './midia-api';
import { KvCriarVideo } from './video-maker';
import { escolherArquivos, escolherCapa } from './choosers';
import { enviarItens, itensDoAssistente } from './wizard-items';

export function startUploadScreen(): void {
  const vistaEntrar = byId('vista-entrar');
  const vistaPrincipal = byId('vista-principal');
  const painelCriar = byId('painel-criar');
  const painelAtivar = byId('painel-ativar');
  const formCriar = byId<HTMLFormElement>('form-criar');
  const formEntrar = byId<HTMLFormElement>('form-entrar');
  const formAtivar = byId<HTMLFormElement>('form-ativar');
  const sair = byId<HTMLButtonElement>('sair');

  // True when the account is reached through the main one instead of a media sign-in of its own.
  // It hides the sign-out button, makes the sign-in form send 'ligar' instead of 'login', and
  // keeps the device from being marked as holding its own session.
  let pelaPrincipal = false;

  const erroDe = (form: HTMLFormElement) => form.querySelector<HTMLElement>('[data-erro]')!;
  const valor = (form: HTMLFormElement, name: string) =>
    (form.elements.namedItem(name) as HTMLInputElement).value;
  // The terms box travels as the text '1' or '0', not as a boolean.
  const marcado = (form: HTMLFormElement) =>
    (form.elements.namedItem('termos') as HTMLInputElement).checked ? '1' : '0';

  // ---------- wizard ----------
  const tituloConteudo = byId<HTMLInputElement>('titulo-conteudo');
  const capaBotao = byId<HTMLButtonElement>('capa-botao');
  const capaAutomatica = byId<HTMLButtonElement>('capa-automatica');
  const proximo = byId<HTMLButtonElement>('proximo');
  const tituloErro = byId('titulo-erro');
  const passos = [byId('passo-1'), byId('passo-2'), byId('passo-3')];
  const lista = byId<HTMLUListElement>('itens');
  const adicionar = byId<HTMLButtonElement>('adicionar');
  const criarVideo = byId<HTMLButtonElement>('criar-video');
  const passo2Erro = byId('passo-2-erro');
  const barra = byId('envio-barra');
  const gerar = byId<HTMLButtonElement>('gerar');
  const codigoGerado = byId('codigo-gerado');
  const copiarM3u = byId<HTMLButtonElement>('copiar-m3u');
  const copiarCodigo = byId<HTMLButtonElement>('copiar-codigo');
  const assistirGerado = byId<HTMLAnchorElement>('assistir-gerado');

  let capaEscolhida: File | null = null;
  // Object URL of the cover preview, or empty when there is none. Only desenharCapa creates and
  // revokes it, so changes to capaEscolhida must be followed by a call to that function.
  let capaUrl = '';
  let codigoFeito = '';
  // True from the click on gerar until the whole run settles. It blocks a second run and keeps the
  // button disabled if the item list changes meanwhile.
  let criando = false;

  const passo = (n: 1 | 2 | 3) => passos.forEach((p, i) => show(p, i === n - 1));

  // Null hides the bar and resets it to zero, while 0 shows it empty, so the two are not
  // interchangeable.
  function mostrarBarra(fracao: number | null) {
    show(barra, fracao !== null);
    marcarBarra(barra, fracao ?? 0);
  }

  function desenharCapa() {
    // The previous preview is released before a new one is made; otherwise each replaced cover
    // would stay in memory until the page closes.
    if (capaUrl) URL.revokeObjectURL(capaUrl);
    capaUrl = capaEscolhida ? URL.createObjectURL(capaEscolhida) : '';
    capaBotao.replaceChildren(
      capaUrl ? el('img', { src: capaUrl, alt: 'Capa escolhida' }) : '+ Capa',
    );
    show(capaAutomatica, !!capaEscolhida);
  }

  // The callback reads the very constant being assigned here, so it can run only after
  // itensDoAssistente has returned.
  const itens = itensDoAssistente(lista, () => {
    gerar.disabled = criando || itens.itens.length === 0;
  });

  function resetar() {
    capaEscolhida = null;
    codigoFeito = '';
    tituloConteudo.value = '';
    tituloErro.textContent = '';
    passo2Erro.textContent = '';
    itens.limpar();
    desenharCapa();
    passo(1);
  }

  capaBotao.addEventListener('click', async () => {
    const file = await escolherCapa();
    // A cancelled choice keeps the cover that was already there.
    if (!file) return;
    capaEscolhida = file;
    desenharCapa();
  });
  capaAutomatica.addEventListener('click', () => {
    capaEscolhida = null;
    desenharCapa();
  });
  proximo.addEventListener('click', () => {
    if (!tituloConteudo.value.trim()) {
      tituloErro.textContent = 'Dê um título ao conteúdo.';
      return;
    }
    tituloErro.textContent = '';
    passo(2);
  });
  byId('voltar').addEventListener('click', () => passo(1));

  adicionar.addEventListener('click', async () => {
    const [file] = await escolherArquivos(FILTRO_ITENS);
    if (!file) return;
    // The limit itself is allowed: 314,572,800 bytes pass and one more is refused. A refused file
    // leaves the list as it was.
    if (file.size > MAX_ARQUIVO) {
      passo2Erro.textContent = `"${file.name}" passa de 300 MB.`;
      return;
    }
    passo2Erro.textContent = '';
    itens.acrescentar(file, tituloDoArquivo(file.name));
  });

  show(criarVideo, KvCriarVideo.disponivel());
  criarVideo.replaceChildren(icon(ICONS.film), 'Criar vídeo com fotos');
  criarVideo.addEventListener('click', async () => {
    const titulo = tituloConteudo.value.trim();
    const video = await KvCriarVideo.abrir({ titulo });
    if (!video) return;
    if (video.size > MAX_ARQUIVO) {
      passo2Erro.textContent =
        'O vídeo ficou com mais de 300 MB. Use menos fotos ou menos tempo por foto.';
      return;
    }
    passo2Erro.textContent = '';
    itens.acrescentar(video, titulo || 'Vídeo com fotos');
  });

  // The steps depend on each other: 'criar' yields the code and album id that the uploads and the
  // cover need. A failure in creating or uploading throws, which leaves the user on step 2 with
  // the message and the items still listed.
  gerar.addEventListener('click', async () => {
    passo2Erro.textContent = '';
    if (!itens.itens.length || criando) return;
    if (itens.itens.some((i) => !i.titulo.trim())) {
      passo2Erro.textContent = 'Todo item precisa de um título.';
      return;
    }
    criando = true;
    gerar.disabled = true;
    mostrarBarra(0);
    try {
      const titulo = tituloConteudo.value.trim();
      const criado = await midiaApi('criar', { titulo, ordem_tipo: 'numerada' });
      if (!criado.ok) throw new Error(criado.error);
      const codigo = String(criado['codigo']);
      const albumId = String(criado['album_id']);
      // The bar follows the whole batch, not one file: with three equal items, one sent and the
      // second half way, it stands at 50%.
      await enviarItens(itens, { codigo, album_id: albumId }, mostrarBarra);
      if (capaEscolhida) {
        const capa = await midiaApi('capa_album', {
          codigo,
          album_id: albumId,
          capa: capaEscolhida,
        });
        // The code and its items already exist at this point, so a failed cover only raises an
        // alert and the run still ends on step 3.
        if (!capa.ok) alert(`O DNS foi criado, mas a capa não foi salva: ${capa.error}`);
      }
      codigoFeito = codigo;
      codigoGerado.textContent = codigo;
      assistirGerado.href = `midia-assistir.html#${encodeURIComponent(codigo)}`;
      passo(3);
      void carregarMinhas();
    } catch (err) {
      passo2Erro.textContent = (err as Error).message;
    } finally {
      // Runs after success and failure alike. The flag is cleared first, and the button then
      // depends only on whether there are items.
      criando = false;
      gerar.disabled = itens.itens.length === 0;
      mostrarBarra(null);
    }
  });

  copiarM3u.addEventListener('click', () =>
    copiar(linkM3u(codigoFeito), copiarM3u, 'Copiar link M3U'),
  );
  copiarCodigo.addEventListener('click', () => copiar(codigoFeito, copiarCodigo, 'Copiar código'));
  byId('outro').addEventListener('click', resetar);

  // ---------- codes list and manage overlay ----------
  const usoLinha = byId('uso-linha');
  const limiteAviso = byId('limite-aviso');
  const naVitrine = byId<HTMLInputElement>('na-vitrine');

  naVitrine.addEventListener('change', async () => {
    const r = await midiaApi('vitrine_escolher', { mostrar: naVitrine.checked ? '1' : '0' });
    if (!r.ok) {
      // The box has already flipped when 'change' fires, so a refusal flips it back. Setting it
      // from code fires no new 'change', so no second request follows.
      naVitrine.checked = !naVitrine.checked;
      alert(r.error);
    }
  });

  // Refreshes the quota line, the list of codes and the wizard's lock from one answer. On failure
  // it returns null and leaves the screen untouched.
  async function carregarMinhas(): Promise<Minhas | null> {
    const r = await midiaApi('minhas');
    if (!r.ok) return null;
    const minhas = r as unknown as Minhas;
    naVitrine.checked = minhas.na_vitrine === true;
    usoLinha.textContent = `Plano ${minhas.plano_label}: ${minhas.uso}/${minhas.limite} DNS criados. Cada DNS pode ter quantos episódios você quiser.`;
    gerenciar.desenharLista(minhas.codigos);
    // At 3 of 3 codes the title and the next button are disabled, which closes the wizard at its
    // first step; a later answer below the limit opens it again.
    const cheio = minhas.uso >= minhas.limite;
    show(limiteAviso, cheio);
    tituloConteudo.disabled = cheio;
    proximo.disabled = cheio;
    return minhas;
  }

  const deps: GerenciarDeps = { carregarMinhas };
  // The overlay and carregarMinhas need each other: the overlay gets the function through deps,
  // and the function draws the list through gerenciar. It must therefore not be called before this
  // line has run.
  const gerenciar = iniciarGerenciar(deps);

  // ---------- views ----------
  function entrarNaTela(conta: MidiaConta) {
    show(vistaEntrar, false);
    show(vistaPrincipal, true);
    show(sair, !pelaPrincipal);
    byId('conta-nome').textContent = conta.nome;
    void carregarMinhas();
    resetar();
  }

  function vistaDeEntrada() {
    show(vistaPrincipal, false);
    show(vistaEntrar, true);
  }

  function vistaDeAtivacao(usuario: string) {
    // Set before a form can be submitted from this view, so that signing in here joins the old
    // account with 'ligar'.
    pelaPrincipal = true;
    byId('ativar-usuario').textContent = usuario;
    show(painelCriar, false);
    show(painelAtivar, true);
    byId('entrar-titulo').textContent = 'Juntar conta antiga do Meus DNS';
    show(byId('entrar-juntar'), true);
    vistaDeEntrada();
  }

  // The request is passed as a function, so the fields are read for each submission and not once
  // when the form is wired. A refusal shows its message inside the same form and stays on the
  // view.
  const enviarFormulario = (
    form: HTMLFormElement,
    ocupado: string,
    pedir: () => ReturnType<typeof midiaContas>,
  ) => {
    const botao = form.querySelector<HTMLButtonElement>('button[type="submit"]')!;
    form.addEventListener('submit', async (event) => {
      event.preventDefault();
      const erro = erroDe(form);
      erro.textContent = '';
      const r = await comBotao(botao, ocupado, pedir);
      if (!r.ok) {
        erro.textContent = r.error;
        return;
      }
      lembrarSessaoPropria(!pelaPrincipal);
      entrarNaTela(r['conta'] as MidiaConta);
    });
    // Disabled in the markup until now: a native submit would put the password in the address.
    botao.disabled = false;
  };

  enviarFormulario(formCriar, 'Criando...', () =>
    midiaContas('registrar', {
      nome: valor(formCriar, 'nome'),
      email: valor(formCriar, 'email'),
      senha: valor(formCriar, 'senha'),
      termos: marcado(formCriar),
    }),
  );
  enviarFormulario(formEntrar, 'Entrando...', () =>
    midiaContas(pelaPrincipal ? 'ligar' : 'login', {
      identificador: valor(formEntrar, 'identificador'),
      senha: valor(formEntrar, 'senha'),
    }),
  );
  enviarFormulario(formAtivar, 'Ativando...', () =>
    midiaContas('ativar', { termos: marcado(formAtivar) }),
  );

  sair.addEventListener('click', async () => {
    await midiaContas('logout');
    lembrarSessaoPropria(false);
    // The overlay is closed as well, so that it doesn't remain open over the sign-in view.
    gerenciar.fechar();
    vistaDeEntrada();
  });

  // Comes last because its outcome uses the views, the forms and the overlay set up above. Without
  // a usable session, an account that still needs activating gets the activation panel, and any
  // other case gets plain sign-in.
  void (async () => {
    const eu = await quemSou();
    if (eu.ok) {
      pelaPrincipal = eu.pela_principal;
      entrarNaTela(eu.conta);
    } else if (eu.precisa_ativar) vistaDeAtivacao(eu.usuario);
    else vistaDeEntrada();
  })();
}
