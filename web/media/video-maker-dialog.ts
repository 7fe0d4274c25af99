/*
 * Builds the dialog that turns chosen photos into a slideshow video and hands the finished file
 * back through a single promise. The controls write straight into a shared photo list and options
 * object, which are read when a video is generated: the photos are decoded in order, recorded on a
 * visible canvas, and the resulting file is offered for preview. Accepting the preview marks the
 * file for delivery and closes the layer, and the close handler resolves the promise, with null if
 * nothing was accepted. A busy flag blocks moving and removing photos during generation and makes
 * closing ask first.
 */
import { el, show } from '../core/dom';
import { ICONS, icon } from '../core/icon';
import { openLayer } from '../core/layer';
import { escolherArquivos } from './choosers';
import { emMB } from './midia-api';
import { marcarBarra, novaBarra } from './progress-bar';
import { decodificar } from './slide-frames';
import { type OpcoesDoVideo, gerarVideo } from './slide-recorder';
import { MAX_FOTOS, TRANSICOES, fotosQueCabem } from './slideshow';

/**
 * `miniatura` is an object URL made from `arquivo`, revoked when the photo is removed or the layer
 * closes. `legenda` holds the text as typed; it is trimmed only when the video is generated.
 */
interface Foto {
  arquivo: File;
  miniatura: string;
  legenda: string;
}

/** A button's text beside its icon, in a span of its own so the text can change alone. */
function rotulado(
  paths: string | readonly string[],
  texto: string,
  attrs: Record<string, string | boolean>,
) {
  const rotulo = el('span', {}, texto);
  const botao = el('button', { type: 'button', ...attrs }, icon(paths), rotulo);
  return { botao, rotulo };
}

/**
 * Builds a radio group from pairs of value and label. The radios share `nome`, so the browser
 * keeps one of them checked at a time, and two groups in the same dialog need different names.
 */
function escolha<T extends string | number>(
  rotulo: string,
  nome: string,
  valores: readonly (readonly [T, string])[],
  atual: T,
  mudar: (v: T) => void,
) {
  return el(
    'fieldset',
    { class: 'maker-choice' },
    el('legend', {}, rotulo),
    ...valores.map(([valor, texto]) => {
      const input = el('input', {
        type: 'radio',
        name: nome,
        value: valor,
        checked: valor === atual,
      });
      // Passes the value captured from the pair, not `input.value`, which would be a string: a
      // photo time of 3 reaches `mudar` as a number.
      input.addEventListener('change', () => mudar(valor));
      return el('label', { class: 'maker-option' }, input, el('span', {}, texto));
    }),
  );
}

