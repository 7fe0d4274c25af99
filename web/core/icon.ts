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
