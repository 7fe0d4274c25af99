// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { hls } from '../player/fake-hls';
import { scrollLockDepth } from '../core/scroll-lock';
import { NO_VIDEO_MESSAGE, fileNameOf, playItem } from './player';

// With the sync module replaced, a position saved or pushed when the player closes ends in an
// empty mock, so no account request leaves these tests.
vi.mock('../account/sync', () => ({ enviarDadoDaConta: vi.fn() }));

// Resolving hls.js to the same module the tests import as `hls` gives both sides one shared
// object, so setting `hls.supported` in a test reaches the code that imports hls.js.
vi.mock('hls.js', () => import('../player/fake-hls'));

// The fake and the page outlive a single test, so they are reset here. Clearing localStorage also
// means a saved position exists only where a test writes one.
beforeEach(() => {
  hls.supported = true;
  hls.instances.length = 0;
  localStorage.clear();
  document.body.replaceChildren();
});

// Cleanup runs here and not at the end of a test body, so fake timers and stubs are undone even
// when an assertion fails.
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
});

describe('fileNameOf', () => {
  // The query goes before the path is split; otherwise the slash in `?token=a/b` would yield "b".
  // `%E0%A4%A` is a malformed escape that makes decodeURIComponent throw, so the raw name comes
  // back. A path ending in a slash has an empty last piece.
  it.each([
    ['media/serie-ep1.mp4', 'serie-ep1.mp4'],
    ['https://cdn.example.com/v/Meu%20Filme%20%C3%A9.mp4?token=a/b', 'Meu Filme é.mp4'],
    ['https://cdn.example.com/v/quebrado%E0%A4%A.mp4', 'quebrado%E0%A4%A.mp4'],
    ['filme.mp4', 'filme.mp4'],
    ['https://cdn.example.com/pasta/', ''],
  ])('%s → %j', (url, expected) => {
    expect(fileNameOf(url)).toBe(expected);
  });
});

