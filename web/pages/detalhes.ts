/*
 * Shows the details screen to a visitor who passes the session check, building the catalogue
 * before the screen module is loaded and started.
 */
import '../core/await-styles';
import '../account/app-bridge';
import '../style.css';
import '../player/player.css';
import '../catalog/catalog.css';
import { requireSession } from '../account/session';
import { buildCatalog } from '../catalog/catalog';

if (await requireSession()) {
  await buildCatalog();
  const { startDetailsScreen } = await import('../catalog/details-screen');
  startDetailsScreen();
  const { startPlayerExtras } = await import('../player/player-extras');
  startPlayerExtras();
}
