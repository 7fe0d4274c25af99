/** The phone shell's bridge, when the screens run inside the packaged app. Every call may fail. */
export interface KvNativo {
  suportaCast?(): boolean;
  transmitir?(pedido: string): void;
  controlesTransmissao?(): void;
  pararTransmissao?(): void;
  suportaPip?(): boolean;
  entrarPip?(): void;
  videoAtivo?(tocando: boolean, largura: number, altura: number): void;
}

declare global {
  interface Window {
    KvNativo?: KvNativo;
  }
}

/** A capability question of the bridge; a missing or failing one counts as "no". */
export function pergunta(ask: (() => boolean) | undefined): boolean {
  try {
    return ask?.() === true;
  } catch {
    return false;
  }
}

/** A call into the bridge whose failure the shell reports by itself ("kverro"), if at all. */
export function chama(call: () => void): void {
  try {
    call();
  } catch {
    // the screen goes on without it
  }
}

/** The first video surface inside an open player overlay, with its overlay. */
export function playerAberto(): { overlay: HTMLElement; video: HTMLVideoElement } | undefined {
  const video = document.querySelector<HTMLVideoElement>('.player-overlay video');
  const overlay = video?.closest<HTMLElement>('.player-overlay');
  return video && overlay ? { overlay, video } : undefined;
}

/** Calls `check` after every batch of page changes, and once now, until `signal` aborts. */
export function aCadaMudanca(check: () => void, signal?: AbortSignal): void {
  const observer = new MutationObserver(check);
  observer.observe(document.body, { childList: true, subtree: true });
  signal?.addEventListener('abort', () => observer.disconnect());
  check();
}
