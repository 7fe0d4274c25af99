import { el, show } from '../core/dom';
import { lockScroll } from '../core/scroll-lock';
import { escolherArquivos } from './choosers';
import { marcarBarra } from './progress-bar';
import {
  FPS,
  MAX_FOTOS,
  type Plano,
  TRANSICOES,
  type Transicao,
  estrelas,
  fotosQueCabem,
  montarSegmentos,
  nomeDoVideo,
  planoDoQuadro,
  quebrar,
} from './slideshow';
import { FORMATOS_COM_MUSICA, FORMATOS_SEM_MUSICA, formatoSuportado } from './video-maker';

type Quadro = HTMLCanvasElement;

interface Foto {
  arquivo: File;
  miniatura: string;
  legenda: string;
}

interface Opcoes {
  titulo: string;
  fotoSeg: number;
  transicao: Transicao;
  zoomLento: boolean;
  largura: number;
  altura: number;
  musica: File | null;
}

const FONTE_TITULO = '"Space Grotesk", "Segoe UI", sans-serif';
const FONTE_LEGENDA = 'Inter, "Segoe UI", sans-serif';
const SEM_FORMATO =
  'Este aparelho não consegue gravar vídeo pelo app. Tente atualizar o Android System WebView / Chrome.';

function tela(largura: number, altura: number): HTMLCanvasElement {
  const canvas = document.createElement('canvas');
  canvas.width = largura;
  canvas.height = altura;
  return canvas;
}

/** A photo decoded upright and reduced so its longest side is at most 1.2 × the output's. */
async function decodificar(file: File, maiorLado: number): Promise<ImageBitmap> {
  const bitmap = await createImageBitmap(file, { imageOrientation: 'from-image' });
  const limite = 1.2 * maiorLado;
  const lado = Math.max(bitmap.width, bitmap.height);
  if (lado <= limite) return bitmap;
  const f = limite / lado;
  const menor = await createImageBitmap(bitmap, {
    resizeWidth: Math.round(bitmap.width * f),
    resizeHeight: Math.round(bitmap.height * f),
    resizeQuality: 'high',
  });
  bitmap.close();
  return menor;
}

/** The photo over its own blurred, darkened enlargement, composed once. */
function quadroDaFoto(img: ImageBitmap, W: number, H: number): Quadro {
  const canvas = tela(W, H);
  const ctx = canvas.getContext('2d')!;
  const cobrir = 1.1 * Math.max(W / img.width, H / img.height);
  ctx.filter = 'blur(28px) brightness(0.55)';
  ctx.drawImage(
    img,
    (W - img.width * cobrir) / 2,
    (H - img.height * cobrir) / 2,
    img.width * cobrir,
    img.height * cobrir,
  );
  ctx.filter = 'none';
  const caber = Math.min(W / img.width, H / img.height);
  ctx.shadowColor = 'rgba(0, 0, 0, 0.5)';
  ctx.shadowBlur = 30;
  ctx.drawImage(
    img,
    (W - img.width * caber) / 2,
    (H - img.height * caber) / 2,
    img.width * caber,
    img.height * caber,
  );
  return canvas;
}

function cartaoDeTitulo(titulo: string, W: number, H: number): Quadro {
  const canvas = tela(W, H);
  const ctx = canvas.getContext('2d')!;
  const base = Math.min(W, H);
  const g = ctx.createRadialGradient(W / 2, H / 2, 10, W / 2, H / 2, 0.7 * Math.max(W, H));
  g.addColorStop(0, '#241646');
  g.addColorStop(1, '#07060c');
  ctx.fillStyle = g;
  ctx.fillRect(0, 0, W, H);
  for (const s of estrelas(W, H)) {
    ctx.fillStyle = `rgba(255, 255, 255, ${s.opacidade})`;
    ctx.fillRect(s.x, s.y, s.w, s.h);
  }
  ctx.textAlign = 'center';
  ctx.textBaseline = 'middle';
  ctx.fillStyle = '#fff';
  ctx.font = `700 ${Math.round(0.075 * base)}px ${FONTE_TITULO}`;
  const linhas = quebrar(titulo, 0.84 * W, (t) => ctx.measureText(t).width);
  const passo = 0.095 * base;
  linhas.forEach((linha, i) => {
    ctx.fillText(linha, W / 2, H / 2 + (i - (linhas.length - 1) / 2) * passo);
  });
  ctx.font = `600 ${Math.round(0.03 * base)}px ${FONTE_TITULO}`;
  ctx.fillStyle = 'rgba(167, 139, 250, 0.9)';
  ctx.fillText('Zenturo Play', W / 2, H - 0.08 * base);
  return canvas;
}

