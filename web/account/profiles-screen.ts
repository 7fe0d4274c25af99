import { byId, el } from '../core/dom';
import { abrirTela } from '../core/nav';
import { clearSession, getSession } from './session';

/** Until viewer profiles exist: greets the account and offers to sign out. */
export function startProfilesScreen(): void {
  const mirror = getSession();
  byId('app').append(
    el(
      'div',
      { class: 'auth-card' },
      el('h1', { class: 'wordmark' }, 'Zenturo', el('span', {}, ' Play')),
      el('h2', {}, 'Quem está assistindo?'),
      el('p', { class: 'hint' }, `Conta: ${mirror?.nome ?? ''}`),
      el(
        'button',
        {
          class: 'btn btn-secondary btn-block',
          type: 'button',
          onclick: () => {
            clearSession();
            abrirTela('index');
          },
        },
        'Sair da conta',
      ),
    ),
  );
}