/** The dialog; resolves with the video to use, or null when closed without one. */
export function abrirDialogo(tituloInicial: string): Promise<File | null> {
  return new Promise((resolve) => {
    const fotos: Foto[] = [];
    // These starting values must agree with what the controls below show as selected: 3 seconds,
    // fade, zoom ticked, horizontal. The controls write here only when changed, so a mismatch
    // would give a video that differs from the form.
    const opcoes: OpcoesDoVideo = {
      titulo: tituloInicial,
      fotoSeg: 3,
      transicao: 'fade',
      zoomLento: true,
      largura: 1280,
      altura: 720,
      musica: null,
    };
    // True from the start of a generation until its `finally` block.
    let ocupado = false;
    // The last video generated, which is only a candidate until the user accepts it.
    let resultado: File | null = null;
    // Object URL behind the preview, kept so that it can be revoked on redo or close.
    let resultadoUrl = '';

    const erro = el('p', { class: 'error-line', role: 'alert' });
    const escolherFotos = el(
      'button',
      { type: 'button', class: 'btn btn-secondary' },
      '+ Escolher fotos',
    );
    const grade = el('ol', { class: 'maker-grid' });
    const titulo = el('input', {
      maxlength: 80,
      placeholder: 'Ex.: Aniversário da Ana 2026 (opcional)',
      value: tituloInicial,
    });
    titulo.addEventListener('input', () => (opcoes.titulo = titulo.value));
    const zoom = el('input', { type: 'checkbox', checked: true });
    zoom.addEventListener('change', () => (opcoes.zoomLento = zoom.checked));
    const musicaNome = el('span', {}, 'Nenhuma');
    const semMusica = el(
      'button',
      { type: 'button', class: 'btn btn-secondary media-small', hidden: true },
      'Sem música',
    );
    const { botao: escolherMusica } = rotulado(ICONS.music, 'Escolher música', {
      class: 'btn btn-secondary media-small',
    });
    const barra = novaBarra('Gerando');
    const superficie = el('canvas', { class: 'maker-canvas', hidden: true });
    const player = el('video', {
      class: 'maker-result',
      controls: true,
      playsinline: true,
      hidden: true,
    });
    const { botao: gerar, rotulo: gerarTexto } = rotulado(ICONS.film, 'Gerar vídeo', {
      class: 'btn btn-primary',
      disabled: true,
    });
    const { botao: usar, rotulo: usarTexto } = rotulado(ICONS.check, 'Usar este vídeo', {
      class: 'btn btn-primary',
      hidden: true,
    });
    const refazer = el(
      'button',
      { type: 'button', class: 'btn btn-secondary', hidden: true },
      'Refazer',
    );
    // What the promise resolves with. It stays null until `usar` is pressed, so closing on a
    // finished but unaccepted video still gives null.
    let entregue: File | null = null;

    const conteudo = el(
      'div',
      { class: 'media-layer-body' },
      el('h2', { class: 'maker-title' }, icon(ICONS.film), 'Criar vídeo com fotos'),
      el(
        'p',
        { class: 'hint' },
        'Escolha as fotos, a ordem e o estilo. O vídeo é montado aqui no aparelho e depois entra no seu DNS como um vídeo normal — para assistir em qualquer app de IPTV.',
      ),
      escolherFotos,
      grade,
      el('label', { class: 'field' }, el('span', {}, 'Título de abertura'), titulo),
      escolha(
        'Tempo de cada foto',
        'maker-tempo',
        [2, 3, 4, 5, 6, 8].map((n) => [n, `${n} segundos`] as const),
        3,
        (v) => (opcoes.fotoSeg = v),
      ),
      escolha('Transição', 'maker-transicao', TRANSICOES, 'fade', (v) => (opcoes.transicao = v)),
      escolha(
        'Formato',
        'maker-formato',
        [
          ['h', 'Horizontal (TV, 16:9)'],
          ['v', 'Vertical (celular, 9:16)'],
        ] as const,
        'h',
        (v) => {
          // Both formats use the same two sides, swapped, so the longer side handed to the decoder
          // is 1280 either way.
          opcoes.largura = v === 'h' ? 1280 : 720;
          opcoes.altura = v === 'h' ? 720 : 1280;
        },
      ),
      el(
        'label',
        { class: 'check' },
        zoom,
        el('span', {}, 'Zoom lento nas fotos (efeito de movimento)'),
      ),
      el('p', { class: 'maker-music' }, 'Música (opcional): ', musicaNome),
      el('div', { class: 'media-actions' }, escolherMusica, semMusica),
      el(
        'p',
        { class: 'hint' },
        'A música é responsabilidade de quem envia (Termos do Meus DNS). Prefira músicas suas ou livres de direitos.',
      ),
      erro,
      barra,
      superficie,
      player,
      el('div', { class: 'media-actions' }, gerar, usar, refazer),
    );

    // Depends on both the busy flag and the photo count, so it has to run after either changes:
    // each redraw of the grid calls it, and so does the end of a generation.
    const podeGerar = () => {
      gerar.disabled = ocupado || fotos.length < 2;
    };

    // Rebuilds the whole grid from `fotos`, and must follow each change to that list, because the
    // labels and the move handlers hold the index a photo had when it was drawn. Captions survive
    // the rebuild since they live in the photo objects.
    function desenharFotos() {
      escolherFotos.textContent = fotos.length
        ? `+ Mais fotos (${fotos.length}/${MAX_FOTOS})`
        : '+ Escolher fotos';
      grade.replaceChildren(
        ...fotos.map((foto, i) => {
          const legenda = el('input', {
            maxlength: 90,
            placeholder: 'Legenda (opcional)',
            value: foto.legenda,
            'aria-label': `Legenda da foto ${i + 1}`,
          });
          // Stores the text without redrawing, since a redraw would replace the input being typed
          // in and lose its focus.
          legenda.addEventListener('input', () => (foto.legenda = legenda.value));
          // Makes the click handler for one direction. With three photos, moving index 2 forward
          // gives `alvo` 3 and is ignored, while moving it back swaps indexes 2 and 1.
          const mover = (passo: -1 | 1) => () => {
            const alvo = i + passo;
            if (ocupado || alvo < 0 || alvo >= fotos.length) return;
            [fotos[i], fotos[alvo]] = [fotos[alvo]!, fotos[i]!];
            desenharFotos();
          };
          return el(
            'li',
            { class: 'maker-photo' },
            el('p', {}, `Foto ${i + 1}`),
            el('img', { src: foto.miniatura, alt: '' }),
            legenda,
            el(
              'div',
              { class: 'media-actions' },
              el(
                'button',
                {
                  type: 'button',
                  class: 'btn btn-secondary media-small',
                  'aria-label': 'Mover para trás',
                  onclick: mover(-1),
                },
                '◀',
              ),
              el(
                'button',
                {
                  type: 'button',
                  class: 'btn btn-secondary media-small',
                  'aria-label': 'Mover para frente',
                  onclick: mover(1),
                },
                '▶',
              ),
              el(
                'button',
                {
                  type: 'button',
                  class: 'btn btn-secondary media-small',
                  'aria-label': 'Remover foto',
                  onclick: () => {
                    if (ocupado) return;
                    // Has to happen while the photo is still at hand: once it is out of the list,
                    // the cleanup on close no longer reaches its URL.
                    URL.revokeObjectURL(foto.miniatura);
                    fotos.splice(fotos.indexOf(foto), 1);
                    desenharFotos();
                  },
                },
                icon(ICONS.close),
              ),
            ),
          );
        }),
      );
      podeGerar();
    }

    // Goes back to the state before generation but keeps photos and options, so the user can
    // adjust them and generate again.
    function esquecerResultado() {
      if (resultadoUrl) URL.revokeObjectURL(resultadoUrl);
      resultadoUrl = '';
      resultado = null;
      // The revoked URL can no longer be loaded, so the player must not keep pointing at it.
      player.removeAttribute('src');
      show(player, false);
      show(usar, false);
      show(refazer, false);
      show(gerar, true);
    }

    const layer = openLayer({
      className: 'media-layer',
      label: 'Criar vídeo com fotos',
      // When nothing is being generated the first operand is already true and no question is
      // asked.
      canClose: () => !ocupado || confirm('O vídeo ainda está sendo gerado. Sair mesmo assim?'),
      // Serves both accepting and cancelling. Revoking the preview URL does not harm the delivered
      // `File`, which stays readable without it.
      onClose: () => {
        for (const f of fotos) URL.revokeObjectURL(f.miniatura);
        if (resultadoUrl) URL.revokeObjectURL(resultadoUrl);
        resolve(entregue);
      },
      content: conteudo,
    });

    escolherFotos.addEventListener('click', async () => {
      const escolhidos = await escolherArquivos('image/jpeg,image/png,image/webp,image/*', true);
      // The current count goes in with the new picks, and only the files that come back are added.
      for (const arquivo of fotosQueCabem(fotos.length, escolhidos)) {
        fotos.push({ arquivo, miniatura: URL.createObjectURL(arquivo), legenda: '' });
      }
      // Judged by the total, not by this pick: one photo added to an earlier one is enough to
      // clear the message.
      erro.textContent = fotos.length < 2 ? 'Escolha pelo menos 2 fotos.' : '';
      desenharFotos();
    });
    escolherMusica.addEventListener('click', async () => {
      const [arquivo] = await escolherArquivos('audio/*');
      // With no file picked, the music chosen before stays in place.
      if (!arquivo) return;
      opcoes.musica = arquivo;
      musicaNome.textContent = arquivo.name;
      show(semMusica, true);
    });
    semMusica.addEventListener('click', () => {
      opcoes.musica = null;
      musicaNome.textContent = 'Nenhuma';
      show(semMusica, false);
    });
    refazer.addEventListener('click', esquecerResultado);
    usar.addEventListener('click', () => {
      // Must be set before `close()`, because the close handler resolves the promise with it.
      entregue = resultado;
      layer.close();
    });

    gerar.addEventListener('click', async () => {
      if (fotos.length < 2) {
        erro.textContent = 'Escolha pelo menos 2 fotos.';
        return;
      }
      erro.textContent = '';
      ocupado = true;
      gerar.disabled = true;
      gerarTexto.textContent = 'Preparando as fotos…';
      const marcar = (f: number) => marcarBarra(barra, f);
      show(barra, true);
      marcar(0);
      // Declared outside the `try` so that `finally` can release the bitmaps already decoded when
      // a later photo fails.
      const imagens: { img: ImageBitmap; legenda: string }[] = [];
      try {
        const maior = Math.max(opcoes.largura, opcoes.altura);
        // Decodes one photo at a time, in grid order; the first failure ends the loop and lands in
        // the `catch`.
        for (const foto of fotos) {
          imagens.push({
            img: await decodificar(foto.arquivo, maior),
            legenda: foto.legenda.trim(),
          });
        }
        gerarTexto.textContent = 'Gravando o vídeo… não saia desta tela';
        show(superficie, true);
        show(player, false);
        // The options are copied so that trimming the title leaves the text behind the input
        // untouched.
        const arquivo = await gerarVideo(
          imagens,
          { ...opcoes, titulo: opcoes.titulo.trim() },
          superficie,
          marcar,
        );
        show(superficie, false);
        resultado = arquivo;
        resultadoUrl = URL.createObjectURL(arquivo);
        player.src = resultadoUrl;
        show(player, true);
        // Hiding `gerar` while a result exists sends the next run through `refazer`, which revokes
        // this preview URL before another one replaces it.
        show(gerar, false);
        usarTexto.textContent = `Usar este vídeo (${emMB(arquivo.size)} MB)`;
        show(usar, true);
        show(refazer, true);
      } catch (err) {
        // Photos and options are kept and `gerar` stays visible, so the user can try again.
        erro.textContent = `Não foi possível gerar o vídeo: ${(err as Error).message}`;
        show(superficie, false);
      } finally {
        // Closing a bitmap frees its pixels at once instead of leaving them to garbage collection.
        // It runs after success and failure alike.
        imagens.forEach((i) => i.img.close());
        ocupado = false;
        show(barra, false);
        gerarTexto.textContent = 'Gerar vídeo';
        // Comes after `ocupado` is cleared; in the other order the button would stay disabled.
        podeGerar();
      }
    });

    // The first drawing, with no photos yet, sets the button's label and leaves `gerar` disabled.
    desenharFotos();
  });
}
