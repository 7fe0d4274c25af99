const SVG_NS = 'http://www.w3.org/2000/svg';

/**
 * A decorative icon on a 24-unit grid, one path per outline given. Hidden from assistive
 * technology: the control that holds it carries the label.
 */
export function icon(paths: string | readonly string[], className = 'icon'): SVGSVGElement {
  const svg = document.createElementNS(SVG_NS, 'svg');
  svg.setAttribute('viewBox', '0 0 24 24');
  svg.setAttribute('aria-hidden', 'true');
  svg.setAttribute('class', className);
  for (const d of typeof paths === 'string' ? [paths] : paths) {
    const path = document.createElementNS(SVG_NS, 'path');
    path.setAttribute('d', d);
    svg.append(path);
  }
  return svg;
}

/**
 * Outlines shared by the screens, drawn with `icon`: symbols that must show on every device
 * (emoji and rarer symbols draw as empty boxes where no font has them).
 */
export const ICONS = {
  back: ['M19 12H5', 'M11 18l-6-6 6-6'],
  check: 'M5 12.5l4.5 4.5L19 7',
  close: ['M6 6l12 12', 'M18 6L6 18'],
  edit: ['M4 20h4L19 9l-4-4L4 16z', 'M13.5 6.5l4 4'],
  film: [
    'M4 4h16v16H4z',
    'M8 4v16',
    'M16 4v16',
    'M4 8h4',
    'M4 12h4',
    'M4 16h4',
    'M16 8h4',
    'M16 12h4',
    'M16 16h4',
  ],
  heart:
    'M12 20.5s-7.5-4.6-9.2-9.4C1.6 7.7 3.8 4.5 7.2 4.5c2 0 3.6 1.1 4.8 2.8 1.2-1.7 2.8-2.8 4.8-2.8 3.4 0 5.6 3.2 4.4 6.6-1.7 4.8-9.2 9.4-9.2 9.4z',
  music: [
    'M9 18V5l11-2v13',
    'M6 21a3 3 0 1 0 0-6 3 3 0 0 0 0 6z',
    'M17 19a3 3 0 1 0 0-6 3 3 0 0 0 0 6z',
  ],
  play: 'M7 4.5v15l12-7.5z',
  refresh: ['M20 12a8 8 0 1 1-2.34-5.66', 'M20 4v4h-4'],
  search: ['M11 4a7 7 0 1 1 0 14 7 7 0 0 1 0-14z', 'M20 20l-4-4'],
  tv: ['M3 7h18v11H3z', 'M8 21h8', 'M12 18v3', 'M8 3l4 4 4-4'],
} as const;
