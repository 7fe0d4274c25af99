/*
 * Starts the lists screen and then the player extras, each loaded on demand after the session
 * check has passed.
 */
import '../core/await-styles';
import '../account/app-bridge';
import '../style.css';
import '../player/player.css';
import '../lists/lists.css';
import { requireSession } from '../account/session';

if (await requireSession()) {
  const { startListsScreen } = await import('../lists/lists-screen');
  startListsScreen();
  const { startPlayerExtras } = await import('../player/player-extras');
  startPlayerExtras();
}
