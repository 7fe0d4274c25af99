/*
 * Adds a button to the open player that moves its video into a small window, and tells the phone
 * shell, when there is one, whether a video plays and at what size. The choice between shell and
 * browser is made once at the start, and nothing is installed when neither offers a window. After
 * that, page changes drive the work: a new video is equipped, and one that left the page is
 * dropped. The reports and the `kvpip` handler act on the shared `current`.
 */
import { aCadaMudanca, chama, playerAberto, pergunta } from './native';
import { ACTION_ICONS, actionButton, actionStrip } from './actions';

const REFUSED = 'Não foi possível abrir a janelinha neste navegador.';
/** On the root element while the app shows only the video, in the system's small window. */
const MODE_CLASS = 'small-window';

/**
 * Keeps the video playing in a small window: the phone shell's, else the browser's own. It runs
 * as long as the screen, or until `signal` aborts.
 */
export function startSmallWindow(signal?: AbortSignal): void {
  const native = window.KvNativo;
  const bridge = native && typeof native.videoAtivo === 'function' ? native : undefined;
  const nativeWindow = bridge ? pergunta(() => bridge.suportaPip!()) : false;
  // A shell with `videoAtivo` rules out the browser's window, even when it has no small window of
  // its own.
  const platformWindow = !bridge && document.pictureInPictureEnabled === true;
  if (!nativeWindow && !platformWindow) return;

  let current: HTMLVideoElement | undefined;
  // Keeps a video that becomes current again from getting its listeners twice; being weak, it does
  // not hold closed players in memory.
  const equipped = new WeakSet<HTMLVideoElement>();

  const report = () => {
    if (!bridge) return;
    const playing = !!current && current.isConnected && !current.paused && !current.ended;
    // `||` and not `??`, since the size is 0 until the metadata is in; `loadedmetadata` then
    // reports the real one.
    const width = current?.videoWidth || 16;
    const height = current?.videoHeight || 9;
    chama(() => bridge.videoAtivo!(playing, width, height));
  };

  function press(video: HTMLVideoElement): void {
    if (nativeWindow) {
      if (video.paused) void video.play().catch(() => undefined);
      chama(() => bridge!.entrarPip!());
      return;
    }
    const request =
      document.pictureInPictureElement === video
        ? document.exitPictureInPicture()
        : video.requestPictureInPicture();
    Promise.resolve(request).catch(() => alert(REFUSED));
  }

  function equip(video: HTMLVideoElement, overlay: HTMLElement): void {
    current = video;
    if (equipped.has(video)) return;
    equipped.add(video);
    for (const type of ['playing', 'pause', 'ended', 'loadedmetadata']) {
      video.addEventListener(type, report);
    }
    if (overlay.querySelector('[data-janelinha]')) return;
    const button = actionButton(ACTION_ICONS.smallWindow, 'Janelinha', {
      'data-janelinha': '',
      'aria-label': 'Assistir numa janela pequena enquanto usa outros apps',
    });
    button.addEventListener('click', () => press(video));
    actionStrip(overlay).append(button);
  }

  aCadaMudanca(() => {
    const open = playerAberto();
    if (open && open.video !== current) equip(open.video, open.overlay);
    // `current` is cleared before the report, so the shell hears "not playing" with the 16 by 9
    // fallback.
    if (current && !current.isConnected) {
      current = undefined;
      report();
    }
  }, signal);

  window.addEventListener(
    'kvpip',
    (event) => {
      const on = (event as CustomEvent).detail === true;
      document.documentElement.classList.toggle(MODE_CLASS, on);
      if (current) current.controls = !on;
    },
    { signal },
  );
}
