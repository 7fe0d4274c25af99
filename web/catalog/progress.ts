import { enviarDadoDaConta } from '../account/sync';
import { isPlainObject } from '../core/store';
import { profileValues } from './profile-values';

/** Entries kept per profile; the oldest by `at` go first. */
export const PROGRESSO_MAX = 40;

const KEY_MAX = 300;
const VIDEO_MAX = 600;
const LABEL_MAX = 120;
const RESUME_MIN = 10;
const RESUME_TAIL = 20;
const SAVE_MIN = 5;
const SAVE_STEP = 10;
const FINISHED = 0.95;
const PUSH_DELAY_MS = 30_000;

/** Where one video (or Xtream item) was left. */
export interface ProgressoRegistro {
  seed: string;
  /** Catalogue entries: the full address, query included. */
  v?: string;
  /** Xtream entries: the item reference (never its stream address). */
  xt?: Record<string, unknown>;
  label?: string;
  t: number;
  d: number;
  at: number;
}

/** A record with the address to play it again: its `v`, else its key. */
export type ProgressoComVideo = ProgressoRegistro & { video: string };

/** Anything that plays like a video element: events plus position and duration. */
export interface SuperficieDeVideo extends EventTarget {
  currentTime: number;
  readonly duration: number;
}

/** What the player calls when it closes: a forced save, then the pending push at once. */
export interface ProgressoLigacao {
  close(): void;
}

/** A surface that `ligarProgresso` equipped; the hook stays there for the player. */
export type SuperficieComProgresso = SuperficieDeVideo & { kvProgresso?: ProgressoLigacao };

type Entradas = Record<string, ProgressoRegistro>;

const isRegistro = (v: unknown): v is ProgressoRegistro =>
  isPlainObject(v) && typeof v['seed'] === 'string';

const store = profileValues<Entradas>('kelvra:progresso', (raw) => {
  if (!isPlainObject(raw)) return undefined;
  return Object.fromEntries(Object.entries(raw).filter(([, r]) => isRegistro(r))) as Entradas;
});

const byNewest = (a: ProgressoRegistro, b: ProgressoRegistro): number =>
  (Number(b.at) || 0) - (Number(a.at) || 0);

const withVideo = (key: string, r: ProgressoRegistro): ProgressoComVideo => ({
  ...r,
  video: typeof r.v === 'string' && r.v ? r.v : key,
});

/** The entry key of a catalogue video: its address without the query, bounded. */
export const progressoChave = (url: string): string => url.split('?')[0]!.slice(0, KEY_MAX);

/** The active profile's entries (empty when none). */
export const progressoDoPerfil = (): Entradas => store.part() ?? {};

/** The active profile's record for a video address, if any. */
export const progressoDoVideo = (url: string): ProgressoRegistro | undefined =>
  progressoDoPerfil()[progressoChave(url)];

function newestFirst(): ProgressoComVideo[] {
  return Object.entries(progressoDoPerfil())
    .map(([key, r]) => withVideo(key, r))
    .sort(byNewest);
}

/** The most recent record of a title (catalogue seed), with its address. */
export const progressoUltimoDoTitulo = (seed: string): ProgressoComVideo | undefined =>
  newestFirst().find((r) => r.seed === seed);

/** "Continuar assistindo": newest first, one record per title. */
export function progressoContinuar(): ProgressoComVideo[] {
  const seen = new Set<string>();
  return newestFirst().filter((r) => !seen.has(r.seed) && seen.add(r.seed));
}

const pad2 = (n: number): string => String(n).padStart(2, '0');

/** Seconds as "m:ss", or "h:mm:ss" from one hour on. */
export function progressoFormatar(segundos?: number): string {
  const total = Math.max(0, Math.floor(Number(segundos) || 0));
  const h = Math.floor(total / 3600);
  const m = Math.floor((total % 3600) / 60);
  const s = total % 60;
  return h > 0 ? `${h}:${pad2(m)}:${pad2(s)}` : `${m}:${pad2(s)}`;
}

let pending = false;
let pushTimer: ReturnType<typeof setTimeout> | undefined;

/**
 * Writes (or, without a record, deletes) one entry of the active profile, keeps the newest
 * entries within the limit and schedules the batched push.
 */
