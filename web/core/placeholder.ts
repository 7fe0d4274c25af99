/**
 * The placeholder picture of a seed at a size. Inside the packaged app the screens are local
 * files, so the pictures come from the service's address instead of the screen's own.
 */
export function placeholderUrl(seed: string, w: number, h: number): string {
  const base = window.KELVRA_API ?? '/';
  return `${base}seed/${encodeURIComponent(seed)}/${w}/${h}`;
}
