import { el } from '../core/dom';
import { figura, totalDeTitulos } from './library';
import type { AdminSection } from './section';

export const overviewSection: AdminSection = {
  key: 'overview',
  title: 'Visão geral',
  subtitle: 'Status dos servidores e dos acessos do seu Kelvra.',
  nav: 'Visão geral',
  start(root) {
    root.append(
      el('div', { class: 'admin-figures' }, figura(totalDeTitulos(), 'Títulos no catálogo')),
    );
  },
};
