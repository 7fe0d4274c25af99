import { comBotao } from '../core/busy';
import { byId, el, show } from '../core/dom';
import { abrirTela } from '../core/nav';
import { lockScroll } from '../core/scroll-lock';
import { verifyCurrentPassword } from './kids';
import { resizePhoto } from './photo-resize';
import {
  AVATAR_PRESETS,
  MAX_NAME_CHARS,
  MAX_PROFILES,
  type Profile,
  avatarUrl,
  deleteProfile,
  ensureDefaultProfiles,
  getActiveProfile,
  getProfiles,
  saveProfile,
  setActiveProfile,
} from './profiles-store';
import { clearSession } from './session';

const TITLE = 'Quem está assistindo?';
const TITLE_MANAGE = 'Gerenciar perfis';
const WRONG_PASSWORD = 'Senha incorreta.';

let releaseScroll: (() => void) | undefined;

/** The page behind a full-screen layer neither scrolls nor takes the focus. */
function coverPage(page: HTMLElement, covered: boolean): void {
  if (covered) releaseScroll ??= lockScroll();
  else {
    releaseScroll?.();
    releaseScroll = undefined;
  }
  page.inert = covered;
}

/** A full-screen layer: its close control, Escape and focus handling. */
function makeLayer(id: string, titleId: string, closeLabel: string, onClose: () => void) {
  const close = el(
    'button',
    { class: 'layer-close', type: 'button', 'aria-label': closeLabel, onclick: onClose },
    '✕',
  );
  const panel = el('div', { class: 'layer-panel' });
  const root = el(
    'div',
    {
      id,
      class: 'layer',
      role: 'dialog',
      'aria-modal': 'true',
      'aria-labelledby': titleId,
      hidden: true,
      onkeydown: (event: Event) => {
        if ((event as KeyboardEvent).key === 'Escape') onClose();
      },
    },
    close,
    panel,
  );
  return { root, panel };
}

