// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { KvNativo } from './native';

/** A player overlay as every player draws it: a layer, "Fechar" and one labelled surface. */
function openPlayer(labels: Record<string, string>, opts: { duration?: number; t?: number } = {}) {
  const video = document.createElement('video');
  for (const [k, v] of Object.entries(labels)) video.dataset[k] = v;
  // No media is loaded in these tests, so length and position are defined by hand on the element.
  // The default NaN is what a video reports before its length is known, and the request turns it
  // into `aoVivo: true`.
  Object.defineProperty(video, 'duration', { value: opts.duration ?? NaN, configurable: true });
  Object.defineProperty(video, 'currentTime', { value: opts.t ?? 0, configurable: true });
  const overlay = document.createElement('div');
  overlay.className = 'player-overlay';
  const close = document.createElement('button');
  close.className = 'player-close';
  overlay.append(close, video);
  document.body.append(overlay);
  return { overlay, video };
}

/**
 * The button is added from a MutationObserver callback, which runs after the current code ends.
 * Waiting for a zero timeout lets that callback, and promise handlers already queued, finish
 * first.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));
const castButton = () => document.querySelector<HTMLButtonElement>('.cast-button');

let alerts: string[];
/**
 * Passed to `startCast` as its signal, so that each test can end the listeners and the observer it
 * started.
 */
let running: AbortController;
beforeEach(() => {
  running = new AbortController();
  alerts = [];
  vi.stubGlobal('alert', (text: string) => alerts.push(text));
});
afterEach(() => {
  // Without this, the `window` listeners of one test would still answer `kvcast` events sent by
  // the next and add extra alerts. It comes before the body is emptied, so that removal no longer
  // triggers the page check.
  running.abort();
  document.body.replaceChildren();
  // A bridge left here would make the website tests take the phone shell path, and a leftover API
  // address would change how relative paths resolve.
  delete window.KvNativo;
  delete window.KELVRA_API;
  vi.unstubAllGlobals();
});

/** A stand-in for the phone shell that records what it was asked. */
function shell(extra: Partial<KvNativo> = {}) {
  const calls: unknown[][] = [];
  const bridge: KvNativo = {
    suportaCast: () => true,
    // The JSON text is parsed back, so the tests compare field values and not the order of the
    // keys.
    transmitir: (json) => calls.push(['transmitir', JSON.parse(json)]),
    controlesTransmissao: () => calls.push(['controles']),
    pararTransmissao: () => calls.push(['parar']),
    ...extra,
  };
  // Must be set before `startCastModule`, because `startCast` reads the bridge once when it
  // starts.
  window.KvNativo = bridge;
  return calls;
}

/**
 * The import is cached after the first test, but every `startCast` call makes its own connected
 * flag, TV name and set of equipped videos, so the tests do not share casting state.
 */
async function startCastModule() {
  const { startCast } = await import('./cast');
  startCast(running.signal);
}

describe('the cast request', () => {
  // The first case has no API address set, so its relative path resolves against the page at
  // localhost:3000. The third has a known length of 3600 seconds, yet is live because of the
  // address alone.
  it.each([
    [
      'an HLS stream keeps the address the player received',
      { src: 'media/filme/index.m3u8', titulo: 'Rota' },
      { duration: 60, t: 12.5 },
      {
        url: 'http://localhost:3000/media/filme/index.m3u8',
        titulo: 'Rota',
        capa: '',
        posicao: 12.5,
        aoVivo: false,
      },
    ],
    [
      'a length not yet known is live; no title gives the product name',
      { src: 'https://cdn.test/a.mp4', capa: 'https://cdn.test/c.jpg' },
      {},
      {
        url: 'https://cdn.test/a.mp4',
        titulo: 'Zenturo Play',
        capa: 'https://cdn.test/c.jpg',
        posicao: 0,
        aoVivo: true,
      },
    ],
    [
      'an address with /live/ is always live',
      { src: 'http://prov.test/live/u/p/1.ts', titulo: 'Canal' },
      { duration: 3600 },
      {
        url: 'http://prov.test/live/u/p/1.ts',
        titulo: 'Canal',
        capa: '',
        posicao: 0,
        aoVivo: true,
      },
    ],
  ])('%s', async (_, labels, surface, expected) => {
    const calls = shell();
    await startCastModule();
    openPlayer(labels, surface);
    // The player is opened after casting starts, so its button appears only once the observer has
    // seen the change.
    await settle();
    castButton()!.click();
    expect(calls).toEqual([['transmitir', expected]]);
  });

  it('inside the app, a relative path of the service is sent on the service site', async () => {
    window.KELVRA_API = 'https://api.zenturo.test/';
    const calls = shell();
    await startCastModule();
    openPlayer(
      { src: 'media/serie-ep1.mp4', capa: 'media/serie-poster.jpg', titulo: 'Ep' },
      { duration: 24 },
    );
    await settle();
    castButton()!.click();
    // Only the two addresses matter here; both the video and its cover must resolve against the
    // API address and not against the page.
    expect(calls[0]![1]).toMatchObject({
      url: 'https://api.zenturo.test/media/serie-ep1.mp4',
      capa: 'https://api.zenturo.test/media/serie-poster.jpg',
    });
  });

  it('refuses an in-memory address with a message and sends nothing', async () => {
    const calls = shell();
    await startCastModule();
    const { video } = openPlayer({});
    // With no `data-src` on the surface, the source falls back to `currentSrc`, which is how the
    // `blob:` address reaches the check.
    Object.defineProperty(video, 'currentSrc', { value: 'blob:http://localhost/x' });
    await settle();
    castButton()!.click();
    expect(calls).toEqual([]);
    expect(alerts).toEqual(['Não achei o link deste vídeo para mandar à TV.']);
  });
});

