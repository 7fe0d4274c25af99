/*
 * Edits one profile in a layer and writes to the store only on submit or on a confirmed deletion.
 * Picture choices collect in a draft, and each change repaints the preview and the preset buttons
 * from it, while the name and the kids switch are read from their inputs at submit. However the
 * layer closes, its close handler reports the profile to focus, so saving and deleting set that id
 * before they close it.
 */
import { el, show } from '../core/dom';
import { openLayer } from '../core/layer';
import { resizePhoto } from './photo-resize';
import {
  AVATAR_PRESETS,
  MAX_NAME_CHARS,
  type Profile,
  avatarUrl,
  deleteProfile,
  saveProfile,
} from './profiles-store';

/**
 * An undefined id stands for a profile not saved yet. A photo, when there is one, takes precedence
 * over the seed, so choosing a seed has to clear it.
 */
interface Draft {
  id: string | undefined;
  seed: string;
  photo: string | undefined;
}

/**
 * Joins the clock in base 36 with a number from 0 to 999, so even two draws in the same
 * millisecond rarely give the same seed.
 */
const randomSeed = () => `s${Date.now().toString(36)}${Math.floor(Math.random() * 1000)}`;

/**
 * The editor of one profile, or of a new one, over the profiles screen. `done` gets the id of the
 * profile to focus afterwards (the one saved or edited), or nothing after a deletion.
 */
