import '../account/app-bridge';
import '../style.css';

// The operator's name and contact are build settings, so one text serves every deployment.
const nome = __OPERATOR_NAME__;
const contato = __OPERATOR_CONTACT__.trim();

function contatoHref(value: string): string {
  if (/^(?:https?:|mailto:)/i.test(value)) return value;
  return `mailto:${value}`;
}

for (const node of document.querySelectorAll<HTMLElement>('[data-operador="nome"]')) {
  node.textContent = nome;
}

for (const link of document.querySelectorAll<HTMLAnchorElement>('a[data-operador="contato"]')) {
  link.textContent = contato.replace(/^mailto:/i, '');
  link.href = contatoHref(contato);
}
