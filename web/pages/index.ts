/*
 * Sends a visitor whose stored session has the current form onward, and shows the index screen to
 * anyone else.
 */
import '../core/await-styles';
import '../account/app-bridge';
import '../style.css';
import '../account/account.css';
import { getActiveProfile } from '../account/profiles-store';
import { irDepoisDoLogin } from '../account/return-to';
import { clearSession, getSession, isCurrentForm } from '../account/session';
import '../account/intro';
import { startIndexScreen } from '../account/index-screen';

const mirror = getSession();
if (mirror && isCurrentForm(mirror)) {
  irDepoisDoLogin(getActiveProfile() ? 'catalogo' : 'profiles');
} else {
  // A session that fails the form check is cleared before the screen starts.
  if (mirror) clearSession();
  startIndexScreen();
}
