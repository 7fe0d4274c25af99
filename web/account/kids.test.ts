// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  classificationLabel,
  filterForKids,
  isKidsAllowed,
  isKidsMode,
  verifyCurrentPassword,
  wireKidsBadge,
} from './kids';
import { setActiveProfile } from './profiles-store';

// Vitest lifts this above the imports, so the modules under test get the empty function and the
// profile changes below send nothing through it.
vi.mock('./sync', () => ({ enviarDadoDaConta: vi.fn() }));

/**
 * Profiles are stored by account e-mail, so the session and the profile map have to use the same
 * one.
 */
const EMAIL = 'ana@exemplo.com';

// Two accounts are stored on the device but only Ana is signed in. Beto's kids profile is there to
// show that an active id is looked up among the signed-in account's profiles alone.
beforeEach(() => {
  localStorage.setItem(
    'kelvra:session',
    JSON.stringify({ id: 7, username: 'ana', email: EMAIL, guest: false }),
  );
  localStorage.setItem(
    'kelvra:profiles',
    JSON.stringify({
      [EMAIL]: [
        { id: 'pf_ana', name: 'Ana', kids: false, avatarSeed: 'a' },
        { id: 'pf_inf', name: 'Infantil', kids: true, avatarSeed: 'infantil' },
      ],
      'beto@exemplo.com': [{ id: 'pf_beto', name: 'Beto', kids: true, avatarSeed: 'b' }],
    }),
  );
});

afterEach(() => {
  // The active profile lives in the same store, so it must not carry over into the next test.
  localStorage.clear();
  vi.unstubAllGlobals();
});

/**
 * Covers allowed ratings, ratings that are too high and an item with none.
 */
const items = [
  { seed: 'a', classification: 'L' },
  { seed: 'b', classification: '14' },
  { seed: 'c' },
  { seed: 'd', classification: '12' },
  { seed: 'e', classification: '18' },
  { seed: 'f', classification: '10' },
];

describe('kids mode', () => {
  it.each([
    ['no active profile', null, false],
    ['an adult profile', 'pf_ana', false],
    ['the kids profile', 'pf_inf', true],
    ["another account's kids profile", 'pf_beto', false],
  ])('with %s is %s', (_case, active, on) => {
    // In the first case nothing is stored, which stands for a device where no profile was chosen.
    if (active) localStorage.setItem('kelvra:active-profile', active);
    expect(isKidsMode()).toBe(on);
  });

  it('keeps only "L", "10" and "12" in kids mode, in their order', () => {
    localStorage.setItem('kelvra:active-profile', 'pf_inf');
    // "12" comes before "10" here because the order of the list is kept, not that of the ratings.
    expect(filterForKids(items).map((i) => i.seed)).toEqual(['a', 'd', 'f']);
  });

  it('returns the very same list outside kids mode', () => {
    localStorage.setItem('kelvra:active-profile', 'pf_ana');
    // Compares identity, not content: outside kids mode no copy is made.
    expect(filterForKids(items)).toBe(items);
  });

  // Only an exact match counts: an empty rating, a lower-case "l", no rating and no item at all
  // are each refused.
  it.each([
    [{ classification: 'L' }, true],
    [{ classification: '12' }, true],
    [{ classification: '14' }, false],
    [{ classification: '' }, false],
    [{ classification: 'l' }, false],
    [{}, false],
    [undefined, false],
  ])('isKidsAllowed(%j) is %s', (item, allowed) => {
    expect(isKidsAllowed(item)).toBe(allowed);
  });

  it.each([
    ['L', 'Livre'],
    ['10', '10 anos'],
    ['18', '18 anos'],
  ])('labels %s as "%s"', (c, label) => {
    expect(classificationLabel(c)).toBe(label);
  });

  it('shows the badge exactly while kids mode is on, following each change', () => {
    const badge = document.createElement('span');
    wireKidsBadge(badge);
    expect(badge.hidden).toBe(true);
    // No await follows, so the change event has to reach the badge before setActiveProfile
    // returns.
    setActiveProfile('pf_inf');
    expect(badge.hidden).toBe(false);
    setActiveProfile('pf_ana');
    expect(badge.hidden).toBe(true);
  });
});

describe('verifyCurrentPassword', () => {
  // Builds a new Response on each call, since a body can be read only once and one test below
  // calls twice.
  const reply = (status: number, body: unknown) =>
    vi.fn(async () => new Response(JSON.stringify(body), { status }));

  // The rejected fetch matters most: it must come out as false and not as an error thrown at the
  // caller.
  it.each([
    ['a 200', reply(200, {}), true],
    ['a 400 "Senha incorreta."', reply(400, { erro: 'Senha incorreta.' }), false],
    ['a 429', reply(429, { erro: 'Muitas tentativas.' }), false],
    ['no network', vi.fn(async () => Promise.reject(new TypeError('offline'))), false],
  ])('is true only for a success: %s gives %s', async (_case, fetchMock, right) => {
    vi.stubGlobal('fetch', fetchMock);
    expect(await verifyCurrentPassword('segredo')).toBe(right);
  });

  it('posts "conferir_senha" with the typed password, or an empty one', async () => {
    const fetchMock = reply(200, {});
    vi.stubGlobal('fetch', fetchMock);
    await verifyCurrentPassword('segredo');
    await verifyCurrentPassword();
    // The second argument of fetch holds the request options, with the form as body.
    const forms = fetchMock.mock.calls.map((call) => (call as unknown[])[1] as RequestInit);
    // Spreading the entries also checks their order and that no further field is sent. A call
    // without a password still sends `senha`, as an empty text.
    expect(forms.map((f) => [...(f.body as FormData).entries()])).toEqual([
      [
        ['a', 'conferir_senha'],
        ['senha', 'segredo'],
      ],
      [
        ['a', 'conferir_senha'],
        ['senha', ''],
      ],
    ]);
    expect(String(fetchMock.mock.calls[0]?.[0 as never])).toBe('conta-api.php');
  });
});
