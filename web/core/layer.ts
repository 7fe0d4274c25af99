import { el, type Child } from './dom';
import { ICONS, icon } from './icon';
import { lockScroll } from './scroll-lock';

export interface LayerOptions {
  /** Nodes inside the layer, after its close control. */
  content: Child | Child[];
  /** Accessible name: a text, or the id of the heading inside the content. */
  label?: string;
  labelledBy?: string;
  id?: string;
  /** Extra classes on the layer root (a player, a sheet-like panel). */
  className?: string;
  /** The close control's label; null draws none (the content brings its own). */
  closeLabel?: string | null;
  /** Where the focus goes first; the first focusable control otherwise. */
  focus?: HTMLElement | null;
  /** Runs once after the layer has closed, whichever way it was closed. */
  onClose?: () => void;
  /** Asked before Escape or the close control close the layer; false keeps it open. */
  canClose?: () => boolean;
}

export interface Layer {
  readonly root: HTMLElement;
  readonly isOpen: boolean;
  close(): void;
}

const FOCUSABLE =
  'button:not([disabled]), [href], input:not([disabled]):not([type="hidden"]), select:not([disabled]), textarea:not([disabled]), video[controls], [tabindex]:not([tabindex="-1"])';

const stack: Layer[] = [];

/** Makes every child of body but the given layer inert; gives back how to undo exactly that. */
function coverPage(root: HTMLElement): () => void {
  const covered = [...document.body.children].filter(
    (node): node is HTMLElement => node !== root && node instanceof HTMLElement && !node.inert,
  );
  for (const node of covered) node.inert = true;
  return () => {
    for (const node of covered) node.inert = false;
  };
}

function onKeydown(event: KeyboardEvent): void {
  if (event.key !== 'Escape' && event.key !== 'GoBack' && event.key !== 'BrowserBack') return;
  const top = stack.at(-1) as (Layer & { escape(): void }) | undefined;
  if (!top) return;
  event.preventDefault();
  event.stopPropagation();
  top.escape();
}

/**
 * The one modal layer: drawn above the page, which stops scrolling and taking the focus; Escape
 * and the close control close it and the focus goes back to the control that opened it. Layers
 * stack: only the topmost answers Escape.
 */
export function openLayer(options: LayerOptions): Layer {
  const opener = document.activeElement instanceof HTMLElement ? document.activeElement : null;
  const content = Array.isArray(options.content) ? options.content : [options.content];
  const closeLabel = options.closeLabel === undefined ? 'Fechar' : options.closeLabel;
  let open = true;

  const requestClose = (): void => {
    if (options.canClose && !options.canClose()) return;
    layer.close();
  };
  const closeButton =
    closeLabel === null
      ? null
      : el(
          'button',
          { class: 'layer-close', type: 'button', 'aria-label': closeLabel, onclick: requestClose },
          icon(ICONS.close),
        );
  const root = el(
    'div',
    {
      id: options.id,
      class: options.className ? `layer ${options.className}` : 'layer',
      role: 'dialog',
      'aria-modal': 'true',
      'aria-label': options.labelledBy ? undefined : options.label,
      'aria-labelledby': options.labelledBy,
      tabindex: -1,
    },
    closeButton,
    ...content,
  );

  document.body.append(root);
  const uncover = coverPage(root);
  const unlock = lockScroll();

  const layer: Layer & { escape(): void } = {
    root,
    get isOpen() {
      return open;
    },
    escape: requestClose,
    close() {
      if (!open) return;
      open = false;
      stack.splice(stack.indexOf(layer), 1);
      if (stack.length === 0) document.removeEventListener('keydown', onKeydown, true);
      root.remove();
      uncover();
      unlock();
      if (opener?.isConnected && !opener.closest('[inert]')) opener.focus();
      options.onClose?.();
    },
  };
  if (stack.length === 0) document.addEventListener('keydown', onKeydown, true);
  stack.push(layer);

  // After the event that opened the layer: a key press that opened it must not also reach the
  // control the focus lands on (Enter on a row would press the layer's close control).
  setTimeout(() => {
    if (!open || root.contains(document.activeElement)) return;
    const target =
      options.focus ??
      content
        .flatMap((node) => (node instanceof HTMLElement ? [node] : []))
        .map((node) =>
          node.matches(FOCUSABLE) ? node : node.querySelector<HTMLElement>(FOCUSABLE),
        )
        .find((node): node is HTMLElement => node !== null) ??
      closeButton ??
      root;
    target.focus();
  }, 0);
  return layer;
}

/** The topmost open layer, if any. */
export const topLayer = (): Layer | undefined => stack.at(-1);
