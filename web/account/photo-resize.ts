import type { Resultado } from '../core/http';

export const PHOTO_MAX_BYTES = 8 * 1024 * 1024;
export const PHOTO_SIDE = 160;
const JPEG_QUALITY = 0.82;

const NOT_READABLE = 'Não foi possível ler essa imagem.';

interface Decoded {
  source: CanvasImageSource;
  width: number;
  height: number;
  release(): void;
}

/** Through an <img>, for browsers without createImageBitmap or its orientation option. */
async function decodeWithImg(file: Blob): Promise<Decoded> {
  const url = URL.createObjectURL(file);
  const img = new Image();
  img.src = url;
  try {
    await img.decode();
  } catch (err) {
    URL.revokeObjectURL(url);
    throw err;
  }
  return {
    source: img,
    width: img.naturalWidth,
    height: img.naturalHeight,
    release: () => URL.revokeObjectURL(url),
  };
}

/** Decodes with the camera's orientation applied, so portrait phone photos stay upright. */
async function decode(file: Blob): Promise<Decoded> {
  if (typeof createImageBitmap === 'function') {
    try {
      const bitmap = await createImageBitmap(file, { imageOrientation: 'from-image' });
      return {
        source: bitmap,
        width: bitmap.width,
        height: bitmap.height,
        release: () => bitmap.close(),
      };
    } catch {
      // some engines refuse the option or the format here but decode it in an <img>
    }
  }
  return decodeWithImg(file);
}

/** The centred square whose side is the shorter of the two sides. */
export function centredSquare(
  width: number,
  height: number,
): { x: number; y: number; side: number } {
  const side = Math.min(width, height);
  return { x: (width - side) / 2, y: (height - side) / 2, side };
}

/**
 * A chosen picture as a small square JPEG data address for a profile. Type and size are checked
 * before anything is decoded, so a huge file never reaches the decoder.
 */
export async function resizePhoto(file: File): Promise<Resultado<{ photo: string }>> {
  if (!file.type.startsWith('image/')) return { ok: false, error: 'Escolha um arquivo de imagem.' };
  if (file.size > PHOTO_MAX_BYTES) return { ok: false, error: 'Imagem grande demais (máx. 8 MB).' };
  let image: Decoded;
  try {
    image = await decode(file);
  } catch {
    return { ok: false, error: NOT_READABLE };
  }
  try {
    if (!image.width || !image.height) return { ok: false, error: NOT_READABLE };
    const canvas = document.createElement('canvas');
    canvas.width = PHOTO_SIDE;
    canvas.height = PHOTO_SIDE;
    const ctx = canvas.getContext('2d');
    if (!ctx) return { ok: false, error: NOT_READABLE };
    const { x, y, side } = centredSquare(image.width, image.height);
    ctx.imageSmoothingQuality = 'high';
    ctx.drawImage(image.source, x, y, side, side, 0, 0, PHOTO_SIDE, PHOTO_SIDE);
    return { ok: true, photo: canvas.toDataURL('image/jpeg', JPEG_QUALITY) };
  } finally {
    image.release();
  }
}
