import { el } from '../core/dom';
import { icon } from '../core/icon';

// Apart from the player itself, so the screens that offer casting and the small window at start
// do not load the player before anyone plays anything.

/** Outlines of the player's action icons, drawn so they show where no emoji font is installed. */
export const ACTION_ICONS = {
  tv: ['M3 6h18v11H3z', 'M8 21h8', 'M12 17v4'],
  smallWindow: ['M3 5h18v14H3z', 'M12 12h7v5h-7z'],
};

/** A button of the action strip: an icon and its label. */
export const actionButton = (
  paths: readonly string[],
  label: string,
  attrs: Record<string, string> = {},
): HTMLButtonElement =>
  el(
    'button',
    { type: 'button', ...attrs, class: `player-action ${attrs['class'] ?? ''}`.trim() },
    icon(paths, 'player-action-icon'),
    label,
  );

/** The player's row of actions (casting, the small window), made on first use. */
export function actionStrip(overlay: HTMLElement): HTMLElement {
  let strip = overlay.querySelector<HTMLElement>(':scope > .player-actions');
  if (!strip) {
    strip = el('div', { class: 'player-actions' });
    overlay.append(strip);
  }
  return strip;
}
