/*
 * Builds the profile picker and keeps two flags for as long as it is open: whether adult actions
 * still need the account password, and whether a tap edits a profile or enters it. Actions change
 * a flag or open the editor, and a redraw then rebuilds the cards from the store. Entering an
 * adult profile, adding one and starting to manage them go through the same unlocking step, while
 * a kids profile opens directly.
 */
import { byId, el, show } from '../core/dom';
import { ICONS, icon } from '../core/icon';
import { abrirTela } from '../core/nav';
import { askAccountPassword } from './profile-gate';
import { openProfileEditor } from './profile-editor';
import {
  MAX_PROFILES,
  type Profile,
  avatarUrl,
  ensureDefaultProfiles,
  getActiveProfile,
  getProfiles,
  setActiveProfile,
} from './profiles-store';
import { clearSession } from './session';

const TITLE = 'Quem está assistindo?';
const TITLE_MANAGE = 'Gerenciar perfis';

/** The "Quem está assistindo?" screen: pick, add, edit and delete the account's profiles. */
export function startProfilesScreen(): void {
  // Runs before the store is read below, so that the active profile and the list already reflect
  // any defaults.
  ensureDefaultProfiles();
  const active = getActiveProfile();
  // The screen starts locked only when the active profile is a kids one. With no active profile it
  // starts open.
  let locked = active?.kids === true;
  let managing = false;

  const app = byId('app');
  const title = el('h1', { id: 'profiles-title', class: 'profiles-title' }, TITLE);
  const grid = el('ul', { class: 'profiles-grid', 'aria-labelledby': 'profiles-title' });
  const hint = el(
    'p',
    { class: 'profiles-lock-hint' },
    'Perfil infantil ativo: para entrar em um perfil adulto, será pedida a senha da conta.',
  );
  const manageButton = el('button', { class: 'btn btn-secondary', type: 'button' }, TITLE_MANAGE);
  const signOutButton = el(
    'button',
    { class: 'btn profiles-signout', type: 'button' },
    'Sair da conta',
  );

  app.append(
    el(
      'header',
      { class: 'profiles-header' },
      el('div', { class: 'wordmark' }, 'Zenturo', el('span', {}, ' Play')),
    ),
    el(
      'section',
      { class: 'profiles-body' },
      title,
      grid,
      hint,
      el('div', { class: 'profiles-actions' }, manageButton, signOutButton),
    ),
  );

  // ---- grid

  function profileCard(profile: Profile): HTMLElement {
    const tagId = `tag-${profile.id}`;
    const button = el(
      'button',
      {
        class: 'profile-card',
        type: 'button',
        'data-id': profile.id,
        'aria-label': profile.name,
        'aria-describedby': profile.kids ? tagId : null,
        onclick: () => void tapProfile(profile),
      },
      el(
        'span',
        { class: 'profile-avatar' },
        el('img', {
          src: avatarUrl(profile, 200),
          alt: '',
          width: 200,
          height: 200,
          decoding: 'async',
        }),
        managing && el('span', { class: 'profile-edit' }, icon(ICONS.edit)),
      ),
      el('span', { class: 'profile-name' }, profile.name),
      profile.kids && el('span', { id: tagId, class: 'profile-tag' }, 'Infantil'),
    );
    return el('li', {}, button);
  }

  function addCard(): HTMLElement {
    const button = el(
      'button',
      {
        class: 'profile-card profile-add',
        type: 'button',
        'aria-label': 'Adicionar perfil',
        onclick: () => void tapAdd(),
      },
      el('span', { class: 'profile-avatar', 'aria-hidden': 'true' }, '+'),
      el('span', { class: 'profile-name' }, 'Adicionar perfil'),
    );
    return el('li', {}, button);
  }

  function draw(): void {
    // Read again on each draw, so what the editor saved or deleted shows up without a copy to keep
    // in step.
    const profiles = getProfiles();
    title.textContent = managing ? TITLE_MANAGE : TITLE;
    manageButton.textContent = managing ? 'Concluído' : TITLE_MANAGE;
    manageButton.classList.toggle('btn-primary', managing);
    manageButton.classList.toggle('btn-secondary', !managing);
    grid.classList.toggle('managing', managing);
    // The add card disappears once the list reaches MAX_PROFILES, so the limit shows as a missing
    // card and not as an error.
    grid.replaceChildren(
      ...profiles.map(profileCard),
      ...(profiles.length < MAX_PROFILES ? [addCard()] : []),
    );
    show(hint, locked);
  }

  // Asked once: a right password unlocks the screen until it is left.
  async function unlock(): Promise<boolean> {
    if (!locked) return true;
    // A cancelled password leaves the screen locked, so the next adult action asks again.
    if (!(await askAccountPassword())) return false;
    locked = false;
    show(hint, false);
    return true;
  }

  /** Redraws and gives the focus to the card the editor worked on. */
  function finishEditing(focusId: string | undefined): void {
    // Comes first because it replaces all the cards; focus given to an old one would be lost.
    draw();
    // The id is escaped because it goes into a selector, where a quote in it would break the
    // query. Without a matching card, as after a deletion or an abandoned new profile, focus goes
    // to the add card, or to the manage button when the list is full.
    const card = focusId && grid.querySelector<HTMLElement>(`[data-id="${CSS.escape(focusId)}"]`);
    (card || grid.querySelector<HTMLElement>('.profile-add') || manageButton).focus();
  }

  // ---- actions

  function activate(profile: Profile): void {
    // Leaves the screen only if the store accepted the profile.
    if (setActiveProfile(profile.id)) abrirTela('catalogo');
  }

  async function tapProfile(profile: Profile): Promise<void> {
    // No password is asked while managing, because entering that mode already went through unlock.
    // Otherwise a kids profile skips the question and an adult one waits for it.
    if (managing) openProfileEditor(profile, finishEditing);
    else if (profile.kids || (await unlock())) activate(profile);
  }

  async function tapAdd(): Promise<void> {
    // A new profile may be an adult one, so adding needs the unlocked screen too.
    if (await unlock()) openProfileEditor(undefined, finishEditing);
  }

  manageButton.addEventListener('click', async () => {
    // Only entering the mode needs the password; "Concluído" leaves it at once.
    if (!managing && !(await unlock())) return;
    managing = !managing;
    draw();
  });

  signOutButton.addEventListener('click', () => {
    clearSession();
    abrirTela('index');
  });

  // Fills the grid for the first time and sets whether the lock hint is visible.
  draw();
}
