import '../account/app-bridge';
import '../style.css';
import { requireSession } from '../account/session';

if (await requireSession(false)) {
  const { startProfilesScreen } = await import('../account/profiles-screen');
  startProfilesScreen();
}
