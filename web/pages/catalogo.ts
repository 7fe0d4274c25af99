import '../core/deferred-styles';
import '../account/app-bridge';
import '../style.css';
import '../catalog/catalog.css';
import { requireSession } from '../account/session';
import { buildCatalog } from '../catalog/catalog';

if (await requireSession()) {
  await buildCatalog();
  const { startCatalogScreen } = await import('../catalog/catalog-screen');
  startCatalogScreen();
}
