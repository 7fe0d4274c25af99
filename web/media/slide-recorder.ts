/*
 * Turns photos, captions and optional music into a video file by playing the slideshow onto a
 * canvas while a recorder captures it. Pictures, timeline and music are prepared before recording
 * starts, so the loop just draws the frame for the elapsed time. Making a video thus takes about
 * as long as the video lasts. The recorder's pieces are joined into one file once it has stopped.
 */
import { cartaoDeTitulo, desenharPlano, quadroDaFoto } from './slide-frames';
import { FPS, type Transicao, montarSegmentos, nomeDoVideo, planoDoQuadro } from './slideshow';
import { FORMATOS_COM_MUSICA, FORMATOS_SEM_MUSICA, formatoSuportado } from './recording-formats';

export interface OpcoesDoVideo {
  titulo: string;
  fotoSeg: number;
  transicao: Transicao;
  zoomLento: boolean;
  largura: number;
  altura: number;
  musica: File | null;
}

const SEM_FORMATO =
  'Este aparelho não consegue gravar vídeo pelo app. Tente atualizar o Android System WebView / Chrome.';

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
      // An exponential ramp cannot start from zero, hence the tiny first value.
      ganho.gain.setValueAtTime(0.0001, t0);
      ganho.gain.exponentialRampToValueAtTime(0.9, t0 + 1);
      // Holds the volume until 2.5 s before the end: for 10 s, from 1 s to 7.5 s. The minimum of
      // 1.1 keeps this point after the fade-in.
      ganho.gain.setValueAtTime(0.9, t0 + Math.max(1.1, total - 2.5));
      ganho.gain.linearRampToValueAtTime(0.0001, t0 + total);
      fonte.start(t0);
      fonte.stop(t0 + total + 0.2);
    },
    fechar: () => audio.close().catch(() => undefined),
  };
}

/** Draws and records the video in real time, on a clock of its own; gives the file. */
export async function gerarVideo(
  imagens: { img: ImageBitmap; legenda: string }[],
  opcoes: OpcoesDoVideo,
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
    // Thrown inside the try, so the audio context still gets closed.
    if (!formato) throw new Error(SEM_FORMATO);
    canvas.width = W;
    canvas.height = H;
    const ctx = canvas.getContext('2d')!;
    const captura = canvas.captureStream(FPS);
    // Must be added before the recorder is created and started, as a recorder doesn't accept
    // tracks added midway.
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
    // Set up before start, so an early error or stop isn't missed.
    const parou = new Promise<void>((resolve, reject) => {
      gravador.onstop = () => resolve();
      gravador.onerror = () => reject(new Error('falha do gravador'));
    });
    const opcoesDoQuadro = { ...opcoes, total };
    const quadro = (t: number) =>
      desenharPlano(ctx, planoDoQuadro(t, segmentos, opcoesDoQuadro), W, H);
    // Paints the first frame beforehand, so the recording doesn't open on an empty canvas.
    quadro(0);
    gravador.start(1000);
    musica?.tocar();
    const inicio = performance.now();
    // Not tied to the display refresh, which stops when the platform thinks the screen is hidden.
    for (;;) {
      const passo = performance.now();
      const t = (passo - inicio) / 1000;
      // The position comes from the clock, not a frame count, so slow drawing skips frames instead
      // of stretching the video. Capped at the total, the last pass draws the exact end.
      quadro(Math.min(t, total));
      progresso(Math.min(1, t / total));
      if (t >= total) break;
      // Takes the drawing time off the wait; a frame that overran its slot waits 0 ms but still
      // yields to the browser.
      await esperar(Math.max(0, 1000 / FPS - (performance.now() - passo)));
    }
    gravador.stop();
    // The recorder delivers its last piece before the stop event, so building the file earlier
    // would cut off the end.
    await parou;
    captura.getTracks().forEach((track) => track.stop());
    const mp4 = formato.startsWith('video/mp4');
    const tipo = mp4 ? 'video/mp4' : 'video/webm';
    return new File(pedacos, nomeDoVideo(opcoes.titulo, mp4), { type: tipo });
  } finally {
    await musica?.fechar();
  }
}