export function openProfileEditor(
  profile: Profile | undefined,
  done: (focusId: string | undefined) => void,
): void {
  const draft: Draft = profile
    ? { id: profile.id, seed: profile.avatarSeed, photo: profile.photo }
    : {
        id: undefined,
        seed: AVATAR_PRESETS[Math.floor(Math.random() * AVATAR_PRESETS.length)]!,
        photo: undefined,
      };
  // Closing without saving reports this first value: the edited profile's id, or undefined for a
  // new one.
  let focusId = draft.id;

  const preview = el('img', { class: 'editor-preview', alt: '', width: 200, height: 200 });
  const fileInput = el('input', { type: 'file', accept: 'image/*', hidden: true });
  // Returns a handler, so each preset button can be given its own seed while the list is built.
  // The "Sortear" button calls the result at once, with a fresh seed on each click.
  const pick = (seed: string) => () => {
    draft.seed = seed;
    draft.photo = undefined;
    paintPicture();
  };
  const removePhotoButton = el(
    'button',
    {
      class: 'btn btn-secondary',
      type: 'button',
      onclick: () => {
        draft.photo = undefined;
        paintPicture();
      },
    },
    'Remover foto',
  );
  const presetButtons = AVATAR_PRESETS.map((seed) =>
    el(
      'button',
      {
        class: 'preset',
        type: 'button',
        'aria-label': `Avatar ${seed}`,
        'aria-pressed': 'false',
        onclick: pick(seed),
      },
      el('img', {
        src: avatarUrl({ name: seed, avatarSeed: seed }, 96),
        alt: '',
        width: 96,
        height: 96,
        loading: 'lazy',
      }),
    ),
  );
  const nameInput = el('input', {
    id: 'perfil-nome',
    type: 'text',
    name: 'nome',
    maxlength: MAX_NAME_CHARS,
    autocomplete: 'off',
    enterkeyhint: 'done',
    value: profile?.name ?? '',
  });
  const kidsSwitch = el('input', {
    id: 'perfil-infantil',
    type: 'checkbox',
    role: 'switch',
    'aria-describedby': 'perfil-infantil-dica',
    checked: profile?.kids === true,
  });
  const error = el('p', { class: 'error-line', role: 'alert' });

  // Must run after every change to the draft, since nothing watches it.
  function paintPicture(): void {
    preview.src = avatarUrl(
      { name: nameInput.value, avatarSeed: draft.seed, photo: draft.photo },
      200,
    );
    show(removePhotoButton, draft.photo !== undefined);
    presetButtons.forEach((button, i) => {
      // At most the preset in use is pressed, provided the preset seeds differ. A photo unmarks
      // them all, and so does a drawn seed that is not in the list.
      const current = draft.photo === undefined && draft.seed === AVATAR_PRESETS[i];
      button.setAttribute('aria-pressed', String(current));
    });
  }

  fileInput.addEventListener('change', async () => {
    const file = fileInput.files?.[0];
    // Emptied so that choosing the same file again still fires a change.
    fileInput.value = '';
    if (!file) return;
    const res = await resizePhoto(file);
    // Decoding takes time and the user may have closed the editor meanwhile; the result is then
    // dropped. The layer is created further down, but this handler can only run after that.
    if (!layer.isOpen) return;
    if (!res.ok) {
      // The draft is untouched here, so a picture that fails leaves the earlier one in place.
      error.textContent = res.error;
      return;
    }
    draft.photo = res.photo;
    error.textContent = '';
    paintPicture();
  });
  nameInput.addEventListener('input', () => {
    // Without a seed of its own a picture follows the name; keep the preview honest.
    if (!draft.seed) paintPicture();
  });

  const form = el(
    'form',
    { class: 'editor-form', novalidate: true },
    el('label', { class: 'field' }, el('span', {}, 'Nome do perfil'), nameInput),
    el(
      'div',
      { class: 'switch-row' },
      el('label', { class: 'switch' }, el('span', {}, 'Perfil infantil'), kidsSwitch),
      el(
        'p',
        { id: 'perfil-infantil-dica', class: 'hint' },
        'Mostra só conteúdo livre e até 12 anos, sem violência ou sexo. Para sair dele, a senha da conta é pedida.',
      ),
    ),
    error,
    el('button', { class: 'btn btn-primary btn-block', type: 'submit' }, 'Salvar perfil'),
    profile &&
      el(
        'button',
        {
          class: 'btn profile-delete btn-block',
          type: 'button',
          onclick: () => {
            if (!confirm('Excluir este perfil?')) return;
            const res = deleteProfile(profile.id);
            if (!res.ok) {
              error.textContent = res.error;
              return;
            }
            // Set before closing, because the close handler reads it. The deleted profile has no
            // card left to focus.
            focusId = undefined;
            layer.close();
          },
        },
        'Excluir perfil',
      ),
  );
  form.addEventListener('submit', (event) => {
    // Keeps the browser from submitting the form and loading a page.
    event.preventDefault();
    const res = saveProfile(draft.id, nameInput.value, kidsSwitch.checked, draft.seed, draft.photo);
    if (!res.ok) {
      // The layer stays open with all entries kept, so the user can correct them and submit again.
      error.textContent = res.error;
      return;
    }
    // Taken from the saved profile because a new one had no id until now.
    focusId = res.profile.id;
    layer.close();
  });

  const layer = openLayer({
    id: 'profile-editor',
    labelledBy: 'editor-title',
    focus: nameInput,
    // Reads focusId when the layer closes, not when it opens, so it sees what saving or deleting
    // set.
    onClose: () => done(focusId),
    content: el(
      'div',
      { class: 'layer-panel' },
      el('h2', { id: 'editor-title' }, profile ? 'Editar perfil' : 'Novo perfil'),
      el('div', { class: 'editor-picture' }, preview),
      el(
        'div',
        { class: 'editor-photo-actions' },
        el(
          'button',
          { class: 'btn btn-secondary', type: 'button', onclick: () => fileInput.click() },
          'Enviar foto',
        ),
        removePhotoButton,
        el(
          'button',
          { class: 'btn btn-secondary', type: 'button', onclick: () => pick(randomSeed())() },
          'Sortear',
        ),
      ),
      fileInput,
      el(
        'div',
        { class: 'editor-presets', role: 'group', 'aria-label': 'Avatares' },
        ...presetButtons,
      ),
      form,
    ),
  });
  // The first paint gives the preview its picture, marks the starting preset and hides the remove
  // button if there is no photo.
  paintPicture();
}
