import '../account/app-bridge';
import '../style.css';
import '../lists/lists.css';
import { requireSession } from '../account/session';
import { buildCatalog } from '../catalog/catalog';

if (await requireSession()) {
  await buildCatalog();
  const { startCatalogScreen } = await import('../catalog/catalog-screen');
  startCatalogScreen();
  await import('../catalog/favorites');
  await import('../lists/xtream-rows');
  const { startXtreamArea } = await import('../lists/xtream-main');
  void startXtreamArea();
}
