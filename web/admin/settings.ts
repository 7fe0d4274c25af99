/*
 * Builds the settings section around one text field that holds the panel's name. When the section
 * starts, the field is filled from the stored settings; each later change event saves the name,
 * applies it to the brand element and briefly shows "Salvo".
 */
import { byId, el } from '../core/dom';
import {
  DEFAULT_PANEL_NAME,
  applyPanelName,
  readPanelSettings,
  writePanelSettings,
} from './panel-settings';
import type { AdminSection } from './section';

const SAVED_FOR_MS = 1200;

export const settingsSection: AdminSection = {
  key: 'settings',
  title: 'Configurações',
  subtitle: 'Preferências deste painel Zenturo Play Admin.',
  nav: 'Configurações',
  start(root) {
    const brand = byId('admin-brand');
    const input = el('input', { type: 'text', maxlength: 60, autocomplete: 'off' });
    input.value = readPanelSettings().panelName;
    const saved = el('span', { class: 'admin-saved', 'aria-live': 'polite' }, 'Salvo');
    let timer: number | undefined;
    input.addEventListener('change', () => {
      const panelName = input.value.trim() || DEFAULT_PANEL_NAME;
      input.value = panelName;
      writePanelSettings({ panelName });
      applyPanelName(panelName, brand);
      saved.classList.add('admin-saved-on');
      // Without this, saves at 0 and 1000 ms would share the first timer's end, and the second
      // mark would vanish after 200 ms.
      window.clearTimeout(timer);
      timer = window.setTimeout(() => saved.classList.remove('admin-saved-on'), SAVED_FOR_MS);
    });
    root.append(
      el(
        'div',
        { class: 'admin-panel' },
        el('label', { class: 'field' }, el('span', {}, 'Nome do painel'), input),
        saved,
      ),
    );
    applyPanelName(readPanelSettings().panelName, brand);
  },
};
