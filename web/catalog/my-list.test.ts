// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

/**
 * The session's email is also the key of the stored profiles, so both fixtures must use the same
 * value.
 */
const EMAIL = 'ana@exemplo.com';
const KEY = 'kelvra:my-list';
const PROFILES = [
  { id: 'pf_a', name: 'Ana', kids: false, avatarSeed: 'a' },
  { id: 'pf_b', name: 'Bia', kids: false, avatarSeed: 'b' },
];

/**
 * One request body as the fetch stub saw it, with `valor` parsed back from its JSON text.
 */
type Push = { chave: string; valor: unknown };
let pushes: Push[];

const put = (key: string, value: unknown) => localStorage.setItem(key, JSON.stringify(value));
/**
 * A missing key reads as null instead of failing to parse.
 */
const stored = () => JSON.parse(localStorage.getItem(KEY) ?? 'null');
/**
 * The active id is stored as plain text, not as JSON, so `put` would add quotes to it.
 */
const useProfile = (id: string | undefined) =>
  id
    ? localStorage.setItem('kelvra:active-profile', id)
    : localStorage.removeItem('kelvra:active-profile');

/**
 * Imports happen inside each test, after the storage is prepared. The store comes from the same
 * fresh module registry as the list, so a spy on it affects the instance the list uses.
 */
async function load() {
  const myList = await import('./my-list');
  const { deviceStore } = await import('../core/store');
  return { ...myList, deviceStore };
}

beforeEach(() => {
  // Drops module state left by the test before, such as a value kept in memory.
  vi.resetModules();
  localStorage.clear();
  document.body.replaceChildren();
  put('kelvra:session', { id: 7, username: 'ana', nome: 'Ana', email: EMAIL, guest: false });
  put('kelvra:profiles', { [EMAIL]: PROFILES });
  useProfile('pf_a');
  pushes = [];
  vi.stubGlobal(
    'fetch',
    vi.fn(async (_url: string, init?: RequestInit) => {
      // The stub expects every request to carry a form; one without a body would make it throw.
      const form = init!.body as FormData;
      pushes.push({
        chave: String(form.get('chave')),
        valor: JSON.parse(String(form.get('valor'))),
      });
      return new Response('{}', { status: 200 });
    }),
  );
});

afterEach(() => {
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
});

describe('reading', () => {
  it('gives every profile its own copy of an older list', async () => {
    put(KEY, ['s1', 't2']);
    const m = await load();
    expect(m.getMyList()).toEqual(['s1', 't2']);
    m.toggleMyList('s1');
    useProfile('pf_b');
    // The removal under `pf_a` must not reach this profile, which still reads both seeds from the
    // older array.
    expect(m.getMyList()).toEqual(['s1', 't2']);
    expect(stored()).toEqual({ pf_a: ['t2'], pf_b: ['s1', 't2'] });
  });

  it.each([
    ['an empty older list', [], 'pf_a', []],
    ['an older list on an account without profiles', ['s1'], undefined, ['s1']],
    ['a value that is neither list nor object', 'x', 'pf_a', []],
  ])('reads %s', async (_, value, profile, expected) => {
    // The account case without profiles needs both an empty profile list and no active id.
    if (!profile) put('kelvra:profiles', { [EMAIL]: [] });
    useProfile(profile);
    put(KEY, value);
    const m = await load();
    expect(m.getMyList()).toEqual(expected);
  });

  it('shows the "*" list to a profile until its first change', async () => {
    put(KEY, { '*': ['s1'] });
    const m = await load();
    expect(m.isInMyList('s1')).toBe(true);
    m.toggleMyList('s2');
    // The first change starts from the "*" seeds, adds `s2` and saves the result under `pf_a`; "*"
    // itself stays as it was.
    expect(stored()).toEqual({ '*': ['s1'], pf_a: ['s1', 's2'] });
    m.toggleMyList('s1');
    m.toggleMyList('s2');
    // An emptied own list counts as a list: it must read as empty and not fall back to "*".
    expect(m.getMyList()).toEqual([]);
    useProfile('pf_b');
    expect(m.getMyList()).toEqual(['s1']);
  });

  it('uses "*" without an active profile', async () => {
    useProfile(undefined);
    const m = await load();
    m.toggleMyList('s1');
    expect(stored()).toEqual({ '*': ['s1'] });
  });
});

