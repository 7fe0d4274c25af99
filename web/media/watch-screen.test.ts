// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import page from '../midia-assistir.html?raw';
import type { Ver } from './midia-api';
import { ULTIMO_KEY, startWatchScreen } from './watch-screen';

const CODE = 'KLV-ABC234';
/**
 * Videos last 75 seconds, which the screen is expected to show as 1:15.
 */
const item = (id: number, tipo: 'video' | 'foto', titulo: string) => ({
  id,
  tipo,
  titulo,
  subtitulo: '',
  duracao_seg: tipo === 'video' ? 75 : 0,
  url: `https://play.test/arquivos/${id}.${tipo === 'video' ? 'mp4' : 'jpg'}`,
  capa_url: '',
});

/**
 * The reply is serialised from this object at each request, so a test can change it in place and
 * see the change on the next load.
 */
let ver: Ver;
/**
 * Form bodies sent by the screen, in order, so tests can check which actions were requested.
 */
const posted: FormData[] = [];

beforeEach(() => {
  // Uses the real page's markup, so the ids the screen looks up are the real ones. The scripts are
  // removed so that the screen starts only when a test calls it.
  const parsed = new DOMParser().parseFromString(page, 'text/html');
  parsed.querySelectorAll('script').forEach((s) => s.remove());
  document.body.replaceChildren(...document.importNode(parsed.body, true).childNodes);
  localStorage.clear();
  // Drops the fragment an earlier test left behind, which would otherwise be opened as a code.
  history.replaceState(null, '', '/midia-assistir.html');
  posted.length = 0;
  ver = {
    codigo: CODE,
    nome_dono: 'Ana',
    sou_dono: false,
    albuns: [
      {
        id: 1,
        titulo: 'Praia',
        ordem_tipo: 'numerada',
        capa_url: '',
        capa_escolhida: false,
        itens: [
          item(1, 'foto', 'Areia'),
          item(2, 'video', 'Mar'),
          item(3, 'video', 'Sol'),
          item(4, 'foto', 'Céu'),
        ],
      },
    ],
  };
  vi.stubGlobal(
    'fetch',
    vi.fn(async (url: string, init?: RequestInit) => {
      // A form body marks an action, which is recorded and answered with success. Other requests
      // count as lookups and succeed only when the URL contains `CODE`.
      if (init?.body instanceof FormData) {
        posted.push(init.body);
        return new Response('{}');
      }
      return String(url).includes(CODE)
        ? new Response(JSON.stringify(ver))
        : new Response('{"erro":"Código não encontrado."}', { status: 404 });
    }),
  );
  vi.spyOn(HTMLMediaElement.prototype, 'play').mockResolvedValue(undefined);
  vi.spyOn(HTMLMediaElement.prototype, 'load').mockImplementation(() => {});
  // The screen scrolls to an album when it opens one; a no-op is enough here.
  Element.prototype.scrollIntoView = () => {};
});

afterEach(async () => {
  // Reloads a test set off finish against the stubs, not against the network.
  await new Promise((r) => setTimeout(r, 30));
  document.querySelectorAll('.player-overlay').forEach((o) => o.remove());
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
});

const $ = (id: string) => document.getElementById(id)!;
const text = (sel: string) => [...document.querySelectorAll(sel)].map((n) => n.textContent);

/**
 * Opens the code through the URL fragment and then its first album. `startWatchScreen` returns
 * before the reply arrives, so the wait is needed before a card can be clicked.
 */
async function openCode(code = CODE) {
  history.replaceState(null, '', `/midia-assistir.html#${code}`);
  startWatchScreen();
  await vi.waitFor(() => expect($('resultado').hidden).toBe(false));
  document.querySelector<HTMLButtonElement>('.media-card')!.click();
}

