import { el } from '../core/dom';

/** Each "Mostrar senha" button switches its field between hidden and plain text on every tap. */
export function wirePasswordToggles(root: ParentNode): void {
  for (const button of root.querySelectorAll<HTMLButtonElement>('.toggle-password')) {
    const input = document.getElementById(button.getAttribute('aria-controls') ?? '');
    if (!(input instanceof HTMLInputElement)) continue;
    button.setAttribute('aria-pressed', 'false');
    button.addEventListener('click', () => {
      const visible = input.type === 'password';
      input.type = visible ? 'text' : 'password';
      button.setAttribute('aria-pressed', String(visible));
    });
  }
}

/** A labelled password field with its "Mostrar senha" switch, for forms built in code. */
export function passwordField(
  label: string,
  input: { id: string; name: string; autocomplete: string },
): { field: HTMLElement; input: HTMLInputElement } {
  const field = el('input', { ...input, type: 'password' });
  const toggle = el('button', {
    class: 'toggle-password',
    type: 'button',
    'aria-label': 'Mostrar senha',
    'aria-controls': input.id,
    'aria-pressed': 'false',
    onclick: () => {
      const visible = field.type === 'password';
      field.type = visible ? 'text' : 'password';
      toggle.setAttribute('aria-pressed', String(visible));
    },
  });
  return {
    field: el(
      'label',
      { class: 'field' },
      el('span', {}, label),
      el('span', { class: 'password' }, field, toggle),
    ),
    input: field,
  };
}
