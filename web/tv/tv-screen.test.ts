// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { CatalogItem } from '../../common/catalog';
import { CATALOG, ROW_IDS } from '../catalog/catalog';
import { el } from '../core/dom';
import { FakeSocket } from './test-socket';
import { startTvScreen } from './tv-screen';

const item = (seed: string, over: Partial<CatalogItem> = {}): CatalogItem => ({
  seed,
  title: `Título ${seed}`,
  genre: 'Drama',
  rating: '8.0',
  classification: 'L',
  ...over,
});

/**
 * Sent to the document itself, where the screen listens for keys.
 */
const press = (key: string) => document.dispatchEvent(new KeyboardEvent('keydown', { key }));
/**
 * Reads the newest socket only; a test that reconnects must keep its own reference to an earlier
 * one.
 */
const states = () => FakeSocket.last!.sentOf('state');
const playback = () => document.getElementById('tv-playback')!;
const fill = () => document.getElementById('tv-progress-fill')!;

beforeEach(() => {
  // Replaces the constructor and also the OPEN constant that the screen compares with readyState
  // before sending.
  vi.stubGlobal('WebSocket', FakeSocket);
  Element.prototype.scrollIntoView = () => undefined;
  // Emptied in place, because the screen holds on to these same arrays rather than looking them up
  // again.
  for (const id of ROW_IDS) CATALOG[id].splice(0);
  // Two cards in the first row and one live channel in `row-tv`; the rows between them stay empty
  // on purpose.
  CATALOG['row-trending'].push(item('a'), item('b', { year: 2024 }));
  CATALOG['row-tv'].push(item('live', { isLive: true, genre: 'TV Online · Notícias' }));
  document.body.replaceChildren(
    el(
      'div',
      { id: 'tv-badge' },
      el('span', { id: 'tv-badge-label' }, 'Código de pareamento'),
      el('span', { id: 'tv-badge-code' }, '------'),
    ),
    el('main', { id: 'tv-grid' }),
    el(
      'section',
      { id: 'tv-playback', hidden: true },
      el('img', { id: 'tv-playback-bg' }),
      el('span', { id: 'tv-playback-live', hidden: true }),
      el('h1', { id: 'tv-playback-title' }),
      el('p', { id: 'tv-playback-detail' }),
      el('div', { id: 'tv-progress-fill' }),
    ),
  );
  // Must come after the stub, the catalogue and the markup: starting looks up the elements, draws
  // the grid and opens the socket at once.
  startTvScreen();
});
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe('tv screen', () => {
  it('says hello, shows its code and obeys the phone like its own keys', () => {
    const socket = FakeSocket.last!;
    expect(socket.url).toBe(`ws://${location.host}/ws`);
    socket.open();
    expect(socket.sent).toEqual([{ type: 'tv-hello' }]);
    socket.receive({ type: 'code', code: 'K7Q2P' });
    // Text that is not JSON has to be ignored without breaking the messages that follow.
    socket.receive('não é json');
    socket.receive({ type: 'controller-joined' });
    expect(document.getElementById('tv-badge-code')!.textContent).toBe('K7Q2P');
    expect(document.getElementById('tv-badge-label')!.textContent).toBe('Celular conectado');
    expect(document.getElementById('tv-badge')!.classList.contains('is-connected')).toBe(true);

    socket.receive({ type: 'nav', dir: 'right' });
    press('ArrowRight'); // already on the last card: the focus stays, the state still goes
    // An unknown direction is dropped before it reaches the grid, so only two states are expected
    // below.
    socket.receive({ type: 'nav', dir: 'sideways' });
    expect(states()).toEqual([
      { type: 'state', title: 'Título b', seed: 'b', playing: false },
      { type: 'state', title: 'Título b', seed: 'b', playing: false },
    ]);
    expect(document.querySelector('.tv-card.is-focused img')!.getAttribute('alt')).toBe('Título b');
  });

  // One press down leaves the two cards for an empty row. Select finds no item there, so nothing
  // opens, yet a state still goes out with an empty title and a null seed.
  it('an empty row marks no card and its state carries no item', () => {
    FakeSocket.last!.open();
    press('ArrowDown');
    press('Enter');
    expect(playback().hidden).toBe(true);
    expect(document.querySelector('.tv-card.is-focused')).toBeNull();
    expect(states().at(-1)).toEqual({ type: 'state', title: '', seed: null, playing: false });
  });

  it('playback ignores everything but back, sends no state on closing, restarts its bar', async () => {
    vi.useFakeTimers();
    FakeSocket.last!.open();
    // Three presses pass through the empty rows and land on the live channel.
    press('ArrowDown');
    press('ArrowDown');
    press('ArrowDown');
    press('Enter');
    expect(playback().hidden).toBe(false);
    expect(document.getElementById('tv-playback-detail')!.textContent).toBe('TV Online · Notícias');
    expect(document.getElementById('tv-playback-live')!.hidden).toBe(false);
    expect(states().at(-1)).toEqual({
      type: 'state',
      title: 'Título live',
      seed: 'live',
      playing: true,
    });
    // The class is added in an animation frame, so straight after Enter it must still be missing.
    // That gap is what lets the bar start from zero.
    expect(fill().classList.contains('is-running')).toBe(false);
    await vi.advanceTimersByTimeAsync(20); // the next drawn frame
    expect(fill().classList.contains('is-running')).toBe(true);

    // Counted before the three keys: left and Enter are swallowed during playback, and Escape
    // closes it without sending anything.
    const sent = states().length;
    press('ArrowLeft');
    press('Enter');
    press('Escape');
    expect(playback().hidden).toBe(true);
    expect(states()).toHaveLength(sent);

    // Focus did not move during playback, so Enter reopens the same item, and the class left from
    // the first run must be gone again.
    press('Enter');
    expect(fill().classList.contains('is-running')).toBe(false);
  });

  // The failure closes with code 1006 while no reconnect is under way, so the TV gives up at once.
  // Focus still moves, and the closed socket receives no state.
  it('keeps working from the keys when the relay goes away', () => {
    FakeSocket.last!.fail();
    expect(document.getElementById('tv-badge-label')!.textContent).toBe(
      'Sem conexão com o servidor',
    );
    press('ArrowRight');
    expect(document.querySelector('.tv-card.is-focused img')!.getAttribute('alt')).toBe('Título b');
    expect(FakeSocket.last!.sentOf('state')).toEqual([]);
  });

  it('after a relay restart comes back with its code and proof, retrying until a relay answers', async () => {
    vi.useFakeTimers();
    // Kept because each reconnect replaces `FakeSocket.last`.
    const first = FakeSocket.last!;
    first.open();
    first.receive({ type: 'code', code: 'K7Q2P', chave: 'prova-do-codigo' });
    first.closeFromServer(1012);
    expect(document.getElementById('tv-badge-label')!.textContent).toBe('Reconectando…');

    // Has to cover the delay before the first retry, after which a second socket exists.
    await vi.advanceTimersByTimeAsync(1000);
    // This one also closes with 1006, but a reconnect is already running, so it counts as a failed
    // try and another is scheduled.
    FakeSocket.last!.fail(); // nobody answered yet: try again
    await vi.advanceTimersByTimeAsync(1500);
    const back = FakeSocket.last!;
    back.open();
    // The hello repeats both the code and its proof, where the first connection sent only the
    // type.
    expect(back.sent).toEqual([{ type: 'tv-hello', code: 'K7Q2P', chave: 'prova-do-codigo' }]);
    back.receive({ type: 'code', code: 'K7Q2P', chave: 'prova-do-codigo' });
    expect(document.getElementById('tv-badge-label')!.textContent).toBe('Código de pareamento');

    // A plain drop is no restart: the TV says so and stays put.
    back.fail();
    // The successful open ended the reconnect run, so the same 1006 that was retried above is now
    // final.
    expect(document.getElementById('tv-badge-label')!.textContent).toBe(
      'Sem conexão com o servidor',
    );
  });
});
