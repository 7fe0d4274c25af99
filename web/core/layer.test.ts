// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { el } from './dom';
import { openLayer, topLayer } from './layer';
import { scrollLockDepth } from './scroll-lock';

/**
 * The layer moves the focus in a zero-delay timer; this timer is queued after it, so awaiting it
 * lets that move happen first.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));
const press = (key: string) =>
  document.dispatchEvent(new KeyboardEvent('keydown', { key, bubbles: true }));

// The layer stack is module state shared by the tests, so emptying the body alone would leave open
// layers, the scroll lock and the key listener behind for the next test.
afterEach(() => {
  while (topLayer()) topLayer()!.close();
  document.body.replaceChildren();
});

describe('openLayer', () => {
  it('covers the page while open and gives everything back on close', async () => {
    const opener = el('button', {}, 'Abrir');
    const page = el('main', {}, opener);
    document.body.append(page);
    opener.focus();
    const onClose = vi.fn();
    const field = el('input', { name: 'x' });
    const layer = openLayer({ content: el('form', {}, field), label: 'Editar', onClose });
    await settle();

    expect(page.inert).toBe(true);
    expect(scrollLockDepth()).toBe(1);
    expect(document.activeElement).toBe(field);
    expect(layer.root.getAttribute('aria-modal')).toBe('true');

    layer.close();
    // The second call must return early: running the teardown twice would call onClose again.
    layer.close();
    expect(page.inert).toBe(false);
    expect(scrollLockDepth()).toBe(0);
    expect(layer.root.isConnected).toBe(false);
    expect(document.activeElement).toBe(opener);
    expect(onClose).toHaveBeenCalledTimes(1);
  });

  it('closes only the topmost layer on Escape, and keeps a page that was already inert', async () => {
    // Inert before any layer opens, so no layer counts it among the nodes it covered, and closing
    // must not clear it.
    const inertBefore = el('div', { inert: true });
    document.body.append(el('main'), inertBefore);
    const first = openLayer({ content: el('p', {}, 'um'), label: 'Um' });
    const second = openLayer({ content: el('p', {}, 'dois'), label: 'Dois' });
    // The first layer is itself a child of body, so the second covers it like the rest of the
    // page.
    expect(first.root.inert).toBe(true);

    press('Escape');
    expect(second.isOpen).toBe(false);
    expect(first.isOpen).toBe(true);
    expect(first.root.inert).toBe(false);

    press('Escape');
    expect(first.isOpen).toBe(false);
    expect(inertBefore.inert).toBe(true);
  });

  it('stays open when canClose refuses', () => {
    // Escape and the close control both ask canClose; a direct close() does not, which lets the
    // cleanup still close this layer.
    const layer = openLayer({ content: el('p'), label: 'Enviando', canClose: () => false });
    press('Escape');
    layer.root.querySelector<HTMLButtonElement>('.layer-close')!.click();
    expect(layer.isOpen).toBe(true);
  });

  it('moves the focus only after the key press that opened it', async () => {
    const row = el('button', {}, 'Vídeo');
    document.body.append(row);
    row.focus();
    const layer = openLayer({ content: el('video', { controls: true }), label: 'Player' });
    // Still on the row while the opening key press is being handled.
    expect(document.activeElement).toBe(row);
    await settle();
    expect(layer.root.contains(document.activeElement)).toBe(true);
  });
});
