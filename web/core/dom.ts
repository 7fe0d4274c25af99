type Attr = string | number | boolean | null | undefined | ((event: Event) => void);
export type Child = Node | string | null | undefined | false;

function give(node: HTMLElement, name: string, value: Attr): void {
  if (typeof value === 'function') node.addEventListener(name.replace(/^on/, ''), value);
  else if (value === true) node.setAttribute(name, '');
  else if (value !== false && value !== null && value !== undefined)
    node.setAttribute(name, String(value));
}

/**
 * The one element builder. Strings become text nodes and attributes go through setAttribute, so
 * data can never turn into markup; functions under "on…" names become listeners.
 */
export function el<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  attrs: Record<string, Attr> = {},
  ...children: Child[]
): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag);
  for (const [name, value] of Object.entries(attrs)) if (name !== 'src') give(node, name, value);
  // A picture's address goes in last: set before `loading="lazy"`, it is fetched at once, even
  // for an element made ahead and not yet in the page.
  give(node, 'src', attrs['src']);
  node.append(
    ...children.filter((c): c is Node | string => c !== null && c !== undefined && c !== false),
  );
  return node;
}

/** The element with this id, which the page's markup must hold. */
export function byId<T extends HTMLElement = HTMLElement>(id: string): T {
  const node = document.getElementById(id);
  if (!node) throw new Error(`elemento #${id} ausente`);
  return node as T;
}

/** Shows or hides through the hidden attribute, which the style sheet honours. */
export const show = (node: HTMLElement, visible = true): void => {
  node.hidden = !visible;
};
