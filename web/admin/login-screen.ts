/*
 * Wires the admin login form: a submit passes the typed password to the login call, then either
 * opens the admin screen or shows the returned error under the form.
 */
import { comBotao } from '../core/busy';
import { byId } from '../core/dom';
import { abrirTela } from '../core/nav';
import { loginAdmin } from './admin-session';

export function startAdminLogin(): void {
  const form = byId<HTMLFormElement>('admin-login');
  const senha = byId<HTMLInputElement>('admin-login-senha');
  const erro = byId('admin-login-erro');
  const botao = byId<HTMLButtonElement>('admin-login-entrar');
  senha.focus();
  // Held until now: a press before the screen listens would only reload it.
  botao.disabled = false;
  form.addEventListener('submit', (event) => {
    event.preventDefault();
    // A disabled button blocks the login itself, however the submit event was raised.
    if (botao.disabled) return;
    erro.textContent = '';
    void comBotao(botao, 'Entrando...', () => loginAdmin(senha.value)).then((result) => {
      if (result.ok) abrirTela('admin');
      else erro.textContent = result.error;
    });
  });
}
