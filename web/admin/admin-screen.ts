import { byId, el } from '../core/dom';
import { abrirTela } from '../core/nav';
import { logoutAdmin } from './admin-session';
import type { AdminSection } from './section';

/** The section a fragment names; anything else is the first one (the overview). */
export function sectionOf(sections: readonly AdminSection[], hash: string): AdminSection {
  const key = hash.replace(/^#/, '');
  return sections.find((s) => s.key === key) ?? sections[0]!;
}

/**
 * The panel's frame: one navigation item and one container per section, exactly one visible,
 * chosen by the address fragment; the top bar with the section's texts and the search.
 */
export function startAdminScreen(sections: readonly AdminSection[]): void {
  const nav = byId('admin-nav');
  const holder = byId('admin-sections');
  const title = byId('admin-title');
  const subtitle = byId('admin-subtitle');
  const search = byId<HTMLInputElement>('admin-busca');

  const parts = sections.map((section, i) => {
    const root = el('section', { class: 'admin-section', 'aria-labelledby': 'admin-title' });
    const link = el(
      'a',
      { class: 'admin-nav-item', href: i === 0 ? '#' : `#${section.key}` },
      section.nav,
      section.badge,
    );
    // The overview leaves an empty fragment rather than "#overview".
    if (i === 0) {
      link.addEventListener('click', (event) => {
        event.preventDefault();
        history.pushState(null, '', location.pathname + location.search);
        showCurrent();
      });
    }
    nav.append(link);
    holder.append(root);
    return { section, root, link };
  });

  for (const { section, root } of parts) section.start(root);

  function showCurrent(): void {
    const current = sectionOf(sections, location.hash);
    for (const { section, root, link } of parts) {
      const on = section === current;
      root.hidden = !on;
      link.classList.toggle('admin-nav-item-on', on);
      if (on) link.setAttribute('aria-current', 'page');
      else link.removeAttribute('aria-current');
    }
    title.textContent = current.title;
    subtitle.textContent = current.subtitle;
    current.shown?.();
  }

  search.addEventListener('input', () => {
    const query = search.value.trim();
    for (const section of sections) section.search?.(query);
  });

  byId('admin-sair').addEventListener('click', () => {
    logoutAdmin();
    abrirTela('admin-login');
  });

  window.addEventListener('hashchange', showCurrent);
  showCurrent();
}
