/** The relay's socket address: the build setting when given, else this site's own "/ws". */
export function relayAddress(setting: string = __RELAY_URL__, page: Location = location): string {
  const given = setting.trim();
  if (given) return given;
  return `${page.protocol === 'https:' ? 'wss:' : 'ws:'}//${page.host}/ws`;
}

/** The close code of a relay that is restarting: reconnect at once, elsewhere if need be. */
export const RESTART_CLOSE = 1012;

/** Wait before the next try to reach a restarting relay: soon, spread so screens do not flock. */
export const reconnectDelay = (attempt: number): number =>
  (attempt === 0 ? 250 : 1000) + Math.floor(Math.random() * 500);

/** A relay message as an object with a string `type`, or nothing when it is not one. */
export function lerMensagem(
  data: unknown,
): (Record<string, unknown> & { type: string }) | undefined {
  if (typeof data !== 'string') return undefined;
  try {
    const value: unknown = JSON.parse(data);
    return typeof value === 'object' &&
      value !== null &&
      typeof (value as { type?: unknown }).type === 'string'
      ? (value as Record<string, unknown> & { type: string })
      : undefined;
  } catch {
    return undefined;
  }
}

export type Direcao = 'up' | 'down' | 'left' | 'right' | 'select' | 'back';
