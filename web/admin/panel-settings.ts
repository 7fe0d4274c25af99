import { el } from '../core/dom';
import { deviceStore, isPlainObject, readJson, writeJson } from '../core/store';

export const ADMIN_SETTINGS_KEY = 'kelvra:admin-settings';
export const DEFAULT_PANEL_NAME = 'Zenturo Play Admin';

export interface PanelSettings {
  panelName: string;
  [other: string]: unknown;
}

/** The stored settings over the defaults; other members of a stored record stay. */
export function readPanelSettings(): PanelSettings {
  const stored = readJson(deviceStore, ADMIN_SETTINGS_KEY, isPlainObject) ?? {};
  const settings: PanelSettings = { panelName: DEFAULT_PANEL_NAME, ...stored };
  if (typeof settings.panelName !== 'string' || !settings.panelName.trim()) {
    settings.panelName = DEFAULT_PANEL_NAME;
  }
  return settings;
}

/** Stores the settings with `changes` in place; a failing device store is ignored. */
export function writePanelSettings(changes: Partial<PanelSettings>): PanelSettings {
  const settings = { ...readPanelSettings(), ...changes };
  writeJson(deviceStore, ADMIN_SETTINGS_KEY, settings);
  return settings;
}

/** The name as plain text, its first "+" (if any) in the accent colour. */
export function panelNameNodes(nome: string): (string | HTMLElement)[] {
  const plus = nome.indexOf('+');
  if (plus === -1) return [nome];
  return [
    nome.slice(0, plus),
    el('span', { class: 'admin-brand-plus' }, '+'),
    nome.slice(plus + 1),
  ];
}

/** Shows the panel's name in the page title and the sidebar. */
export function applyPanelName(nome: string, brand: HTMLElement): void {
  document.title = `${nome} — Zenturo Play`;
  brand.replaceChildren(...panelNameNodes(nome));
}
