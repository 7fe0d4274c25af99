/*
 * Checks the link's token, then takes a new password typed twice and sends it with the token.
 * definirSenhaPeloLink also signs the device in, so success leads straight to the profiles. A bad
 * link, whether found here or reported by the service, swaps the form for a notice.
 */
import { byId, show } from '../core/dom';
import { abrirTela } from '../core/nav';
import { definirSenhaPeloLink } from './auth';
import { wirePasswordToggles } from './password-toggle';

/** Where the e-mailed link lands: the token rides in the fragment, which is dropped at once. */
export function startDefinirSenhaScreen(): void {
  const token = location.hash.slice(1);
  // Must follow the read above, as it removes the fragment; replacing the entry also keeps the
  // token out of the Back history.
  history.replaceState(null, '', location.pathname);

  const form = byId<HTMLFormElement>('form-senha');
  const invalido = byId('link-invalido');
  const linkInvalido = () => {
    show(form, false);
    show(invalido);
  };
  // Exactly 64 lowercase hex digits; anything else ends here without a request.
  if (!/^[0-9a-f]{64}$/.test(token)) {
    linkInvalido();
    return;
  }

  const senha1 = byId<HTMLInputElement>('senha1');
  const senha2 = byId<HTMLInputElement>('senha2');
  const erro = byId('erro-senha');
  const botao = byId<HTMLButtonElement>('btn-salvar');
  wirePasswordToggles(form);
  show(form);
  senha1.focus();

  form.addEventListener('submit', async (event) => {
    event.preventDefault();
    erro.textContent = '';
    if (senha1.value.length < 8) {
      erro.textContent = 'A senha precisa ter pelo menos 8 caracteres.';
      return;
    }
    if (senha1.value !== senha2.value) {
      erro.textContent = 'As duas senhas não são iguais.';
      return;
    }
    botao.disabled = true;
    botao.textContent = 'Salvando...';
    const res = await definirSenhaPeloLink(token, senha1.value);
    if (res.ok) {
      abrirTela('profiles');
      return;
    }
    // Only a failure restores the button; after success it stays disabled while the page changes.
    botao.disabled = false;
    botao.textContent = 'Salvar senha e entrar';
    // Only a 400 whose message mentions "link" gives up on the token; other errors keep the form
    // for another try.
    if (res.status === 400 && /link/i.test(res.error)) linkInvalido();
    else erro.textContent = res.error;
  });
}
