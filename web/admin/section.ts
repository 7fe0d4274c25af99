/** One section of the panel: its address fragment, its texts and how it starts. */
export interface AdminSection {
  /** The address fragment that shows it ("" never: the overview is the default). */
  key: string;
  title: string;
  subtitle: string;
  /** Label of its navigation item. */
  nav: string;
  /** Shown beside its navigation label; the section keeps it up to date. */
  badge?: HTMLElement;
  /** Builds the section's content into its own container, once, when the screen opens. */
  start(root: HTMLElement): void;
  /** Runs each time it becomes the visible section (also at screen start). */
  shown?(): void;
  /** Hears the top search: the field's text, trimmed, on every keystroke. */
  search?(query: string): void;
}
