/*
 * Shows a notice button with an unread badge and a panel, and keeps both up to date by asking the
 * service on a timer. startBell makes its first call before it creates any element, so a
 * signed-out page or a failed call leaves the page untouched. Replies pass through noticesOf into
 * two closure variables, list and unread, that feed the panel and the badge. Opening the panel
 * draws the list first and then marks it read, here and at the service. The returned stop() ends
 * the timer, the listeners and both elements.
 */
import { contaCatalogo } from '../account/conta-api';
import { signedInMirror } from '../account/mirror';
import { partesDaData } from '../core/dates';
import { el, show } from '../core/dom';
import { icon } from '../core/icon';
import { isPlainObject } from '../core/store';

/**
 * Two minutes in milliseconds; a tick asks the service only while the page is visible and the
 * panel closed.
 */
export const BELL_REFRESH_MS = 120_000;

export interface Notice {
  titulo: string;
  texto: string;
  criado_em: string;
  lida: boolean;
}

const BELL_ICON = ['M6 16V11a6 6 0 1 1 12 0v5l1.5 2h-15z', 'M10 20.5a2.2 2.2 0 0 0 4 0'];

/** The badge: nothing at 0, the count up to 9, then "9+". */
export const badgeText = (count: number): string =>
  count <= 0 ? '' : count > 9 ? '9+' : String(count);

/** "2026-03-05 14:07:09" → "05/03/2026 14:07". */
export function noticeDate(text: string): string {
  const p = partesDaData(text);
  return p ? `${p.dia}/${p.mes}/${p.ano} ${p.hora}:${p.minuto}` : '';
}

const str = (v: unknown): string => (typeof v === 'string' ? v : '');

/**
 * Turns an unchecked reply into typed notices: a missing array gives an empty list, entries that
 * are not plain objects are dropped, and only an exact true counts as read, so 1 or "true" leaves
 * a notice unread.
 */
function noticesOf(reply: Record<string, unknown>): { list: Notice[]; unread: number } {
  const raw = Array.isArray(reply['mensagens']) ? reply['mensagens'] : [];
  const list = raw.filter(isPlainObject).map((m) => ({
    titulo: str(m['titulo']),
    texto: str(m['texto']),
    criado_em: str(m['criado_em']),
    lida: m['lida'] === true,
  }));
  const n = reply['nao_lidas'];
  // The count is the service's own and not derived from the list; a negative, missing or NaN value
  // becomes 0.
  return { list, unread: typeof n === 'number' && n > 0 ? n : 0 };
}

export interface Bell {
  button: HTMLButtonElement;
  panel: HTMLElement;
  /** Asks the service again, as the timer does. */
  refresh(): Promise<void>;
  stop(): void;
}

/**
 * The notice bell in a screen header's action area: right after its search button, else first.
 * No bell at all without a signed-in account or when the service does not deliver notices.
 */
export async function startBell(area: HTMLElement | null): Promise<Bell | undefined> {
  if (!area || !signedInMirror()) return undefined;
  const first = await contaCatalogo('minhas_mensagens');
  if (!first.ok) return undefined;
  let { list, unread } = noticesOf(first);

  // One signal serves the click listener and both document listeners, so a single abort removes
  // all three.
  const abort = new AbortController();
  const { signal } = abort;
  const badge = el('span', { class: 'bell-badge', 'aria-hidden': 'true' });
  const button = el(
    'button',
    {
      class: 'icon-button bell-button',
      type: 'button',
      'aria-label': 'Avisos',
      'aria-haspopup': 'dialog',
      'aria-expanded': 'false',
    },
    icon(BELL_ICON),
    badge,
  );
  const body = el('div');
  const panel = el(
    'div',
    { class: 'bell-panel', role: 'dialog', 'aria-label': 'Avisos', hidden: true },
    el('p', { class: 'bell-title' }, 'Avisos'),
    body,
  );

  const setBadge = (count: number) => {
    badge.textContent = badgeText(count);
    show(badge, count > 0);
  };

  const draw = () => {
    body.replaceChildren(
      ...(list.length === 0
        ? [el('p', { class: 'bell-empty' }, 'Nenhum aviso por enquanto.')]
        : list.map((n) =>
            el(
              'article',
              { class: n.lida ? 'bell-item' : 'bell-item is-unread' },
              el('p', { class: 'bell-item-title' }, n.titulo),
              el('p', { class: 'bell-item-date' }, noticeDate(n.criado_em)),
              el('p', { class: 'bell-item-text' }, n.texto),
            ),
          )),
    );
  };

  const setOpen = (open: boolean) => {
    show(panel, open);
    button.setAttribute('aria-expanded', String(open));
    if (!open) return;
    // Drawn before the marking below, so new notices still carry is-unread during this opening and
    // lose it at the next.
    draw();
    if (list.some((n) => !n.lida)) {
      void contaCatalogo('marcar_lidas', {});
      list = list.map((n) => ({ ...n, lida: true }));
      unread = 0;
      setBadge(0);
    }
  };

  button.addEventListener('click', () => setOpen(panel.hidden !== false), { signal });
  document.addEventListener(
    'pointerdown',
    (event) => {
      const target = event.target as Node;
      // Presses on the button are left out: closing here would let the click that follows open the
      // panel again.
      if (!panel.hidden && !panel.contains(target) && !button.contains(target)) setOpen(false);
    },
    { signal },
  );
  document.addEventListener(
    'keydown',
    (event) => {
      if (event.key === 'Escape' && !panel.hidden) {
        setOpen(false);
        button.focus();
      }
    },
    { signal },
  );

  const refresh = async () => {
    // The timer looks at the panel before asking; the second look after this wait drops a reply
    // that arrives once the user has opened it.
    const res = await contaCatalogo('minhas_mensagens');
    // The list under the user's eyes never changes while the panel is open.
    if (!res.ok || !panel.hidden) return;
    // The outer parentheses make this an assignment to the existing variables; without them the
    // brace would start a block.
    ({ list, unread } = noticesOf(res));
    setBadge(unread);
  };
  const timer = setInterval(() => {
    if (document.visibilityState === 'visible' && panel.hidden) void refresh();
  }, BELL_REFRESH_MS);

  const search = [...area.children].find((c) => c.getAttribute('aria-label') === 'Buscar');
  if (search) search.after(button);
  else area.prepend(button);
  // The panel hangs from the body and not beside the button, which is why the outside-press test
  // checks both elements.
  document.body.append(panel);
  setBadge(unread);

  return {
    button,
    panel,
    refresh,
    stop() {
      clearInterval(timer);
      abort.abort();
      button.remove();
      panel.remove();
    },
  };
}
