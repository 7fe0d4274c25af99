// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  type Profile,
  avatarUrl,
  deleteProfile,
  ensureDefaultProfiles,
  getActiveProfile,
  getProfiles,
  newProfileId,
  saveProfile,
  setActiveProfile,
} from './profiles-store';
import { enviarDadoDaConta } from './sync';

// Vitest hoists this call above the imports, so the store under test already receives the stub
// when it loads. Nothing is pushed to the service, and the recorded calls show whether a push was
// made.
vi.mock('./sync', () => ({ enviarDadoDaConta: vi.fn() }));

const EMAIL = 'ana@exemplo.com';
/**
 * A second account's list, which `device` stores beside Ana's under its own e-mail. It lets the
 * tests notice a save that drops another owner's profiles or a lookup that reaches into them.
 */
const OTHER = {
  'beto@exemplo.com': [{ id: 'pf_beto', name: 'Beto', kids: false, avatarSeed: 'b' }],
};

/**
 * The seed equals the id and differs from the name, so an edit that keeps the old seed can be told
 * from one that falls back to the name.
 */
const adult = (id: string, name: string): Profile => ({ id, name, kids: false, avatarSeed: id });
const kid = (id: string, name: string): Profile => ({ id, name, kids: true, avatarSeed: id });

const ANA = adult('pf_ana', 'Ana');
const INFANTIL = kid('pf_inf', 'Infantil');

/**
 * The mirror's e-mail selects which list in `kelvra:profiles` belongs to the current account. A
 * test passing its own mirror replaces the whole object, so it must repeat the e-mail.
 */
function signIn(mirror: object = { id: 7, username: 'ana.souza', email: EMAIL, guest: false }) {
  localStorage.setItem('kelvra:session', JSON.stringify(mirror));
}

/**
 * Writes straight to localStorage, bypassing the store, so preparing a device adds no push and no
 * recorded event. Without `active`, the active-profile key is left unset.
 */
function device(profiles: Profile[], active?: string) {
  localStorage.setItem('kelvra:profiles', JSON.stringify({ ...OTHER, [EMAIL]: profiles }));
  if (active) localStorage.setItem('kelvra:active-profile', active);
}

const stored = () => JSON.parse(localStorage.getItem('kelvra:profiles') ?? 'null');
const names = () => getProfiles().map((p) => p.name);

/**
 * Collects both broadcasts in dispatch order, so a test can check their sequence as well as their
 * presence.
 */
const events: string[] = [];
const record = (e: Event) => events.push(e.type);

beforeEach(() => {
  signIn();
  window.addEventListener('profiles:change', record);
  window.addEventListener('kidsmode:change', record);
});

afterEach(() => {
  localStorage.clear();
  // Emptied in place because `record` keeps pushing to this same array.
  events.length = 0;
  vi.mocked(enviarDadoDaConta).mockClear();
  window.removeEventListener('profiles:change', record);
  window.removeEventListener('kidsmode:change', record);
});

describe('reading the stored profiles', () => {
  it.each([
    ['not JSON', '{'],
    ['an array', JSON.stringify([ANA])],
    ['a string', '"x"'],
  ])('a profiles value that is %s reads as empty', (_case, raw) => {
    // Each row fails either JSON parsing or the plain-object check, so the store falls back to an
    // empty map and finds no list for Ana.
    localStorage.setItem('kelvra:profiles', raw);
    expect(getProfiles()).toEqual([]);
  });

  it('is empty without a session mirror', () => {
    device([ANA]);
    // The list is still on the device, but without a mirror there is no owner e-mail to look it up
    // by.
    localStorage.removeItem('kelvra:session');
    expect(getProfiles()).toEqual([]);
  });

  it.each([
    ['one of the account', 'pf_ana', 'Ana'],
    ['of another account', 'pf_beto', undefined],
    ['unknown', 'pf_x', undefined],
  ])('an active id %s gives %s', (_case, id, name) => {
    // `pf_beto` does exist in storage, under the other e-mail. It gives undefined because the
    // active id is searched for only among the current account's profiles.
    device([ANA, INFANTIL], id);
    expect(getActiveProfile()?.name).toBe(name);
  });
});

