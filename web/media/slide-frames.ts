/*
 * Prepares the still pictures of a slideshow and paints single video frames from them. Photos are
 * decoded and reduced first, then composed once into canvases of the output size, as is the title
 * card. For each frame, a plan says which canvases to draw, how to move and fade them, and what
 * caption and black cover go on top. The costly blur therefore isn't repeated per frame.
 */
import type { Plano } from './slideshow';
import { estrelas, quebrar } from './slideshow';

/** One finished picture of the video: a photo or the title card, at the output's size. */
export type Quadro = HTMLCanvasElement;

const FONTE_TITULO = '"Space Grotesk", "Segoe UI", sans-serif';
const FONTE_LEGENDA = 'Inter, "Segoe UI", sans-serif';

export function tela(largura: number, altura: number): HTMLCanvasElement {
  const canvas = document.createElement('canvas');
  canvas.width = largura;
  canvas.height = altura;
  return canvas;
}

/** A photo decoded upright and reduced so its longest side is at most 1.2 × the output's. */
export async function decodificar(file: File, maiorLado: number): Promise<ImageBitmap> {
  const bitmap = await createImageBitmap(file, { imageOrientation: 'from-image' });
  const limite = 1.2 * maiorLado;
  const lado = Math.max(bitmap.width, bitmap.height);
  if (lado <= limite) return bitmap;
  // With a longest side of 1280 the limit is 1536, so a 4000 × 3000 photo gets f = 0.384 and
  // becomes 1536 × 1152.
  const f = limite / lado;
  const menor = await createImageBitmap(bitmap, {
    resizeWidth: Math.round(bitmap.width * f),
    resizeHeight: Math.round(bitmap.height * f),
    resizeQuality: 'high',
  });
  // Frees the full-size pixels now instead of waiting for garbage collection.
  bitmap.close();
  return menor;
}

/** The photo over its own blurred, darkened enlargement, composed once. */
export function quadroDaFoto(img: ImageBitmap, W: number, H: number): Quadro {
  const canvas = tela(W, H);
  const ctx = canvas.getContext('2d')!;
  // The image scaled by `f` about the centre of the picture.
  const centrada = (f: number) =>
    ctx.drawImage(
      img,
      (W - img.width * f) / 2,
      (H - img.height * f) / 2,
      img.width * f,
      img.height * f,
    );
  ctx.filter = 'blur(28px) brightness(0.55)';
  // The larger ratio covers the whole picture, and the extra 10 % pushes the blur's soft edges
  // outside it. A 1000 × 1000 photo on 1280 × 720 is drawn 1408 wide.
  centrada(1.1 * Math.max(W / img.width, H / img.height));
  ctx.filter = 'none';
  ctx.shadowColor = 'rgba(0, 0, 0, 0.5)';
  ctx.shadowBlur = 30;
  // The smaller ratio fits the whole photo inside, here 720 × 720 for the same example. The filter
  // must be off by now, or the sharp copy would blur too.
  centrada(Math.min(W / img.width, H / img.height));
  return canvas;
}

export function cartaoDeTitulo(titulo: string, W: number, H: number): Quadro {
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
  // measureText uses the current font, so the title font has to be set before wrapping.
  const linhas = quebrar(titulo, 0.84 * W, (t) => ctx.measureText(t).width);
  const passo = 0.095 * base;
  linhas.forEach((linha, i) => {
    // Centres the block on the middle: three lines sit at -1, 0 and +1 steps, two at -0.5 and
    // +0.5.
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
    // The last line keeps its place and earlier ones stack upwards. With a base of 720 it ends
    // 50.4 px above the bottom, the line before it 43.2 px higher.
    const y = H - 0.07 * base - (linhas.length - 1 - i) * 0.06 * base;
    // Outline first, so the fill covers its inner half and the letters keep their full weight.
    ctx.strokeText(linha, W / 2, y);
    ctx.fillText(linha, W / 2, y);
  });
  ctx.restore();
}

export function desenharPlano(
  ctx: CanvasRenderingContext2D,
  plano: Plano<Quadro>,
  W: number,
  H: number,
) {
  // The canvas keeps the previous frame, which would show through pictures drawn partly
  // transparent.
  ctx.fillStyle = '#000';
  ctx.fillRect(0, 0, W, H);
  for (const d of plano.desenhos) {
    ctx.save();
    ctx.globalAlpha = d.opacidade ?? 1;
    // Moves the origin to the picture's centre, so rotation and scale turn about the middle, not
    // the corner.
    ctx.translate(W / 2 + (d.dx ?? 0), H / 2);
    if (d.rotacao) ctx.rotate(d.rotacao);
    // A slow sideways drift: as `vida` goes from 0 to 1, odd indexes move from -0.0125 W to
    // +0.0125 W and even ones the other way.
    if (d.zoom) ctx.translate(0.025 * W * (d.vida - 0.5) * (d.indice % 2 === 1 ? 1 : -1), 0);
    const escala = (d.escala ?? 1) * (d.zoom ? 1 + 0.09 * d.vida : 1);
    ctx.scale(escala, escala);
    ctx.drawImage(d.quadro, -W / 2, -H / 2, W, H);
    ctx.restore();
  }
  if (plano.legenda) desenharLegenda(ctx, plano.legenda.texto, plano.legenda.opacidade, W, H);
  // Painted last, so a fade to black darkens the caption as well.
  if (plano.preto > 0) {
    ctx.fillStyle = `rgba(0, 0, 0, ${plano.preto})`;
    ctx.fillRect(0, 0, W, H);
  }
}
