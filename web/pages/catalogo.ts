/*
 * Runs the catalogue page behind the session check: the catalogue is built first, then the screen,
 * the player extras, the bell, the highlights and the list area start in that order.
 */
import '../core/await-styles';
import '../account/app-bridge';
import '../style.css';
import '../player/player.css';
import '../catalog/catalog.css';
import '../support/support.css';
import '../lists/lists.css';
import { requireSession } from '../account/session';
import { buildCatalog } from '../catalog/catalog';

if (await requireSession()) {
  await buildCatalog();
  const { startCatalogScreen } = await import('../catalog/catalog-screen');
  startCatalogScreen();
  const { startPlayerExtras } = await import('../player/player-extras');
  startPlayerExtras();
  const { startBell } = await import('../support/bell');
  // Not awaited, so a slow bell does not hold up the highlights and list area.
  void startBell(document.getElementById('catalogo-acoes'));
  // Before the list area, which announces the user's list.
  const { startHighlights } = await import('../catalog/highlights');
  startHighlights();
  const { startXtreamArea } = await import('../lists/xtream-main');
  void startXtreamArea();
}