describe('ensureDefaultProfiles', () => {
  it('gives a new account its user name (cut to 20) and "Infantil", pushed and broadcast', () => {
    // The user name has 26 characters. The profile name keeps the first 20, ending in "nam", while
    // the avatar seed keeps all 26.
    signIn({ id: 7, username: 'a.very.long.user.name.here', email: EMAIL, guest: false });
    localStorage.setItem('kelvra:profiles', JSON.stringify(OTHER));
    ensureDefaultProfiles();
    const [first, second] = getProfiles();
    expect(first).toMatchObject({ name: 'a.very.long.user.nam', kids: false });
    expect(first?.avatarSeed).toBe('a.very.long.user.name.here');
    expect(second).toMatchObject({ name: 'Infantil', kids: true, avatarSeed: 'infantil' });
    expect(first?.id).not.toBe(second?.id);
    expect(stored()['beto@exemplo.com']).toEqual(OTHER['beto@exemplo.com']);
    // The push carries only the current account's list, not the map of every owner.
    expect(enviarDadoDaConta).toHaveBeenCalledWith('perfis', getProfiles());
    expect(events).toEqual(['profiles:change']);
  });

  it("takes the mirror's avatar seed for the adult when it has one", () => {
    signIn({ id: 7, username: 'ana', email: EMAIL, avatarSeed: 'lua', guest: false });
    ensureDefaultProfiles();
    expect(getProfiles()[0]?.avatarSeed).toBe('lua');
  });

  it('leaves an account that already has profiles alone', () => {
    device([ANA]);
    ensureDefaultProfiles();
    expect(names()).toEqual(['Ana']);
    expect(enviarDadoDaConta).not.toHaveBeenCalled();
  });
});

describe('saveProfile', () => {
  // The name is cleaned first, so " ANA " becomes "ANA" and matches "Ana" without regard to case.
  // Empty and duplicate names are refused before the id is looked up, so the unknown-id row needs
  // a free name.
  it.each([
    ['an empty name', undefined, '   ', 'Digite um nome para o perfil.'],
    ['a name taken in another case', undefined, ' ANA ', 'Já existe um perfil com esse nome.'],
    ["another profile's name", 'pf_inf', 'ana', 'Já existe um perfil com esse nome.'],
    ['an unknown id', 'pf_x', 'Novo', 'Perfil não encontrado.'],
    [
      'the only adult made kids',
      'pf_ana',
      'Ana',
      'A conta precisa ter pelo menos um perfil adulto.',
    ],
  ])('refuses %s and changes nothing', (_case, id, name, error) => {
    device([ANA, INFANTIL]);
    const before = localStorage.getItem('kelvra:profiles');
    // Only the `pf_ana` row asks for kids mode. It keeps its own name, which the duplicate check
    // skips, and so reaches the rule about the last adult.
    const kids = id === 'pf_ana';
    expect(saveProfile(id, name, kids)).toEqual({ ok: false, error });
    expect(localStorage.getItem('kelvra:profiles')).toBe(before);
    expect(enviarDadoDaConta).not.toHaveBeenCalled();
    expect(events).toEqual([]);
  });

  it('refuses a sixth profile with the maximum message', () => {
    // Five adults fill the account exactly, and "Sexto" is unused, so the limit is the only reason
    // left to refuse.
    device(['a', 'b', 'c', 'd', 'e'].map((n) => adult(`pf_${n}`, n)));
    expect(saveProfile(undefined, 'Sexto', false)).toEqual({
      ok: false,
      error: 'Máximo de 5 perfis.',
    });
  });

  it('lets a profile change the letter case of its own name, in place', () => {
    device([ANA, INFANTIL]);
    const res = saveProfile('pf_ana', 'ANA', false);
    expect(res).toMatchObject({ ok: true, profile: { id: 'pf_ana', name: 'ANA' } });
    expect(names()).toEqual(['ANA', 'Infantil']);
  });

  it('makes an adult kids when another adult remains', () => {
    device([ANA, adult('pf_rui', 'Rui')]);
    expect(saveProfile('pf_ana', 'Ana', true).ok).toBe(true);
    expect(getProfiles().map((p) => p.kids)).toEqual([true, false]);
  });

  it('appends a new profile trimmed and cut to 20, seeded by its name without a seed', () => {
    device([ANA]);
    // Trimming comes before the cut: the first 20 characters of the trimmed text are exactly "Um
    // nome bem comprido".
    const res = saveProfile(undefined, '  Um nome bem comprido demais  ', false);
    // `profile` exists only on the successful result. A refusal would make this expression false
    // and fail the match.
    expect(res.ok && res.profile).toMatchObject({
      name: 'Um nome bem comprido',
      avatarSeed: 'Um nome bem comprido',
      kids: false,
    });
    expect(names()).toEqual(['Ana', 'Um nome bem comprido']);
    expect(enviarDadoDaConta).toHaveBeenCalledWith('perfis', getProfiles());
    expect(events).toEqual(['profiles:change']);
  });

  it.each([
    ['keeps the old seed and drops the photo', undefined, undefined, 'pf_ana', undefined],
    [
      'takes the given seed and photo',
      'sol',
      'data:image/jpeg;base64,AA',
      'sol',
      'data:image/jpeg;base64,AA',
    ],
  ])('on edit %s', (_case, seed, photo, wantSeed, wantPhoto) => {
    // The stored photo lets the first row prove that omitting the argument removes it, whereas an
    // omitted seed is kept.
    device([{ ...ANA, photo: 'data:image/jpeg;base64,OLD' }, INFANTIL]);
    saveProfile('pf_ana', 'Ana', false, seed, photo);
    expect(getProfiles()[0]?.avatarSeed).toBe(wantSeed);
    expect(getProfiles()[0]?.photo).toBe(wantPhoto);
  });
});

