import { el } from '../core/dom';

/** A "Mostrar senha" button switches its field between hidden and plain text on every tap. */
function wireToggle(button: HTMLButtonElement, input: HTMLInputElement): void {
  button.setAttribute('aria-pressed', 'false');
  button.addEventListener('click', () => {
    const visible = input.type === 'password';
    input.type = visible ? 'text' : 'password';
    button.setAttribute('aria-pressed', String(visible));
  });
}

/** Wires every "Mostrar senha" button of a page's own markup to the field it controls. */
export function wirePasswordToggles(root: ParentNode): void {
  for (const button of root.querySelectorAll<HTMLButtonElement>('.toggle-password')) {
    const input = document.getElementById(button.getAttribute('aria-controls') ?? '');
    if (input instanceof HTMLInputElement) wireToggle(button, input);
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
  });
  wireToggle(toggle, field);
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