describe('watch by code', () => {
  it('shows only the code form without a fragment or a stored code', () => {
    startWatchScreen();
    expect($('resultado').hidden).toBe(true);
    expect(fetch).not.toHaveBeenCalled();
  });

  it('numbers videos by their place among all items and opens the photos in a wrapping gallery', async () => {
    await openCode();
    expect(localStorage.getItem(ULTIMO_KEY)).toBe(CODE);
    // The album runs photo, video, video, photo, so the videos hold places 2 and 3.
    expect(text('.media-episode-number')).toEqual(['2', '3']);
    expect(text('#episodios .hint')).toEqual(['1:15', '1:15']);
    expect($('dono-dica').hidden).toBe(false);
    const photos = document.querySelectorAll<HTMLButtonElement>('.media-photo');
    // Opens the second of two photos, so the next step goes from index 1 to 2 % 2 = 0, back to the
    // first.
    photos[1]!.click();
    const gallery = document.querySelector('.media-gallery')!;
    expect(gallery.querySelector('.player-info')!.textContent).toBe('Céu  (2/2)');
    gallery.querySelector<HTMLButtonElement>('[aria-label="Próxima foto"]')!.click();
    expect(gallery.querySelector('.player-info')!.textContent).toBe('Areia  (1/2)');
    // The gallery's own key handler covers only the arrows, so this checks that the layer beneath
    // it closes on Escape.
    document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }));
    expect(document.querySelector('.media-gallery')).toBeNull();
  });

  it('plays the queue with its labels, and has no previous/next for one video', async () => {
    await openCode();
    // The third item of the album is the second video, hence 2/2 in the player although its number
    // in the list is 3.
    document.querySelectorAll<HTMLElement>('.media-episode')[1]!.click();
    const video = document.querySelector<HTMLVideoElement>('.player-overlay video')!;
    expect(['data-src', 'data-titulo', 'data-capa'].map((a) => video.getAttribute(a))).toEqual([
      'https://play.test/arquivos/3.mp4',
      'Sol',
      '',
    ]);
    expect(document.querySelector('.player-overlay .player-info')!.textContent).toBe('Sol  (2/2)');
    document.querySelector<HTMLButtonElement>('.player-overlay .layer-close')!.click();

    ver.albuns[0]!.itens = [item(5, 'video', 'Só')];
    // The field still holds the code from the start, so submitting loads it again.
    document.querySelector<HTMLFormElement>('#form-codigo')!.requestSubmit();
    // Waits for the new item count, because the result area was already visible and would not tell
    // the old drawing from the new one.
    await vi.waitFor(() => expect(text('.media-card .hint')).toEqual(['1 item(ns)']));
    document.querySelector<HTMLButtonElement>('.media-card')!.click();
    document.querySelector<HTMLElement>('.media-episode')!.click();
    const buttons = text('.player-overlay .media-player-buttons button');
    expect(buttons).not.toContain('◀ Anterior');
    expect(buttons).not.toContain('Próximo ▶');
  });

  it('refuses a code of the wrong form without asking', async () => {
    startWatchScreen();
    // Lower case is not the problem, as the screen converts to upper case first. The length
    // matches a good code too, so the refusal comes from the characters used.
    (document.getElementById('codigo') as HTMLInputElement).value = 'klv-abc0o1';
    document.querySelector<HTMLFormElement>('#form-codigo')!.requestSubmit();
    await Promise.resolve();
    expect($('codigo-erro').textContent).toBe('O código tem o formato KLV-XXXXXX.');
    expect(fetch).not.toHaveBeenCalled();
  });

  // The first row stores the code being deleted, which must be forgotten; the second stores a
  // different one, which must survive.
  it.each([
    [CODE, null],
    ['KLV-ZZZ999', 'KLV-ZZZ999'],
  ])('deleting the only album deletes the code; stored %s stays as %s', async (stored, after) => {
    ver.sou_dono = true;
    await openCode();
    // Set after opening, because opening a code stores that code itself.
    localStorage.setItem(ULTIMO_KEY, stored);
    vi.stubGlobal('confirm', () => true);
    [...document.querySelectorAll<HTMLButtonElement>('#album-acoes button')]
      .find((b) => b.textContent === 'Apagar álbum')!
      .click();
    await vi.waitFor(() => expect($('apagado').hidden).toBe(false));
    // Comparing the whole list also proves that no separate album deletion was sent.
    expect(posted.map((f) => [f.get('a'), f.get('codigo')])).toEqual([['apagar_codigo', CODE]]);
    expect(localStorage.getItem(ULTIMO_KEY)).toBe(after);
    expect(location.hash).toBe('');
    expect($('resultado').hidden).toBe(true);
  });
});
