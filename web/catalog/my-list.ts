import { getProfiles } from '../account/profiles-store';
import { enviarDadoDaConta, kvListaPorPerfil } from '../account/sync';
import { el } from '../core/dom';
import { icon } from '../core/icon';
import { NO_PROFILE, profileValues } from './profile-values';

/** Raised after every toggle, with `MyListChangeDetail`. */
export const MYLIST_CHANGE = 'mylist:change';

export interface MyListChangeDetail {
  seed: string;
  saved: boolean;
}

// The older form, one array for the whole account, reads as a copy per profile.
const store = profileValues<string[]>(
  'kelvra:my-list',
  (raw) => (Array.isArray(raw) ? raw.filter((s): s is string => typeof s === 'string') : undefined),
  (raw) =>
    kvListaPorPerfil(
      raw,
      getProfiles().map((p) => p.id),
    ),
);

/** The active profile's seeds in the order added; a profile without its own list sees "*"'s. */
export const getMyList = (): string[] => store.part() ?? store.part(NO_PROFILE) ?? [];

export const isInMyList = (seed: string): boolean => getMyList().includes(seed);

/** Adds the seed at the end or removes it; true when it is now in the list. */
export function toggleMyList(seed: string): boolean {
  const list = getMyList();
  const saved = !list.includes(seed);
  const next = saved ? [...list, seed] : list.filter((s) => s !== seed);
  enviarDadoDaConta('minha_lista', store.setPart(next));
  window.dispatchEvent(
    new CustomEvent<MyListChangeDetail>(MYLIST_CHANGE, { detail: { seed, saved } }),
  );
  return saved;
}

const CHECK = 'M5 12.5l4.5 4.5L19 7.5';
const PLUS = 'M12 5v14M5 12h14';

const mylistIcon = (d: string) => icon(d, 'mylist-icon');

// A button wired again only changes its seed, so one tap never toggles twice.
const wired = new WeakMap<HTMLButtonElement, { seed: string }>();

function wire(
  button: HTMLButtonElement,
  seed: string,
  paint: (saved: boolean) => void,
  insideCard: boolean,
): void {
  const known = wired.get(button);
  if (known) {
    known.seed = seed;
    paint(isInMyList(seed));
    return;
  }
  const state = { seed };
  wired.set(button, state);
  button.addEventListener('click', (event) => {
    if (insideCard) {
      event.preventDefault();
      event.stopPropagation();
    }
    paint(toggleMyList(state.seed));
  });
  if (insideCard) {
    // A card that opens on Enter or Space must not see the keys that press this button.
    button.addEventListener('keydown', (event) => {
      if (event.key === 'Enter' || event.key === ' ') event.stopPropagation();
    });
  }
  paint(isInMyList(seed));
}

/** Makes a full button (icon and label) add or remove the seed; nothing without a button. */
export function wireMyListButton(button: HTMLButtonElement | null | undefined, seed: string): void {
  if (!button) return;
  button.classList.add('btn', 'btn-secondary', 'mylist-btn');
  const paint = (saved: boolean) => {
    button.classList.toggle('is-saved', saved);
    button.replaceChildren(
      mylistIcon(saved ? CHECK : PLUS),
      el('span', {}, saved ? 'Na minha lista' : 'Minha lista'),
    );
  };
  wire(button, seed, paint, false);
}

/** Makes a card's small icon button add or remove the seed; a tap never opens the card. */
export function wireCardSaveButton(
  button: HTMLButtonElement | null | undefined,
  seed: string,
): void {
  if (!button) return;
  button.classList.add('card-save');
  const paint = (saved: boolean) => {
    button.classList.toggle('is-saved', saved);
    button.setAttribute('aria-label', saved ? 'Remover da minha lista' : 'Adicionar à minha lista');
    button.replaceChildren(mylistIcon(saved ? CHECK : PLUS));
  };
  wire(button, seed, paint, true);
}