export function progressoGravar(chave: string, registro?: ProgressoRegistro): void {
  const entries = { ...progressoDoPerfil() };
  if (registro) entries[chave] = registro;
  else delete entries[chave];
  const kept = Object.entries(entries)
    .sort(([, a], [, b]) => byNewest(a, b))
    .slice(0, PROGRESSO_MAX);
  store.setPart(Object.fromEntries(kept));
  pending = true;
  pushTimer ??= setTimeout(progressoEnviar, PUSH_DELAY_MS);
}

/** Sends every profile's progress of this device now. */
export function progressoEnviar(): void {
  pending = false;
  clearTimeout(pushTimer);
  pushTimer = undefined;
  enviarDadoDaConta('progresso', store.all());
}

const pushIfPending = (): void => {
  if (pending) progressoEnviar();
};

window.addEventListener('pagehide', pushIfPending);
document.addEventListener('visibilitychange', () => {
  if (document.visibilityState === 'hidden') pushIfPending();
});

/** What one video is recorded as: its entry key and the record for a position. */
export interface ProgressoAlvo {
  chave: string;
  registro(t: number, d: number): ProgressoRegistro;
  /** After every write or removal of the entry, with the fraction watched. */
  aoGravar?(fracao: number): void;
  /** The first time the video plays. */
  aoTocar?(): void;
}

/**
 * The resume and saving rules every player follows, whatever it plays: resumes a saved position
 * past the first 10 s and before the last 20 s, saves about every 10 s of playback and at every
 * pause, and drops the entry of a finished video. `onResume` gets the position it jumped to.
 * The returned close hook saves once more and pushes what is pending; after it the surface is
 * no longer watched.
 */
export function acompanharProgresso(
  video: SuperficieDeVideo,
  alvo: ProgressoAlvo,
  onResume?: (t: number) => void,
): ProgressoLigacao {
  const saved = progressoDoPerfil()[alvo.chave];
  const listening = new AbortController();
  const on = (type: string, handler: () => void, once = false) =>
    video.addEventListener(type, handler, { signal: listening.signal, once });
  let lastT = 0;

  function save(forced: boolean): void {
    const t = video.currentTime;
    const d = video.duration;
    if (!(d > 0) || !Number.isFinite(d) || !(t >= SAVE_MIN)) return;
    if (!forced && Math.abs(t - lastT) < SAVE_STEP) return;
    lastT = t;
    if (t / d >= FINISHED) progressoGravar(alvo.chave);
    else progressoGravar(alvo.chave, alvo.registro(t, d));
    alvo.aoGravar?.(t / d);
  }

  on(
    'loadedmetadata',
    () => {
      if (!saved || !(saved.t > RESUME_MIN)) return;
      const d = video.duration;
      const durationKnown = d > 0;
      if (durationKnown && !(saved.t < d - RESUME_TAIL)) return;
      video.currentTime = saved.t;
      onResume?.(saved.t);
    },
    true,
  );
  on('timeupdate', () => save(false));
  on('pause', () => save(true));
  on('play', () => alvo.aoTocar?.(), true);
  on('ended', () => {
    progressoGravar(alvo.chave);
    progressoEnviar();
    alvo.aoGravar?.(1);
  });

  const hook: ProgressoLigacao = {
    close() {
      if (listening.signal.aborted) return;
      save(true);
      pushIfPending();
      listening.abort();
    },
  };
  (video as SuperficieComProgresso).kvProgresso = hook;
  return hook;
}

/**
 * Resumes a catalogue video where the active profile left it and records its progress.
 * `onResume` gets the position when playback jumped to it. The close hook is returned and also
 * left on the surface as `kvProgresso`; after it runs the surface is no longer watched.
 */
export function ligarProgresso(
  video: SuperficieDeVideo,
  seed: string,
  url: string,
  label?: string,
  onResume?: (t: number) => void,
): ProgressoLigacao {
  if (!seed || !url) return { close() {} };
  return acompanharProgresso(
    video,
    {
      chave: progressoChave(url),
      registro: (t, d) => ({
        seed,
        v: url.slice(0, VIDEO_MAX),
        label: (label ?? '').slice(0, LABEL_MAX),
        t: Math.round(t),
        d: Math.round(d),
        at: Date.now(),
      }),
    },
    onResume,
  );
}
