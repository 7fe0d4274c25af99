/*
 * Builds the account panel and opens it as a layer with the current-password field focused. The
 * submit handler passes both password fields to updateProfile, which does the empty-field and
 * signed-in checks, and writes the outcome into one of two message lines. The mirror only supplies
 * the name, user and e-mail texts, so the panel also opens without one.
 */
import { comBotao } from '../core/busy';
import { el, show } from '../core/dom';
import { openLayer } from '../core/layer';
import { updateProfile } from './auth';
import type { SessionMirror } from './mirror';
import { passwordField } from './password-toggle';

/** "Minha conta": who is signed in and the password change, over the account page. */
export function openAccountLayer(mirror: SessionMirror | undefined): void {
  const atual = passwordField('Senha atual', {
    id: 'conta-senha-atual',
    name: 'senha_atual',
    autocomplete: 'current-password',
  });
  const nova = passwordField('Nova senha (mín. 8 caracteres)', {
    id: 'conta-senha-nova',
    name: 'senha',
    autocomplete: 'new-password',
  });
  const erro = el('p', { id: 'conta-erro', class: 'error-line', role: 'alert' });
  const ok = el('p', { id: 'conta-ok', class: 'success-line', hidden: true }, 'Senha trocada.');
  const trocar = el(
    'button',
    { id: 'conta-trocar', class: 'btn btn-primary btn-block', type: 'submit' },
    'Trocar senha',
  );
  // With novalidate the browser shows no bubbles of its own, so errors appear in the erro line.
  const form = el(
    'form',
    { id: 'conta-form', novalidate: true },
    atual.field,
    nova.field,
    erro,
    ok,
    trocar,
  );
  form.addEventListener('submit', async (event) => {
    event.preventDefault();
    // Both messages go before the request, so an earlier success never stands beside a new error.
    show(ok, false);
    erro.textContent = '';
    const res = await comBotao(trocar, 'Salvando...', () =>
      updateProfile(atual.input.value, nova.input.value),
    );
    if (!res.ok) {
      erro.textContent = res.error;
      return;
    }
    // Reached on success only; after a failure both fields keep their text for another try.
    atual.input.value = '';
    nova.input.value = '';
    show(ok);
  });

  openLayer({
    id: 'conta-layer',
    labelledBy: 'conta-titulo',
    focus: atual.input,
    content: el(
      'div',
      { class: 'layer-panel' },
      el('h2', { id: 'conta-titulo' }, 'Minha conta'),
      el(
        'p',
        { id: 'conta-nome', class: 'perfil-account-name' },
        mirror?.nome || mirror?.username || '',
      ),
      el(
        'p',
        { id: 'conta-dados', class: 'layer-text' },
        `Usuário: ${mirror?.username ?? ''} · E-mail: ${mirror?.email ?? ''}`,
      ),
      el(
        'p',
        { class: 'perfil-hint' },
        'Para mudar nome, e-mail ou CPF, fale com a gente pela Central de ajuda.',
      ),
      form,
    ),
  });
}