function desenharLegenda(
  ctx: CanvasRenderingContext2D,
  texto: string,
  opacidade: number,
  W: number,
  H: number,
) {
  const base = Math.min(W, H);
  ctx.save();
  ctx.globalAlpha = opacidade;
  ctx.font = `600 ${Math.round(0.045 * base)}px ${FONTE_LEGENDA}`;
  ctx.textAlign = 'center';
  ctx.textBaseline = 'bottom';
  ctx.lineJoin = 'round';
  ctx.lineWidth = 0.012 * base;
  ctx.strokeStyle = 'rgba(0, 0, 0, 0.75)';
  ctx.fillStyle = '#fff';
  const linhas = quebrar(texto, 0.86 * W, (t) => ctx.measureText(t).width);
  linhas.forEach((linha, i) => {
    const y = H - 0.07 * base - (linhas.length - 1 - i) * 0.06 * base;
    ctx.strokeText(linha, W / 2, y);
    ctx.fillText(linha, W / 2, y);
  });
  ctx.restore();
}

function desenharPlano(ctx: CanvasRenderingContext2D, plano: Plano<Quadro>, W: number, H: number) {
  ctx.fillStyle = '#000';
  ctx.fillRect(0, 0, W, H);
  for (const d of plano.desenhos) {
    ctx.save();
    ctx.globalAlpha = d.opacidade ?? 1;
    ctx.translate(W / 2 + (d.dx ?? 0), H / 2);
    if (d.rotacao) ctx.rotate(d.rotacao);
    if (d.zoom) ctx.translate(0.025 * W * (d.vida - 0.5) * (d.indice % 2 === 1 ? 1 : -1), 0);
    const escala = (d.escala ?? 1) * (d.zoom ? 1 + 0.09 * d.vida : 1);
    ctx.scale(escala, escala);
    ctx.drawImage(d.quadro, -W / 2, -H / 2, W, H);
    ctx.restore();
  }
  if (plano.legenda) desenharLegenda(ctx, plano.legenda.texto, plano.legenda.opacidade, W, H);
  if (plano.preto > 0) {
    ctx.fillStyle = `rgba(0, 0, 0, ${plano.preto})`;
    ctx.fillRect(0, 0, W, H);
  }
}

const esperar = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** Music into the recording only: looped when short, faded in over 1 s and out at the end. */
async function prepararMusica(musica: File, total: number) {
  const audio = new AudioContext();
  const buffer = await audio.decodeAudioData(await musica.arrayBuffer());
  const destino = audio.createMediaStreamDestination();
  const ganho = audio.createGain();
  const fonte = audio.createBufferSource();
  fonte.buffer = buffer;
  fonte.loop = buffer.duration < total;
  fonte.connect(ganho).connect(destino);
  return {
    trilha: destino.stream.getAudioTracks()[0]!,
    tocar() {
      const t0 = audio.currentTime + 0.05;
      ganho.gain.setValueAtTime(0.0001, t0);
      ganho.gain.exponentialRampToValueAtTime(0.9, t0 + 1);
      ganho.gain.setValueAtTime(0.9, t0 + Math.max(1.1, total - 2.5));
      ganho.gain.linearRampToValueAtTime(0.0001, t0 + total);
      fonte.start(t0);
      fonte.stop(t0 + total + 0.2);
    },
    fechar: () => audio.close().catch(() => undefined),
  };
}

