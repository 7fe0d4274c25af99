// @vitest-environment happy-dom
import { beforeEach, afterEach, describe, expect, it, vi } from 'vitest';
import { el } from '../core/dom';
import { startRemoteScreen } from './remote-screen';
import { FakeSocket } from './test-socket';

/**
 * These helpers look the element up at each call, because beforeEach rebuilds the document and a
 * stored element would be a detached one.
 */
const field = () => document.getElementById('remote-codigo') as HTMLInputElement;
const error = () => document.getElementById('remote-erro')!;
const pairing = () => document.getElementById('remote-parear')!;
const pad = () => document.getElementById('remote-controle')!;
const now = () => document.getElementById('remote-agora')!.textContent;

/**
 * Fires the form's submit event directly, without pressing the button; cancelable lets a
 * listener's preventDefault take effect.
 */
function submit(code: string): void {
  field().value = code;
  pairing().dispatchEvent(new Event('submit', { cancelable: true }));
}

const key = (dir: string) =>
  (document.querySelector(`[data-dir="${dir}"]`) as HTMLButtonElement).click();

beforeEach(() => {
  // Emptied for each test, so an undefined value proves that no socket was created and not just
  // that an old one was left.
  FakeSocket.last = undefined;
  vi.stubGlobal('WebSocket', FakeSocket);
  // The connect button starts disabled and the pad hidden, so a test that finds them otherwise has
  // seen the screen change them.
  document.body.replaceChildren(
    el(
      'form',
      { id: 'remote-parear' },
      el('input', { id: 'remote-codigo' }),
      el('p', { id: 'remote-erro' }),
      el('button', { id: 'remote-conectar', type: 'submit', disabled: true }),
    ),
    el(
      'section',
      { id: 'remote-controle', hidden: true },
      el('p', { id: 'remote-agora' }, '—'),
      ...['up', 'left', 'select', 'right', 'down', 'back'].map((dir) =>
        el('button', { 'data-dir': dir }),
      ),
      el('button', { id: 'remote-desconectar' }),
    ),
  );
  // Started last, after the fake socket and the elements it looks for are in place.
  startRemoteScreen();
});
afterEach(() => {
  vi.unstubAllGlobals();
});

describe('remote screen', () => {
  it('lets "Conectar" be pressed only once the screen listens', () => {
    expect((document.getElementById('remote-conectar') as HTMLButtonElement).disabled).toBe(false);
  });

  it('joins with the typed code upper-cased, shows the state, presses only while open', () => {
    // Three characters are refused before any socket exists, while the four typed below are
    // accepted.
    submit('abc');
    expect(error().textContent).toBe('Digite o código completo mostrado na TV.');
    expect(FakeSocket.last).toBeUndefined();

    submit('  k7q2 ');
    const socket = FakeSocket.last!;
    key('up'); // not open yet: nothing goes out
    socket.open();
    // The whole list is compared, so the earlier press was neither sent nor held back until the
    // socket opened.
    expect(socket.sent).toEqual([{ type: 'join', code: 'K7Q2' }]);
    socket.receive({ type: 'join-result', ok: true });
    expect(pad().hidden).toBe(false);
    expect(pairing().hidden).toBe(true);

    key('right');
    key('back');
    expect(socket.sentOf('nav')).toEqual([
      { type: 'nav', dir: 'right' },
      { type: 'nav', dir: 'back' },
    ]);
    socket.receive({ type: 'state', title: 'Duna', seed: 'duna', playing: true });
    expect(now()).toBe('▶ Duna');
    // An empty title brings back the same dash that the page starts with.
    socket.receive({ type: 'state', title: '', seed: null, playing: false });
    expect(now()).toBe('—');

    socket.receive({ type: 'tv-disconnected' });
    expect(error().textContent).toBe('A TV desconectou.');
    expect(pairing().hidden).toBe(false);
  });

  // Each row gives a way to fail and the text expected: a refusal shows the relay's own message, a
  // socket error a fixed one.
  it.each([
    [
      'a refused code',
      (s: FakeSocket) => s.receive({ type: 'join-result', ok: false, error: 'Não há TV.' }),
      'Não há TV.',
    ],
    ['a socket error', (s: FakeSocket) => s.fail(), 'Não foi possível conectar ao servidor.'],
  ])('%s brings back the pairing view', (_, happen, message) => {
    submit('K7Q2P');
    const socket = FakeSocket.last!;
    socket.open();
    happen(socket);
    expect(error().textContent).toBe(message);
    expect(pairing().hidden).toBe(false);
    // The socket must be closed as well, so that no old connection lives on behind the pairing
    // view.
    expect(socket.readyState).toBe(FakeSocket.CLOSED);
  });

  it('"Desconectar" closes the socket and empties the field', () => {
    submit('K7Q2P');
    const socket = FakeSocket.last!;
    socket.open();
    socket.receive({ type: 'join-result', ok: true });
    (document.getElementById('remote-desconectar') as HTMLButtonElement).click();
    expect(socket.readyState).toBe(FakeSocket.CLOSED);
    expect(field().value).toBe('');
    // Leaving on purpose must not be reported as an error.
    expect(error().textContent).toBe('');
    expect(pairing().hidden).toBe(false);
  });

  it('waits for the TV while the relay moves it, and joins again after a restart', async () => {
    // Fake timers let the test step over the reconnection waits without really waiting.
    vi.useFakeTimers();
    submit('K7Q2P');
    const first = FakeSocket.last!;
    first.open();
    first.receive({ type: 'join-result', ok: true });
    // This wait happens on the same open socket, and a second join-result ends it.
    first.receive({ type: 'tv-reconnecting' });
    expect(now()).toBe('Reconectando à TV…');
    first.receive({ type: 'join-result', ok: true });
    expect(now()).toBe('—');

    // 1012 equals RESTART_CLOSE, the code of a restarting relay, so the screen must wait and not
    // return to pairing.
    first.closeFromServer(1012);
    expect(now()).toBe('Reconectando à TV…');
    // reconnectDelay gives 250 to 749 ms for attempt 0, so 1000 ms is past the longest first wait.
    await vi.advanceTimersByTimeAsync(1000);
    const early = FakeSocket.last!;
    early.open();
    // Back before the TV: tried again a moment later, on a fresh socket.
    early.receive({ type: 'join-result', ok: false, error: 'Nenhuma TV.' });
    // Unlike a refusal of a first join, one during a reconnection keeps the pairing view hidden.
    expect(pairing().hidden).toBe(true);
    // Later attempts wait 1000 to 1499 ms by reconnectDelay, so 1500 ms covers the longest.
    await vi.advanceTimersByTimeAsync(1500);
    const again = FakeSocket.last!;
    expect(again).not.toBe(early);
    again.open();
    // The same code goes out again without the user submitting it a second time.
    expect(again.sent).toEqual([{ type: 'join', code: 'K7Q2P' }]);
    again.receive({ type: 'join-result', ok: true });
    // A press that arrives on the new socket shows that the pad has moved over to it.
    key('up');
    expect(again.sentOf('nav')).toEqual([{ type: 'nav', dir: 'up' }]);
    // The shared cleanup only removes stubbed globals, so the real timers are put back here for
    // later tests.
    vi.useRealTimers();
  });
});
