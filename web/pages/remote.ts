/*
 * Loads and starts the remote control screen only after the session check passes.
 */
import '../core/await-styles';
import '../account/app-bridge';
import '../style.css';
import '../tv/tv.css';
import { requireSession } from '../account/session';

if (await requireSession()) {
  const { startRemoteScreen } = await import('../tv/remote-screen');
  startRemoteScreen();
}
