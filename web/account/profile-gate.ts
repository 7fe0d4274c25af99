/*
 * Asks for the account password in a layer and hands back the outcome as a promise of a boolean. A
 * wrong password keeps the layer open for another try, a right one answers true and closes it, and
 * closing it any other way answers false.
 */
import { comBotao } from '../core/busy';
import { el } from '../core/dom';
import { openLayer } from '../core/layer';
import { verifyCurrentPassword } from './kids';
import { passwordField } from './password-toggle';

const WRONG_PASSWORD = 'Senha incorreta.';

/** The account password asked over the profiles screen; true once it was typed right. */
export function askAccountPassword(): Promise<boolean> {
  return new Promise((resolve) => {
    // Closing after a right password also runs the close handler, so only the first answer may
    // count.
    let answered = false;
    const answer = (unlocked: boolean) => {
      if (answered) return;
      answered = true;
      resolve(unlocked);
    };
    const senha = passwordField('Senha da conta', {
      id: 'gate-senha',
      name: 'senha',
      autocomplete: 'current-password',
    });
    const erro = el('p', { class: 'error-line', role: 'alert' });
    const enviar = el(
      'button',
      { class: 'btn btn-primary btn-block', type: 'submit' },
      'Continuar',
    );
    const form = el('form', { novalidate: true }, senha.field, erro, enviar);
    form.addEventListener('submit', async (event) => {
      event.preventDefault();
      if (enviar.disabled) return;
      erro.textContent = '';
      const right = await comBotao(enviar, 'Conferindo...', () =>
        verifyCurrentPassword(senha.input.value),
      );
      // Cancelled while the service was asked: the answer belongs to nothing now.
      if (!layer.isOpen) return;
      if (right) {
        // Has to come before the close, whose handler answers false and would otherwise win.
        answer(true);
        layer.close();
      } else {
        erro.textContent = WRONG_PASSWORD;
        // Selects the wrong password so that typing replaces it.
        senha.input.select();
      }
    });

    const layer = openLayer({
      id: 'password-gate',
      labelledBy: 'gate-title',
      closeLabel: 'Cancelar',
      focus: senha.input,
      // Covers leaving without a right password, such as by the cancel button or Escape, so the
      // caller is not left waiting.
      onClose: () => answer(false),
      content: el(
        'div',
        { class: 'layer-panel' },
        el('h2', { id: 'gate-title' }, 'Confirme sua senha'),
        el(
          'p',
          { class: 'layer-text' },
          'Você está em um perfil infantil. Digite a senha da conta para continuar.',
        ),
        form,
      ),
    });
  });
}