/** The "Quem está assistindo?" screen: pick, add, edit and delete the account's profiles. */
export function startProfilesScreen(): void {
  ensureDefaultProfiles();
  const active = getActiveProfile();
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
        onclick: () => void tapProfile(profile, button),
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
        managing && el('span', { class: 'profile-edit', 'aria-hidden': 'true' }, '✎'),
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
        onclick: () => void tapAdd(button),
      },
      el('span', { class: 'profile-avatar', 'aria-hidden': 'true' }, '+'),
      el('span', { class: 'profile-name' }, 'Adicionar perfil'),
    );
    return el('li', {}, button);
  }

  function draw(): void {
    const profiles = getProfiles();
    title.textContent = managing ? TITLE_MANAGE : TITLE;
    manageButton.textContent = managing ? 'Concluído' : TITLE_MANAGE;
    manageButton.classList.toggle('btn-primary', managing);
    manageButton.classList.toggle('btn-secondary', !managing);
    grid.classList.toggle('managing', managing);
    grid.replaceChildren(
      ...profiles.map(profileCard),
      ...(profiles.length < MAX_PROFILES ? [addCard()] : []),
    );
    show(hint, locked);
  }

  // ---- password gate

  const gateTitleId = 'gate-title';
  const gatePassword = el('input', {
    id: 'gate-senha',
    type: 'password',
    name: 'senha',
    autocomplete: 'current-password',
  });
  const gateError = el('p', { class: 'error-line', role: 'alert' });
  const gateSubmit = el(
    'button',
    { class: 'btn btn-primary btn-block', type: 'submit' },
    'Continuar',
  );
  const gateToggle = el('button', {
    class: 'toggle-password',
    type: 'button',
    'aria-label': 'Mostrar senha',
    'aria-controls': 'gate-senha',
    'aria-pressed': 'false',
    onclick: () => showPassword(gatePassword.type === 'password'),
  });
  const showPassword = (visible: boolean) => {
    gatePassword.type = visible ? 'text' : 'password';
    gateToggle.setAttribute('aria-pressed', String(visible));
  };
  let gateAnswer: ((unlocked: boolean) => void) | undefined;
  let gateOpener: HTMLElement | undefined;

  function closeGate(unlocked: boolean): void {
    const answer = gateAnswer;
    gateAnswer = undefined;
    show(gate.root, false);
    coverPage(app, false);
    gatePassword.value = '';
    gateOpener?.focus();
    answer?.(unlocked);
  }

  const gate = makeLayer('password-gate', gateTitleId, 'Cancelar', () => closeGate(false));
  gate.panel.append(
    el('h2', { id: gateTitleId }, 'Confirme sua senha'),
    el(
      'p',
      { class: 'layer-text' },
      'Você está em um perfil infantil. Digite a senha da conta para continuar.',
    ),
    el(
      'form',
      {
        novalidate: true,
        onsubmit: async (event: Event) => {
          event.preventDefault();
          const answer = gateAnswer;
          if (!answer || gateSubmit.disabled) return;
          gateError.textContent = '';
          const right = await comBotao(gateSubmit, 'Conferindo...', () =>
            verifyCurrentPassword(gatePassword.value),
          );
          // Cancelled while the service was asked: the answer belongs to nothing now.
          if (gateAnswer !== answer) return;
          if (right) closeGate(true);
          else {
            gateError.textContent = WRONG_PASSWORD;
            gatePassword.select();
          }
        },
      },
      el(
        'label',
        { class: 'field' },
        el('span', {}, 'Senha da conta'),
        el('span', { class: 'password' }, gatePassword, gateToggle),
      ),
      gateError,
      gateSubmit,
    ),
  );

  /** Resolves true when the screen is (or becomes) unlocked, false when the gate was closed. */
  function unlock(opener: HTMLElement): Promise<boolean> {
    if (!locked) return Promise.resolve(true);
    if (gateAnswer) return Promise.resolve(false);
    gateOpener = opener;
    gatePassword.value = '';
    showPassword(false);
    gateError.textContent = '';
    show(gate.root);
    coverPage(app, true);
    gatePassword.focus();
    return new Promise((resolve) => {
      gateAnswer = (unlocked) => {
        if (unlocked) {
          locked = false;
          show(hint, false);
        }
        resolve(unlocked);
      };
    });
  }

  // ---- editor

  interface Draft {
    id: string | undefined;
    seed: string;
    photo: string | undefined;
  }
  let draft: Draft | undefined;

  const editorTitleId = 'editor-title';
  const editorTitle = el('h2', { id: editorTitleId }, 'Novo perfil');
  const preview = el('img', { class: 'editor-preview', alt: '', width: 200, height: 200 });
  const fileInput = el('input', { type: 'file', accept: 'image/*', hidden: true });
  const uploadButton = el(
    'button',
    { class: 'btn btn-secondary', type: 'button', onclick: () => fileInput.click() },
    'Enviar foto',
  );
  const removePhotoButton = el(
    'button',
    {
      class: 'btn btn-secondary',
      type: 'button',
      onclick: () => {
        if (!draft) return;
        draft.photo = undefined;
        paintPicture();
      },
    },
    'Remover foto',
  );
  const shuffleButton = el(
    'button',
    {
      class: 'btn btn-secondary',
      type: 'button',
      onclick: () => {
        if (!draft) return;
        draft.seed = `s${Date.now().toString(36)}${Math.floor(Math.random() * 1000)}`;
        draft.photo = undefined;
        paintPicture();
      },
    },
    'Sortear',
  );
  const presetButtons = AVATAR_PRESETS.map((seed) =>
    el(
      'button',
      {
        class: 'preset',
        type: 'button',
        'aria-label': `Avatar ${seed}`,
        'aria-pressed': 'false',
        onclick: () => {
          if (!draft) return;
          draft.seed = seed;
          draft.photo = undefined;
          paintPicture();
        },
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
  });
  const kidsSwitch = el('input', {
    id: 'perfil-infantil',
    type: 'checkbox',
    role: 'switch',
    'aria-describedby': 'perfil-infantil-dica',
  });
  const editorError = el('p', { class: 'error-line', role: 'alert' });
  const saveButton = el(
    'button',
    { class: 'btn btn-primary btn-block', type: 'submit' },
    'Salvar perfil',
  );
  const deleteButton = el(
    'button',
    { class: 'btn profile-delete btn-block', type: 'button', onclick: () => removeDraft() },
    'Excluir perfil',
  );

  function paintPicture(): void {
    if (!draft) return;
    preview.src = avatarUrl(
      { name: nameInput.value, avatarSeed: draft.seed, photo: draft.photo },
      200,
    );
    show(removePhotoButton, draft.photo !== undefined);
    presetButtons.forEach((button, i) => {
      const current = draft?.photo === undefined && draft?.seed === AVATAR_PRESETS[i];
      button.setAttribute('aria-pressed', String(current));
    });
  }

  function closeEditor(): void {
    draft = undefined;
    show(editor.root, false);
    coverPage(app, false);
    nameInput.value = '';
    kidsSwitch.checked = false;
    editorError.textContent = '';
    preview.removeAttribute('src');
  }

  /** Closes the editor, redraws and gives the focus back to the card it came from. */
  function finishEditing(focusId: string | undefined): void {
    closeEditor();
    draw();
    const card = focusId && grid.querySelector<HTMLElement>(`[data-id="${CSS.escape(focusId)}"]`);
    (card || grid.querySelector<HTMLElement>('.profile-add') || manageButton).focus();
  }

  const editor = makeLayer('profile-editor', editorTitleId, 'Fechar', () =>
    finishEditing(draft?.id ?? undefined),
  );
  editor.panel.append(
    editorTitle,
    el('div', { class: 'editor-picture' }, preview),
    el('div', { class: 'editor-photo-actions' }, uploadButton, removePhotoButton, shuffleButton),
    fileInput,
    el(
      'div',
      { class: 'editor-presets', role: 'group', 'aria-label': 'Avatares' },
      ...presetButtons,
    ),
    el(
      'form',
      {
        class: 'editor-form',
        novalidate: true,
        onsubmit: (event: Event) => {
          event.preventDefault();
          if (!draft) return;
          const res = saveProfile(
            draft.id,
            nameInput.value,
            kidsSwitch.checked,
            draft.seed,
            draft.photo,
          );
          if (!res.ok) {
            editorError.textContent = res.error;
            return;
          }
          finishEditing(res.profile.id);
        },
      },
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
      editorError,
      saveButton,
      deleteButton,
    ),
  );

  fileInput.addEventListener('change', async () => {
    const file = fileInput.files?.[0];
    // Emptied so that choosing the same file again still fires a change.
    fileInput.value = '';
    const forDraft = draft;
    if (!file || !forDraft) return;
    const res = await resizePhoto(file);
    if (draft !== forDraft) return;
    if (!res.ok) {
      editorError.textContent = res.error;
      return;
    }
    forDraft.photo = res.photo;
    editorError.textContent = '';
    paintPicture();
  });

  nameInput.addEventListener('input', () => {
    // Without a seed of its own a picture follows the name; keep the preview honest.
    if (draft && !draft.seed) paintPicture();
  });

  function openEditor(profile: Profile | undefined): void {
    draft = profile
      ? { id: profile.id, seed: profile.avatarSeed, photo: profile.photo }
      : {
          id: undefined,
          seed: AVATAR_PRESETS[Math.floor(Math.random() * AVATAR_PRESETS.length)]!,
          photo: undefined,
        };
    editorTitle.textContent = profile ? 'Editar perfil' : 'Novo perfil';
    nameInput.value = profile?.name ?? '';
    kidsSwitch.checked = profile?.kids === true;
    editorError.textContent = '';
    show(deleteButton, profile !== undefined);
    paintPicture();
    show(editor.root);
    editor.root.scrollTop = 0;
    coverPage(app, true);
    nameInput.focus();
  }

  function removeDraft(): void {
    const id = draft?.id;
    if (id === undefined || !confirm('Excluir este perfil?')) return;
    const res = deleteProfile(id);
    if (!res.ok) {
      editorError.textContent = res.error;
      return;
    }
    finishEditing(undefined);
  }

  // ---- actions

  function activate(profile: Profile): void {
    if (setActiveProfile(profile.id)) abrirTela('catalogo');
  }

  async function tapProfile(profile: Profile, card: HTMLElement): Promise<void> {
    if (managing) {
      openEditor(profile);
      return;
    }
    if (profile.kids || (await unlock(card))) activate(profile);
  }

  async function tapAdd(card: HTMLElement): Promise<void> {
    if (await unlock(card)) openEditor(undefined);
  }

  manageButton.addEventListener('click', async () => {
    if (!managing && !(await unlock(manageButton))) return;
    managing = !managing;
    draw();
  });

  signOutButton.addEventListener('click', () => {
    clearSession();
    abrirTela('index');
  });

  document.body.append(editor.root, gate.root);
  draw();
}
