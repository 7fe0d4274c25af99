/*
 * Starts the help screen, loading its module only once the session check has passed.
 */
import '../core/await-styles';
import '../account/app-bridge';
import '../style.css';
import '../support/support.css';
import { requireSession } from '../account/session';

if (await requireSession()) {
  const { startHelpScreen } = await import('../support/help-screen');
  startHelpScreen();
}
