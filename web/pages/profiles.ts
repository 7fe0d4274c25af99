/*
 * Starts the profiles screen once the session check, called here with `false`, has passed.
 */
import '../core/await-styles';
import '../account/app-bridge';
import '../style.css';
import '../account/account.css';
import { requireSession } from '../account/session';

if (await requireSession(false)) {
  const { startProfilesScreen } = await import('../account/profiles-screen');
  startProfilesScreen();
}
