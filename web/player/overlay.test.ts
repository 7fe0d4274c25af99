// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { scrollLockDepth } from '../core/scroll-lock';
import { type PlayerSource, openPlayer } from './overlay';

// Vitest lifts this above the imports, so the dynamic `import('hls.js')` in source.ts gets the
// fake as well.
vi.mock('hls.js', () => import('./fake-hls'));

// Emptying the body does not run a player's `onClose`, so each test closes the player it opened.
afterEach(() => document.body.replaceChildren());

/** A source whose resume binding records when it starts and ends. */
function source(url: string, log: string[]): PlayerSource {
  return {
    url,
    titulo: url,
    info: url,
    // Start and end go into one shared array, so the tests can check their order as well as their
    // number.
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
    // `load` closes the old binding before it calls the new `retomar`, which is why `-a.mp4` comes
    // before `+b.mp4`. The second `close()` must add no second `-b.mp4`.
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
    // This source has no relay, so the first error already counts as final and fills the block.
    player.video.dispatchEvent(new Event('error'));
    expect([error.hidden, error.textContent]).toEqual([false, 'falhou a.mp4']);
    player.load(source('b.mp4', []));
    expect(error.hidden).toBe(true);
    player.close();
  });

  it.each([
    ['a cap of the service', 'Muitos canais estão passando pelo serviço agora.'],
    ['nothing the service knows of', undefined],
  ])('switches once to the relay, then shows the error and %s', async (_, motivo) => {
    const asked = vi.fn(async () => motivo);
    const player = openPlayer(
      {
        ...source('http://prov/a.mp4', []),
        relay: { url: '/relay/1/e/0', formato: 'file', motivo: asked },
      },
      { label: 'A', erro: (url) => [`falhou ${url}`] },
    );
    const error = player.overlay.querySelector<HTMLElement>('.player-error')!;
    player.video.dispatchEvent(new Event('error'));
    await vi.waitFor(() => expect(player.video.getAttribute('src')).toBe('/relay/1/e/0'));
    expect(error.hidden).toBe(true);
    // The relay was used up by the first error, so this one is final. `erro` gets the provider's
    // address from `current`, not the relay's, although the surface was playing the relay.
    player.video.dispatchEvent(new Event('error'));
    expect(error.textContent).toBe('falhou http://prov/a.mp4');
    await vi.waitFor(() => expect(asked).toHaveBeenCalledTimes(1));
    // The reason reaches the block in a `then` after `motivo` was called; this extra turn lets it
    // land before the text is read. With `undefined` the first message stays.
    await Promise.resolve();
    expect(error.textContent).toBe(motivo ?? 'falhou http://prov/a.mp4');
    player.close();
  });
});