describe('the cast session', () => {
  // Dispatching runs the listeners synchronously, so the expectations can follow at once without
  // `settle`.
  const kvcast = (detail: object) => window.dispatchEvent(new CustomEvent('kvcast', { detail }));

  it('follows the shell: notice while the TV plays, controls instead of a second send, messages', async () => {
    const calls = shell();
    await startCastModule();
    const { overlay, video } = openPlayer({ src: 'https://cdn.test/a.mp4' }, { duration: 60 });
    const pause = vi.spyOn(video, 'pause');
    await settle();

    // Being connected lights the button but puts no notice on the player; that takes a `tocando`.
    kvcast({ estado: 'conectado', tv: 'Sala' });
    expect(castButton()!.classList.contains('is-on')).toBe(true);
    castButton()!.click(); // connected, but no notice on this player yet: it sends the video
    expect(calls.map((c) => c[0])).toEqual(['transmitir']);

    // This event carries no TV name, so the title below shows that "Sala" was kept from the
    // earlier one.
    kvcast({ estado: 'tocando' });
    expect(pause).toHaveBeenCalled();
    expect(overlay.querySelector('.cast-notice-title')!.textContent).toBe('Transmitindo na Sala');
    // Connected and with a notice on this player, the same button now asks for the controls and
    // sends no second request.
    castButton()!.click();
    expect(calls.map((c) => c[0])).toEqual(['transmitir', 'controles']);
    // The stop button only asks the shell to stop. The notice is still there afterwards, and goes
    // when a later state event removes it.
    overlay.querySelector<HTMLButtonElement>('.cast-notice button')!.click();
    expect(calls.at(-1)).toEqual(['parar']);

    // `sem_conexao` alerts but leaves the notice in place, while `falhou` below alerts and removes
    // it.
    kvcast({ estado: 'sem_conexao' });
    expect(overlay.querySelector('.cast-notice')).not.toBeNull();
    kvcast({ estado: 'falhou' });
    expect(overlay.querySelector('.cast-notice')).toBeNull();
    expect(castButton()!.classList.contains('is-on')).toBe(false);
    // The error text contains markup to show that it reaches the message unchanged, as plain text.
    kvcast({ estado: 'erro', erro: '<b>sem rede</b>' });
    window.dispatchEvent(new CustomEvent('kverro', { detail: 'falhou o Wi-Fi' }));
    expect(alerts).toEqual([
      'Não foi possível conectar na TV. Confira se a TV está ligada e no mesmo Wi-Fi do celular.',
      'A TV não conseguiu abrir este vídeo. Alguns formatos (ex.: .ts ou alguns .mkv) não tocam no Chromecast.',
      'Não deu para transmitir.\n\n<b>sem rede</b>\n\n(Se puder, mande um print desta mensagem para o suporte.)',
      'Algo deu errado no aparelho:\n\nfalhou o Wi-Fi\n\n(Se puder, mande um print desta mensagem para o suporte.)',
    ]);
  });

  it('a "tocando" with no player open changes only the look of buttons to come', async () => {
    shell();
    await startCastModule();
    // The handler stores the TV name and the connected flag before it looks for an open player.
    // The button made later reads that flag, and no notice appears since none was asked for on
    // this player.
    kvcast({ estado: 'tocando', tv: 'Quarto' });
    openPlayer({ src: 'https://cdn.test/a.mp4' });
    await settle();
    expect(castButton()!.classList.contains('is-on')).toBe(true);
    expect(document.querySelector('.cast-notice')).toBeNull();
  });
});

describe('casting on the website', () => {
  /** Gives surfaces the platform's remote playback picker. */
  function withPicker(prompt: () => Promise<void>) {
    // Defined on the prototype, so every video the tests create inherits it; `configurable` is
    // what allows the cleanup to delete it again.
    Object.defineProperty(HTMLMediaElement.prototype, 'remote', {
      configurable: true,
      // The surface has no bridge, so this `prompt` is what a press on the button calls.
      get: () => ({ prompt }),
    });
  }
  afterEach(() => {
    delete (HTMLMediaElement.prototype as { remote?: unknown }).remote;
  });

  // The scheme and the `/live/` part are matched in either letter case, so `HTTPS:` passes and
  // `/LIVE/` is refused. A query after `.m3u8` does not hide the stream's format.
  it.each([
    ['https://cdn.test/filme.mp4', true],
    ['HTTPS://cdn.test/filme.mp4?x=1', true],
    ['http://cdn.test/filme.mp4', false],
    ['https://cdn.test/filme.m3u8?token=1', false],
    ['https://prov.test/LIVE/u/p/1.mp4', false],
  ])('%s gets a cast button: %s', async (src, shown) => {
    withPicker(() => Promise.resolve());
    await startCastModule();
    openPlayer({ src });
    await settle();
    expect(castButton() !== null).toBe(shown);
  });

  it('shows a message when the picker finds nothing', async () => {
    withPicker(() => Promise.reject(new Error('dismissed')));
    await startCastModule();
    openPlayer({ src: 'https://cdn.test/a.mp4' });
    await settle();
    castButton()!.click();
    // The press calls a promise that rejects, and the alert is raised in its `catch`, so the test
    // has to wait once more.
    await settle();
    expect(alerts).toEqual([
      'Nenhuma TV encontrada na rede (ou este vídeo não pode ser transmitido pelo navegador). No app Android funciona melhor.',
    ]);
  });
});