describe('deleteProfile', () => {
  // Ana alone is both the only profile and the last adult. The single-profile check runs first, so
  // its message is the one returned.
  it.each([
    ['an unknown id', [ANA, INFANTIL], 'pf_x', 'Perfil não encontrado.'],
    ['the only profile', [ANA], 'pf_ana', 'A conta precisa ter pelo menos um perfil.'],
    [
      'the last adult',
      [ANA, INFANTIL],
      'pf_ana',
      'A conta precisa ter pelo menos um perfil adulto.',
    ],
  ])('refuses %s', (_case, list, id, error) => {
    device(list);
    expect(deleteProfile(id)).toEqual({ ok: false, error });
    expect(getProfiles()).toEqual(list);
  });

  // Both rows delete `pf_inf`; only the active id differs. The list is saved before the active id
  // is checked, so `profiles:change` precedes `kidsmode:change`.
  it.each([
    ['the active profile clears it', 'pf_inf', null, ['profiles:change', 'kidsmode:change']],
    ['another profile keeps the active one', 'pf_ana', 'pf_ana', ['profiles:change']],
  ])('deleting %s', (_case, active, after, broadcast) => {
    device([ANA, INFANTIL], active);
    expect(deleteProfile('pf_inf')).toEqual({ ok: true });
    expect(names()).toEqual(['Ana']);
    expect(localStorage.getItem('kelvra:active-profile')).toBe(after);
    expect(events).toEqual(broadcast);
  });
});

describe('setActiveProfile', () => {
  it('stores the id as plain text and broadcasts the kids mode change', () => {
    device([ANA, INFANTIL]);
    expect(setActiveProfile('pf_inf')).toBe(true);
    expect(localStorage.getItem('kelvra:active-profile')).toBe('pf_inf');
    expect(events).toEqual(['kidsmode:change']);
  });

  // The first row stops at the ownership check. The second passes it and fails at the write, so
  // the event must depend on the write succeeding.
  it.each([
    ["another account's profile", 'pf_beto', false],
    ['a refused write', 'pf_ana', true],
  ])('gives false for %s and broadcasts nothing', (_case, id, refuse) => {
    device([ANA]);
    // Installed after `device`, which needs a working `setItem` to prepare the storage.
    const spy = vi.spyOn(localStorage, 'setItem');
    if (refuse)
      spy.mockImplementation(() => {
        throw new DOMException('full', 'QuotaExceededError');
      });
    expect(setActiveProfile(id)).toBe(false);
    spy.mockRestore();
    expect(localStorage.getItem('kelvra:active-profile')).toBeNull();
    expect(events).toEqual([]);
  });
});

describe('avatarUrl and ids', () => {
  // An undefined size takes the default of 160. Seeds are percent-encoded as one path segment, so
  // the slash in "a b/ç" becomes %2F, and a photo is returned as is, whatever the size.
  it.each([
    [{ name: 'Ana', avatarSeed: 'lua' }, undefined, '/seed/lua/160/160'],
    [{ name: 'Ana', avatarSeed: 'a b/ç' }, 200, '/seed/a%20b%2F%C3%A7/200/200'],
    [{ name: 'Zé', avatarSeed: '' }, 96, '/seed/Z%C3%A9/96/96'],
    [
      { name: 'Ana', avatarSeed: 'lua', photo: 'data:image/jpeg;base64,AA' },
      200,
      'data:image/jpeg;base64,AA',
    ],
  ])('%j at %s → %s', (profile, size, url) => {
    expect(avatarUrl(profile, size)).toBe(url);
  });

  it('asks the service for the picture inside the packaged app', () => {
    // The base address ends in a slash, yet the expected URL has just one before "seed".
    window.KELVRA_API = 'https://conta.exemplo.com/';
    try {
      expect(avatarUrl({ name: 'Ana', avatarSeed: 'lua' }, 96)).toBe(
        'https://conta.exemplo.com/seed/lua/96/96',
      );
    } finally {
      // `afterEach` does not reset this global, so it is removed here even when the assertion
      // fails.
      delete window.KELVRA_API;
    }
  });

  it('makes ids of "pf_", the time in base 36 and four random base-36 characters', () => {
    // Freezing the clock makes the time part predictable: eight base-36 digits here. The random
    // tail can only be matched by its shape.
    vi.useFakeTimers({ now: 1_700_000_000_000 });
    const id = newProfileId();
    vi.useRealTimers();
    expect(id).toMatch(new RegExp(`^pf_${(1_700_000_000_000).toString(36)}[0-9a-z]{4}$`));
  });
});