/** Draws and records the video in real time, on a clock of its own; gives the file. */
async function gerarVideo(
  imagens: { img: ImageBitmap; legenda: string }[],
  opcoes: Opcoes,
  canvas: HTMLCanvasElement,
  progresso: (f: number) => void,
): Promise<File> {
  const { largura: W, altura: H } = opcoes;
  const fotos = imagens.map((i) => ({ quadro: quadroDaFoto(i.img, W, H), legenda: i.legenda }));
  const cartao = opcoes.titulo ? cartaoDeTitulo(opcoes.titulo, W, H) : undefined;
  const { segmentos, total } = montarSegmentos(fotos, opcoes.fotoSeg, cartao);
  const musica = opcoes.musica ? await prepararMusica(opcoes.musica, total) : null;
  try {
    const formato = formatoSuportado(musica ? FORMATOS_COM_MUSICA : FORMATOS_SEM_MUSICA);
    if (!formato) throw new Error(SEM_FORMATO);
    canvas.width = W;
    canvas.height = H;
    const ctx = canvas.getContext('2d')!;
    const captura = canvas.captureStream(FPS);
    if (musica) captura.addTrack(musica.trilha);
    const gravador = new MediaRecorder(captura, {
      mimeType: formato,
      videoBitsPerSecond: 5_000_000,
      audioBitsPerSecond: 128_000,
    });
    const pedacos: Blob[] = [];
    gravador.ondataavailable = (e) => {
      if (e.data.size) pedacos.push(e.data);
    };
    const parou = new Promise<void>((resolve, reject) => {
      gravador.onstop = () => resolve();
      gravador.onerror = () => reject(new Error('falha do gravador'));
    });
    const opcoesDoQuadro = { ...opcoes, total };
    const quadro = (t: number) =>
      desenharPlano(ctx, planoDoQuadro(t, segmentos, opcoesDoQuadro), W, H);
    quadro(0);
    gravador.start(1000);
    musica?.tocar();
    const inicio = performance.now();
    // Not tied to the display refresh, which stops when the platform thinks the screen is hidden.
    for (;;) {
      const passo = performance.now();
      const t = (passo - inicio) / 1000;
      quadro(Math.min(t, total));
      progresso(Math.min(1, t / total));
      if (t >= total) break;
      await esperar(Math.max(0, 1000 / FPS - (performance.now() - passo)));
    }
    gravador.stop();
    await parou;
    captura.getTracks().forEach((track) => track.stop());
    const mp4 = formato.startsWith('video/mp4');
    const tipo = mp4 ? 'video/mp4' : 'video/webm';
    return new File(pedacos, nomeDoVideo(opcoes.titulo, mp4), { type: tipo });
  } finally {
    await musica?.fechar();
  }
}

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
      input.addEventListener('change', () => mudar(valor));
      return el('label', { class: 'maker-option' }, input, el('span', {}, texto));
    }),
  );
}

