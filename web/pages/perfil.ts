/*
 * Builds the catalogue and then starts the profile screen, once the session check has passed.
 */
import '../core/await-styles';
import '../account/app-bridge';
import '../style.css';
import '../catalog/catalog.css';
import '../account/account.css';
import '../support/support.css';
import '../account/install-offer';
import { requireSession } from '../account/session';
import { buildCatalog } from '../catalog/catalog';

if (await requireSession()) {
  await buildCatalog();
  const { startPerfilScreen } = await import('../account/perfil-screen');
  startPerfilScreen();
  const { startBell } = await import('../support/bell');
  // Left unawaited, so the page module finishes without waiting for the bell.
  void startBell(document.getElementById('perfil-acoes'));
}
