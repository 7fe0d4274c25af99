// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { type Bell, badgeText, noticeDate, startBell } from './bell';

/**
 * A notice in the service's field names, unread unless told otherwise; the number shows up only in
 * the title.
 */
const notice = (n: number, lida = false) => ({
  titulo: `Aviso ${n}`,
  texto: `Linha 1\nLinha 2`,
  criado_em: '2026-03-05 14:07:09',
  lida,
});

/**
 * Answers are used up in order, one per request, whatever its address.
 */
let replies: { status: number; body: unknown }[];
let calls: { url: string; method: string; acao: string | null }[];
let bell: Bell | undefined;

beforeEach(() => {
  // The bell needs this session entry to start; the case that clears the storage shows the header
  // left alone without it.
  localStorage.setItem(
    'kelvra:session',
    JSON.stringify({ id: 7, username: 'ana', nome: 'Ana', email: 'a@x', guest: false }),
  );
  calls = [];
  vi.stubGlobal(
    'fetch',
    vi.fn(async (url: string, init: RequestInit = {}) => {
      // A request's action is read from the `a` field of its form. For a request without a form,
      // `acao` is null and the action has to be looked for in `url`.
      const form = init.body instanceof FormData ? init.body : undefined;
      calls.push({
        url,
        method: init.method ?? 'GET',
        acao: form ? (form.get('a') as string) : null,
      });
      // With the queue empty, a request gets a plain 200 and an empty object, so tests need not
      // list an answer for marking notices as read.
      const reply = replies.shift() ?? { status: 200, body: {} };
      // A new Response for each request, since a body can be read only once.
      return new Response(JSON.stringify(reply.body), { status: reply.status });
    }),
  );
  document.body.replaceChildren();
});
afterEach(() => {
  // Tests that start no bell, or expect none, leave `bell` undefined, hence the optional call.
  bell?.stop();
  bell = undefined;
  vi.unstubAllGlobals();
  localStorage.clear();
});

/**
 * A header with two children, the search button found by its label and an avatar link, so a bell
 * placed between them has index 1.
 */
const headerArea = () => {
  const area = document.createElement('div');
  const search = document.createElement('button');
  search.setAttribute('aria-label', 'Buscar');
  const avatar = document.createElement('a');
  area.append(search, avatar);
  document.body.append(area);
  return area;
};
const badge = () => bell!.button.querySelector<HTMLElement>('.bell-badge')!;

describe('helpers', () => {
  // Zero gives an empty text, 9 is the last number written out, and 12 becomes `9+`.
  it.each([
    [0, ''],
    [1, '1'],
    [9, '9'],
    [12, '9+'],
  ])('badge of %i reads %j', (n, text) => expect(badgeText(n)).toBe(text));

  it('writes the date as DD/MM/YYYY HH:MM', () => {
    // Day and month are both below 13, so swapping them would give 03/05/2026 and fail; the
    // seconds are dropped.
    expect(noticeDate('2026-03-05 14:07:09')).toBe('05/03/2026 14:07');
  });
});

describe('startBell', () => {
  it('goes right after the search button, with its badge', async () => {
    // One notice but a count of 12: the badge must follow the service's `nao_lidas`, not the
    // length of the list.
    replies = [{ status: 200, body: { mensagens: [notice(1)], nao_lidas: 12 } }];
    const area = headerArea();
    bell = await startBell(area);
    expect(area.children[1]).toBe(bell!.button);
    expect(bell!.button.getAttribute('aria-label')).toBe('Avisos');
    expect(badge().textContent).toBe('9+');
    expect(calls[0]!.url).toBe('conta-catalogo.php?a=minhas_mensagens');
  });

  it('goes first in an area without a search button', async () => {
    replies = [{ status: 200, body: { mensagens: [], nao_lidas: 0 } }];
    const area = document.createElement('div');
    area.append(document.createElement('a'));
    bell = await startBell(area);
    expect(area.firstElementChild).toBe(bell!.button);
    expect(badge().hidden).toBe(true);
  });

  it.each([
    ['no session mirror', () => localStorage.clear(), { status: 200, body: {} }],
    ['a failing service', () => undefined, { status: 500, body: {} }],
  ])('leaves the header alone with %s', async (_case, prepare, reply) => {
    prepare();
    replies = [reply];
    const area = headerArea();
    expect(await startBell(area)).toBeUndefined();
    // Still only the search button and the avatar, so neither a button nor a panel was left behind
    // by the failed start.
    expect(area.children).toHaveLength(2);
    expect(document.querySelector('[role="dialog"]')).toBeNull();
  });

  it('opening marks everything read once; the next opening shows them read and sends nothing', async () => {
    // One unread and one read notice, which gives `[true, false]` for the unread class on the
    // first opening.
    replies = [{ status: 200, body: { mensagens: [notice(1), notice(2, true)], nao_lidas: 1 } }];
    bell = await startBell(headerArea());
    bell!.button.click();
    expect(bell!.panel.hidden).toBe(false);
    expect(
      [...bell!.panel.querySelectorAll('.bell-item')].map((n) => n.classList.contains('is-unread')),
    ).toEqual([true, false]);
    expect(bell!.panel.querySelector('.bell-item-date')!.textContent).toBe('05/03/2026 14:07');
    // Nothing was awaited since the click, so the request goes out and the badge hides without
    // waiting for the service's answer.
    expect(calls.filter((c) => c.acao === 'marcar_lidas')).toHaveLength(1);
    expect(badge().hidden).toBe(true);

    document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }));
    expect(bell!.panel.hidden).toBe(true);
    bell!.button.click();
    expect(bell!.panel.querySelectorAll('.is-unread')).toHaveLength(0);
    // The count is still one after the second opening, because nothing was left unread to report.
    expect(calls.filter((c) => c.acao === 'marcar_lidas')).toHaveLength(1);
  });

  it('shows the empty line, and a refresh brings new notices into the badge', async () => {
    replies = [{ status: 200, body: { mensagens: [], nao_lidas: 0 } }];
    bell = await startBell(headerArea());
    bell!.button.click();
    expect(bell!.panel.textContent).toContain('Nenhum aviso por enquanto.');
    // A press outside the panel closes it, just as Escape does in the test above.
    document.body.dispatchEvent(new PointerEvent('pointerdown', { bubbles: true }));
    expect(bell!.panel.hidden).toBe(true);

    replies = [{ status: 200, body: { mensagens: [notice(3)], nao_lidas: 1 } }];
    await bell!.refresh();
    expect(badge().textContent).toBe('1');
    // A failed refresh must keep the last known count instead of clearing the badge, so it still
    // reads 1.
    replies = [{ status: 500, body: {} }];
    await bell!.refresh();
    expect(badge().textContent).toBe('1');
  });
});
