// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest';
import { legendaDaBiblioteca } from './library';
import {
  ADMIN_SETTINGS_KEY,
  applyPanelName,
  readPanelSettings,
  writePanelSettings,
} from './panel-settings';
import { sectionOf } from './admin-screen';
import type { AdminSection } from './section';

// The settings sit in localStorage under one key, so a record left by one test would be read by
// the next.
beforeEach(() => localStorage.clear());

describe('panel settings', () => {
  // null stores nothing, "" and "{" do not parse, "[]" carries no name, and the last record parses
  // but its name is blank after trimming.
  it.each([null, '', '{', '[]', '{"panelName":"  "}'])('%j reads as the defaults', (stored) => {
    if (stored !== null) localStorage.setItem(ADMIN_SETTINGS_KEY, stored);
    expect(readPanelSettings().panelName).toBe('Zenturo Play Admin');
  });

  it('keeps other members when the name changes', () => {
    localStorage.setItem(ADMIN_SETTINGS_KEY, '{"tema":"escuro","panelName":"A"}');
    // The write lays the change over the stored record, so "tema" survives while "A" becomes "B".
    writePanelSettings({ panelName: 'B' });
    expect(JSON.parse(localStorage.getItem(ADMIN_SETTINGS_KEY)!)).toEqual({
      tema: 'escuro',
      panelName: 'B',
    });
  });

  it('draws the first plus sign in the accent colour and the rest as typed', () => {
    const brand = document.createElement('p');
    // Two plus signs and a tag in one name: only the first plus may get a span, and "<b>" must
    // stay visible text, which the textContent check would miss if it were parsed as markup.
    applyPanelName('Zenturo+ Admin+<b>', brand);
    expect(brand.textContent).toBe('Zenturo+ Admin+<b>');
    expect([...brand.querySelectorAll('.admin-brand-plus')].map((n) => n.textContent)).toEqual([
      '+',
    ]);
    expect(brand.firstChild?.textContent).toBe('Zenturo');
    expect(document.title).toBe('Zenturo+ Admin+<b> — Zenturo Play');
  });
});

describe('panel texts', () => {
  // Zero takes the plural, like two.
  it.each([
    [0, 'Filmes no catálogo (0 importados/publicados)'],
    [1, 'Filmes no catálogo (1 importado/publicado)'],
    [2, 'Filmes no catálogo (2 importados/publicados)'],
  ])('library card with %i imported', (n, texto) => {
    expect(legendaDaBiblioteca('Filmes', n)).toBe(texto);
  });

  it.each([
    ['', 'overview'],
    ['#nada', 'overview'],
    ['#catalog', 'catalog'],
  ])('fragment %j shows %s', (hash, key) => {
    // A key is enough to be found by here. An empty or unknown fragment lands on "overview", which
    // is also the first of the list.
    const s = (k: string) => ({ key: k }) as AdminSection;
    expect(sectionOf([s('overview'), s('catalog')], hash).key).toBe(key);
  });
});