describe('playItem', () => {
  it('without an address only shows the message box', () => {
    const alert = vi.fn();
    vi.stubGlobal('alert', alert);
    expect(playItem('', 'Filme', 'x-1')).toBeUndefined();
    expect(alert).toHaveBeenCalledWith(NO_VIDEO_MESSAGE);
    expect(document.querySelector('.player-overlay')).toBeNull();
  });

  it('opens an overlay labelled for casting, and closing leaves nothing behind', () => {
    const player = playItem('media/serie-ep1.mp4?k=1', 'Série · Temporada 1 · Piloto', 'x-1')!;
    const { overlay, video } = player;
    expect(overlay.isConnected).toBe(true);
    expect(scrollLockDepth()).toBe(1);
    // The element keeps the full address with its query, while the info line below shows only the
    // file name.
    expect(video.dataset.src).toBe('media/serie-ep1.mp4?k=1');
    expect(video.dataset.titulo).toBe('Série · Temporada 1 · Piloto');
    // `playItem` hands over no cover, so the attribute must be absent and not merely empty.
    expect(video.hasAttribute('data-capa')).toBe(false);
    expect(video.getAttribute('poster')).toBe('icons/video-carregando.png');
    expect(video.controls && video.autoplay && video.hasAttribute('playsinline')).toBe(true);
    expect(overlay.querySelector('.player-info')!.textContent).toBe(
      'Série · Temporada 1 · Piloto — arquivo: serie-ep1.mp4',
    );

    // The spies are set after opening, so only calls made by closing are counted.
    const pause = vi.spyOn(video, 'pause');
    const load = vi.spyOn(video, 'load');
    overlay.querySelector<HTMLButtonElement>('.layer-close')!.click();
    expect(pause).toHaveBeenCalled();
    expect(load).toHaveBeenCalled();
    expect(video.hasAttribute('src')).toBe(false);
    expect(overlay.isConnected).toBe(false);
    // The depth goes from 0 to 1 and back, which proves that closing releases exactly the lock
    // that opening took.
    expect(scrollLockDepth()).toBe(0);
  });

  it('shows "Reproduzindo" without a label', () => {
    // An empty label is not nullish, so the fallback text depends on `||` in `playItem`; `??`
    // would leave the info line starting with the dash.
    const { overlay, close } = playItem('https://cdn.example.com/a.mp4', '', 'x-1')!;
    expect(overlay.querySelector('.player-info')!.textContent).toBe(
      'Reproduzindo — arquivo: a.mp4',
    );
    close();
  });

  it('follows the surface with the spinner and shows the error block on failure', () => {
    const { overlay, video, close } = playItem('media/a.mp4', 'A', 'x-1')!;
    const spinner = overlay.querySelector<HTMLElement>('.player-spinner')!;
    const error = overlay.querySelector<HTMLElement>('.player-error')!;
    video.dispatchEvent(new Event('waiting'));
    expect([spinner.hidden, error.hidden]).toEqual([false, true]);
    video.dispatchEvent(new Event('playing'));
    expect(spinner.hidden).toBe(true);
    // A second stall after playback has begun must bring the spinner back, so it is not a one-time
    // loading sign.
    video.dispatchEvent(new Event('waiting'));
    expect(spinner.hidden).toBe(false);
    video.dispatchEvent(new Event('error'));
    expect([spinner.hidden, error.hidden]).toEqual([true, false]);
    expect(error.querySelector('p')!.textContent).toBe(
      'Não foi possível reproduzir aqui (formato, bloqueio do servidor ou http em página https).',
    );
    const link = error.querySelector('a')!;
    // `href` reads back as an absolute address, hence the check on its ending only.
    expect([link.textContent, link.href.endsWith('media/a.mp4'), link.target, link.rel]).toEqual([
      'Abrir o link em outra aba',
      true,
      '_blank',
      'noopener noreferrer',
    ]);
    close();
  });

  it('shows the error block when HLS cannot be played at all', async () => {
    // Both ways of playing HLS are closed: the library reports no support and the element denies
    // the type.
    hls.supported = false;
    vi.spyOn(HTMLMediaElement.prototype, 'canPlayType').mockReturnValue('');
    const { overlay, close } = playItem('live/canal.m3u8', 'Canal', 'x-9')!;
    // The failure surfaces asynchronously, so the block is polled for instead of being checked
    // straight after the call.
    await vi.waitFor(() => {
      expect(overlay.querySelector<HTMLElement>('.player-error')!.hidden).toBe(false);
    });
    expect(overlay.querySelector<HTMLElement>('.player-spinner')!.hidden).toBe(true);
    close();
  });

  it('offers to restart a resumed video, for ten seconds', () => {
    vi.useFakeTimers();
    // No profile is active after the reset, so the record sits under `*`, keyed by the address as
    // `progressoChave` would cut it.
    localStorage.setItem(
      'kelvra:progresso',
      JSON.stringify({ '*': { 'media/a.mp4': { seed: 'x-1', t: 75, d: 600, at: 1 } } }),
    );
    const { overlay, video, close } = playItem('media/a.mp4', 'A', 'x-1')!;
    // `duration` has no setter, so its getter is mocked. With 600 s the saved 75 s lies between 10
    // and 580 and is resumed, shown as 1:15.
    vi.spyOn(video, 'duration', 'get').mockReturnValue(600);
    video.dispatchEvent(new Event('loadedmetadata'));
    // This searches the overlay anew on each call, because the button is removed while the test
    // runs.
    const restart = () =>
      [...overlay.querySelectorAll('button')].find((b) => b.textContent?.startsWith('Contin'));
    expect(restart()?.textContent).toBe('Continuando de 1:15 · Começar do início');
    expect(video.currentTime).toBe(75);
    // One millisecond short of ten seconds the button is still there; the next one removes it.
    vi.advanceTimersByTime(9_999);
    expect(restart()).toBeDefined();
    vi.advanceTimersByTime(1);
    expect(restart()).toBeUndefined();
    close();
  });

  it('restarts from the beginning when asked', () => {
    localStorage.setItem(
      'kelvra:progresso',
      JSON.stringify({ '*': { 'media/a.mp4': { seed: 'x-1', t: 75, d: 600, at: 1 } } }),
    );
    const { overlay, video, close } = playItem('media/a.mp4', 'A', 'x-1')!;
    const play = vi.spyOn(video, 'play').mockResolvedValue(undefined);
    video.dispatchEvent(new Event('loadedmetadata'));
    overlay.querySelector<HTMLButtonElement>('.player-restart')!.click();
    expect(video.currentTime).toBe(0);
    expect(play).toHaveBeenCalled();
    expect(overlay.querySelector('.player-restart')).toBeNull();
    close();
  });
});
