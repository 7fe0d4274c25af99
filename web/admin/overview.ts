/*
 * Shows how many sources are online and how many titles the catalogue holds, and redraws both
 * figures at each servers change event on the window.
 */
import { el } from '../core/dom';
import { figura, totalDeTitulos } from './library';
import type { AdminSection } from './section';
import { SERVERS_CHANGE, onlineCount } from './servers';

export const overviewSection: AdminSection = {
  key: 'overview',
  title: 'Visão geral',
  subtitle: 'Status dos servidores e dos acessos do seu Zenturo Play.',
  nav: 'Visão geral',
  start(root) {
    const figures = el('div', { class: 'admin-figures' });
    const draw = () =>
      figures.replaceChildren(
        figura(onlineCount(), 'Fontes online'),
        figura(totalDeTitulos(), 'Títulos no catálogo'),
      );
    window.addEventListener(SERVERS_CHANGE, draw);
    // The first drawing can't wait for an event, which may come later.
    draw();
    root.append(figures);
  },
};
