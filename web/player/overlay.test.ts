// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { scrollLockDepth } from '../core/scroll-lock';
import { type PlayerSource, openPlayer } from './overlay';

vi.mock('hls.js', () => import('./fake-hls'));

afterEach(() => document.body.replaceChildren());

/** A source whose resume binding records when it starts and ends. */
function source(url: string, log: string[]): PlayerSource {
  return {
    url,
    titulo: url,
    info: url,
    retomar: () => {
      log.push(`+${url}`);
      return { close: () => log.push(`-${url}`) };
    },
  };
}

describe('the player overlay', () => {
  it('ends the previous resume binding on each new source and the last one on close, once', () => {
    const log: string[] = [];
    const onClose = vi.fn();
    const player = openPlayer(source('a.mp4', log), { label: 'A', erro: () => [], onClose });
    player.load(source('b.mp4', log));
    expect(player.video.dataset['src']).toBe('b.mp4');
    expect(player.overlay.querySelector('.player-info')!.textContent).toBe('b.mp4');
    player.close();
    player.close();
    expect(log).toEqual(['+a.mp4', '-a.mp4', '+b.mp4', '-b.mp4']);
    expect(onClose).toHaveBeenCalledTimes(1);
    expect(player.overlay.isConnected).toBe(false);
    expect(scrollLockDepth()).toBe(0);
  });

  it('clears the error block for the next source', () => {
    const player = openPlayer(source('a.mp4', []), {
      label: 'A',
      erro: (url) => [`falhou ${url}`],
    });
    const error = player.overlay.querySelector<HTMLElement>('.player-error')!;
    player.video.dispatchEvent(new Event('error'));
    expect([error.hidden, error.textContent]).toEqual([false, 'falhou a.mp4']);
    player.load(source('b.mp4', []));
    expect(error.hidden).toBe(true);
    player.close();
  });
});
