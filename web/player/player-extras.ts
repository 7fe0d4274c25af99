import { startCast } from './cast';
import { startSmallWindow } from './small-window';

/** Casting and the small window, for every player the screen opens. */
export function startPlayerExtras(): void {
  startCast();
  startSmallWindow();
}
