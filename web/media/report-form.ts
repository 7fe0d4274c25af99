/*
 * Builds a form, opens it in a layer and sends its text through the media service on submit. The
 * outcome appears inside the form, as an error line or a thank-you line, and the layer stays open
 * either way.
 */
import { el, show } from '../core/dom';
import { openLayer } from '../core/layer';
import { midiaApi } from './midia-api';

/** "Denunciar este código": a message and an optional contact, sent for an operator to review. */
export function abrirDenuncia(codigo: string): void {
  const mensagem = el('textarea', {
    maxlength: 800,
    rows: 5,
    placeholder: 'O que há de errado com este código?',
  });
  const contato = el('input', { maxlength: 160 });
  const erro = el('p', { class: 'error-line', role: 'alert' });
  const obrigado = el(
    'p',
    { class: 'success-line', role: 'status', hidden: true },
    'Denúncia enviada. Obrigado.',
  );
  const form = el(
    'form',
    { class: 'media-layer-body media-panel', novalidate: true },
    el('h2', { id: 'denuncia-titulo' }, 'Denunciar este código'),
    el(
      'p',
      { class: 'hint' },
      'Descreva o problema (conteúdo ilegal, direitos autorais, etc.). Um administrador vai revisar.',
    ),
    el('label', { class: 'field' }, el('span', {}, 'Mensagem'), mensagem),
    el('label', { class: 'field' }, el('span', {}, 'Seu contato (opcional)'), contato),
    erro,
    obrigado,
    el('button', { class: 'btn btn-primary', type: 'submit' }, 'Enviar denúncia'),
  );
  form.addEventListener('submit', async (event) => {
    // Without this the browser would submit the form itself and reload the page.
    event.preventDefault();
    erro.textContent = '';
    // midiaApi reports failures in its result instead of throwing, so no try block is needed. The
    // fields are read now, at submit time.
    const r = await midiaApi('denunciar', {
      codigo,
      mensagem: mensagem.value,
      contato: contato.value,
    });
    // Returning here leaves both fields as typed, so the user can send again after an error.
    if (!r.ok) {
      erro.textContent = r.error || 'Não foi possível enviar.';
      return;
    }
    show(obrigado, true);
    // Emptied only after success, so a second click doesn't resend the same text.
    mensagem.value = '';
    contato.value = '';
  });
  openLayer({
    id: 'denuncia',
    className: 'media-layer',
    labelledBy: 'denuncia-titulo',
    focus: mensagem,
    content: form,
  });
}
