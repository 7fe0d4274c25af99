import type { Locator, Page } from '@playwright/test';
import jsQR from 'jsqr';

/**
 * Reads the QR code the element shows on screen, as a camera would: a screenshot of it, turned
 * into pixels by a blank page of the same browser, decoded by a real QR reader.
 */
export async function readQrCode(target: Locator, scratch: Page): Promise<string | undefined> {
  const png = (await target.screenshot()).toString('base64');
  const { width, height, data } = await scratch.evaluate(async (b64) => {
    const bytes = Uint8Array.from(atob(b64), (c) => c.charCodeAt(0));
    const bitmap = await createImageBitmap(new Blob([bytes], { type: 'image/png' }));
    const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
    const ctx = canvas.getContext('2d')!;
    ctx.drawImage(bitmap, 0, 0);
    const pixels = ctx.getImageData(0, 0, bitmap.width, bitmap.height);
    return { width: pixels.width, height: pixels.height, data: Array.from(pixels.data) };
  }, png);
  return jsQR(Uint8ClampedArray.from(data), width, height)?.data;
}
