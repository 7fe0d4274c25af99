// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { startCast } from './cast';
import type { KvNativo } from './native';
import { startSmallWindow } from './small-window';

/**
 * The bare markup of an open player, with the overlay class and `data-src` that overlay.ts sets,
 * so no layer or stream is needed here.
 */
function openPlayer(): { overlay: HTMLElement; video: HTMLVideoElement } {
  const overlay = document.createElement('div');
  overlay.className = 'player-overlay';
  const video = document.createElement('video');
  video.dataset['src'] = 'https://cdn.test/a.mp4';
  overlay.append(video);
  document.body.append(overlay);
  return { overlay, video };
}

/**
 * Promise callbacks and mutation observers run as microtasks, before a zero timeout fires, so work
 * that a DOM change queued that way is done once this resolves.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));
const buttons = () => document.querySelectorAll<HTMLButtonElement>('.small-window-button');

let running: AbortController;
beforeEach(() => {
  running = new AbortController();
});
afterEach(() => {
  // The `kvpip` listener sits on the window shared by the tests; without the abort it would still
  // answer in the next one.
  running.abort();
  document.body.replaceChildren();
  // The mode class is on the root element, which emptying the body does not touch.
  document.documentElement.className = '';
  delete window.KvNativo;
  vi.unstubAllGlobals();
});

/** The phone shell's small window, recording every report and request. */
function shell(pip: boolean) {
  // Each entry is the call's name followed by its arguments, so `calls.at(-1)` is the latest thing
  // the shell was told.
  const calls: unknown[][] = [];
  window.KvNativo = {
    suportaPip: () => pip,
    entrarPip: () => calls.push(['entrar']),
    videoAtivo: (...args) => calls.push(['videoAtivo', ...args]),
  } satisfies KvNativo;
  return calls;
}

describe('the small window', () => {
  it('offers nothing where neither the shell nor the browser has one', async () => {
    // The shell has `videoAtivo`, so it counts as the bridge and its own answer decides; the
    // browser's picture-in-picture is not considered then.
    shell(false);
    startSmallWindow(running.signal);
    openPlayer();
    await settle();
    expect(buttons()).toHaveLength(0);
  });

  it('adds one button per overlay, after the cast button, however often the page changes', async () => {
    shell(true);
    vi.stubGlobal('alert', () => undefined);
    window.KvNativo!.suportaCast = () => true;
    startCast(running.signal);
    startSmallWindow(running.signal);
    const { overlay } = openPlayer();
    // Five page changes with the same video still open: after the first, it equals `current`, so
    // `equip` does not run again.
    for (let i = 0; i < 5; i++) {
      overlay.append(document.createElement('span'));
      await settle();
    }
    expect(buttons()).toHaveLength(1);
    const strip = overlay.querySelector('.player-actions')!;
    // Casting was started first, so its button is already in the strip when this one is appended.
    expect([...strip.children].map((b) => b.textContent)).toEqual(['Transmitir', 'Janelinha']);
    expect(buttons()[0]!.getAttribute('aria-label')).toBe(
      'Assistir numa janela pequena enquanto usa outros apps',
    );
  });

  it('stands alone in the strip place without the cast module', async () => {
    shell(true);
    startSmallWindow(running.signal);
    const { overlay } = openPlayer();
    await settle();
    expect(overlay.querySelector('.player-actions > .small-window-button')).not.toBeNull();
  });

  it('asks the shell, reports playing with the size, and reports not playing once the player closes', async () => {
    const calls = shell(true);
    startSmallWindow(running.signal);
    const { overlay, video } = openPlayer();
    // A new video element is paused, so the press has to start it before it asks the shell for the
    // window.
    const play = vi.spyOn(video, 'play').mockResolvedValue(undefined);
    await settle();
    buttons()[0]!.click();
    expect(play).toHaveBeenCalled();
    expect(calls).toContainEqual(['entrar']);

    // An own property hides the prototype's getter, so `report` sees a playing video although no
    // media was loaded.
    Object.defineProperty(video, 'paused', { value: false, configurable: true });
    video.dispatchEvent(new Event('playing'));
    // Without media the video's width and height are 0, so the report falls back to 16 and 9.
    expect(calls.at(-1)).toEqual(['videoAtivo', true, 16, 9]);

    // Removing the overlay fires no media event; the page-change check has to notice that the
    // video is gone and report it.
    overlay.remove();
    await settle();
    expect(calls.at(-1)).toEqual(['videoAtivo', false, 16, 9]);
  });

  it('shows only the video, without controls, while the shell says the app is small', async () => {
    shell(true);
    startSmallWindow(running.signal);
    const { video } = openPlayer();
    video.controls = true;
    await settle();
    // The event only carries the state: `true` hides the controls of the current video, and
    // anything else gives them back.
    window.dispatchEvent(new CustomEvent('kvpip', { detail: true }));
    expect(document.documentElement.classList.contains('small-window')).toBe(true);
    expect(video.controls).toBe(false);
    window.dispatchEvent(new CustomEvent('kvpip', { detail: false }));
    expect(video.controls).toBe(true);
  });
});