describe('toggling', () => {
  it.each([
    ['adds at the end', ['s1'], 's2', true, ['s1', 's2']],
    ['removes', ['s1', 's2'], 's1', false, ['s2']],
  ])('%s, raises the change and pushes the whole value', async (_, before, seed, saved, after) => {
    // The other profile's entry is there to show that a toggle keeps it, both in storage and in
    // the pushed value.
    put(KEY, { pf_a: before, pf_b: ['x'] });
    const m = await load();
    const seen = vi.fn();
    window.addEventListener('mylist:change', (e) => seen((e as CustomEvent).detail));
    expect(m.toggleMyList(seed)).toBe(saved);
    expect(m.getMyList()).toEqual(after);
    expect(seen).toHaveBeenCalledWith({ seed, saved });
    expect(pushes).toEqual([{ chave: 'minha_lista', valor: { pf_a: after, pf_b: ['x'] } }]);
  });

  it('keeps the change for the screen when the store refuses it', async () => {
    const m = await load();
    // Simulates a failed write. The list must then still be readable through `getMyList`, and the
    // push must carry the change.
    vi.spyOn(m.deviceStore, 'set').mockReturnValue(false);
    m.toggleMyList('s1');
    expect(m.getMyList()).toEqual(['s1']);
    expect(pushes).toEqual([{ chave: 'minha_lista', valor: { pf_a: ['s1'] } }]);
  });
});

describe('buttons', () => {
  const look = (b: HTMLButtonElement) => [b.textContent, b.classList.contains('is-saved')];

  it('draws the full button from the list and redraws it on a tap', async () => {
    put(KEY, { pf_a: ['s1'] });
    const m = await load();
    const button = document.createElement('button');
    m.wireMyListButton(button, 's1');
    expect(look(button)).toEqual(['Na minha lista', true]);
    button.click();
    expect(look(button)).toEqual(['Minha lista', false]);
    expect(m.isInMyList('s1')).toBe(false);
  });

  it('toggles once per tap when a button is wired again for another seed', async () => {
    const m = await load();
    const button = document.createElement('button');
    m.wireMyListButton(button, 's1');
    // The second wiring must replace the seed. A second listener would add `s1` as well, and the
    // list would hold two seeds.
    m.wireMyListButton(button, 's2');
    button.click();
    expect(m.getMyList()).toEqual(['s2']);
  });

  it('does nothing without a button', async () => {
    const m = await load();
    expect(() => m.wireMyListButton(null, 's1')).not.toThrow();
  });

  it('labels the card button and never opens the card', async () => {
    const m = await load();
    const opened = vi.fn();
    const card = document.createElement('div');
    // These listeners stand for a card that opens on a tap or key; whatever bubbles out of the
    // button would reach them.
    card.addEventListener('click', opened);
    card.addEventListener('keydown', opened);
    const button = document.createElement('button');
    card.append(button);
    document.body.append(card);
    m.wireCardSaveButton(button, 's1');
    expect(button.getAttribute('aria-label')).toBe('Adicionar à minha lista');
    button.click();
    // This event only tests bubbling; the click above made the change, so the seed is still saved
    // afterwards.
    button.dispatchEvent(new KeyboardEvent('keydown', { key: ' ', bubbles: true }));
    expect(button.getAttribute('aria-label')).toBe('Remover da minha lista');
    expect(m.isInMyList('s1')).toBe(true);
    expect(opened).not.toHaveBeenCalled();
  });
});