/** The dialog; resolves with the video to use, or null when closed without one. */
export function abrirDialogo(tituloInicial: string): Promise<File | null> {
  return new Promise((resolve) => {
    const soltarRolagem = lockScroll();
    const fotos: Foto[] = [];
    const opcoes: Opcoes = {
      titulo: tituloInicial,
      fotoSeg: 3,
      transicao: 'fade',
      zoomLento: true,
      largura: 1280,
      altura: 720,
      musica: null,
    };
    let ocupado = false;
    let resultado: File | null = null;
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
    const escolherMusica = el(
      'button',
      { type: 'button', class: 'btn btn-secondary media-small' },
      '🎵 Escolher música',
    );
    const barra = el(
      'div',
      { class: 'media-progress', role: 'progressbar', 'aria-label': 'Gerando', hidden: true },
      el('span'),
    );
    const superficie = el('canvas', { class: 'maker-canvas', hidden: true });
    const player = el('video', {
      class: 'maker-result',
      controls: true,
      playsinline: true,
      hidden: true,
    });
    const gerar = el(
      'button',
      { type: 'button', class: 'btn btn-primary', disabled: true },
      '🎞️ Gerar vídeo',
    );
    const usar = el(
      'button',
      { type: 'button', class: 'btn btn-primary', hidden: true },
      '✔ Usar este vídeo',
    );
    const refazer = el(
      'button',
      { type: 'button', class: 'btn btn-secondary', hidden: true },
      'Refazer',
    );
    const fechar = el(
      'button',
      { type: 'button', class: 'btn btn-secondary media-small' },
      'Fechar',
    );

    const dialogo = el(
      'div',
      {
        class: 'layer media-layer maker',
        role: 'dialog',
        'aria-modal': 'true',
        'aria-label': 'Criar vídeo com fotos',
      },
      el(
        'div',
        { class: 'media-layer-body' },
        el('header', { class: 'maker-head' }, el('h2', {}, '🎞️ Criar vídeo com fotos'), fechar),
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
      ),
    );

    const podeGerar = () => {
      gerar.disabled = ocupado || fotos.length < 2;
    };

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
          legenda.addEventListener('input', () => (foto.legenda = legenda.value));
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
                    URL.revokeObjectURL(foto.miniatura);
                    fotos.splice(fotos.indexOf(foto), 1);
                    desenharFotos();
                  },
                },
                '✕',
              ),
            ),
          );
        }),
      );
      podeGerar();
    }

    function esquecerResultado() {
      if (resultadoUrl) URL.revokeObjectURL(resultadoUrl);
      resultadoUrl = '';
      resultado = null;
      player.removeAttribute('src');
      show(player, false);
      show(usar, false);
      show(refazer, false);
      show(gerar, true);
    }

    function terminar(arquivo: File | null) {
      for (const f of fotos) URL.revokeObjectURL(f.miniatura);
      if (resultadoUrl) URL.revokeObjectURL(resultadoUrl);
      dialogo.remove();
      soltarRolagem();
      resolve(arquivo);
    }

    escolherFotos.addEventListener('click', async () => {
      const escolhidos = await escolherArquivos('image/jpeg,image/png,image/webp,image/*', true);
      for (const arquivo of fotosQueCabem(fotos.length, escolhidos)) {
        fotos.push({ arquivo, miniatura: URL.createObjectURL(arquivo), legenda: '' });
      }
      erro.textContent = fotos.length < 2 ? 'Escolha pelo menos 2 fotos.' : '';
      desenharFotos();
    });
    escolherMusica.addEventListener('click', async () => {
      const [arquivo] = await escolherArquivos('audio/*');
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
    fechar.addEventListener('click', () => {
      if (ocupado && !confirm('O vídeo ainda está sendo gerado. Sair mesmo assim?')) return;
      terminar(null);
    });
    refazer.addEventListener('click', esquecerResultado);
    usar.addEventListener('click', () => terminar(resultado));

    gerar.addEventListener('click', async () => {
      if (fotos.length < 2) {
        erro.textContent = 'Escolha pelo menos 2 fotos.';
        return;
      }
      erro.textContent = '';
      ocupado = true;
      gerar.disabled = true;
      gerar.textContent = 'Preparando as fotos…';
      const marcar = (f: number) => marcarBarra(barra, f);
      show(barra, true);
      marcar(0);
      const imagens: { img: ImageBitmap; legenda: string }[] = [];
      try {
        const maior = Math.max(opcoes.largura, opcoes.altura);
        for (const foto of fotos) {
          imagens.push({
            img: await decodificar(foto.arquivo, maior),
            legenda: foto.legenda.trim(),
          });
        }
        gerar.textContent = 'Gravando o vídeo… não saia desta tela';
        show(superficie, true);
        show(player, false);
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
        show(gerar, false);
        usar.textContent = `✔ Usar este vídeo (${(arquivo.size / 1048576).toFixed(1)} MB)`;
        show(usar, true);
        show(refazer, true);
      } catch (err) {
        erro.textContent = `Não foi possível gerar o vídeo: ${(err as Error).message}`;
        show(superficie, false);
      } finally {
        imagens.forEach((i) => i.img.close());
        ocupado = false;
        show(barra, false);
        gerar.textContent = '🎞️ Gerar vídeo';
        podeGerar();
      }
    });

    document.body.append(dialogo);
    desenharFotos();
  });
}
