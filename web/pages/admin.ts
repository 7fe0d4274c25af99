import '../core/await-styles';
import '../account/session';
import '../style.css';
import '../media/media.css';
import '../admin/admin.css';
import { requireAdminSession } from '../admin/admin-session';
import { buildCatalog } from '../catalog/catalog';

if (requireAdminSession()) {
  // The library figures count the catalogue as this screen builds it, not any account's.
  await buildCatalog({ account: false });
  const { startAdminScreen } = await import('../admin/admin-screen');
  const { ADMIN_SECTIONS } = await import('../admin/sections');
  startAdminScreen(ADMIN_SECTIONS);
}
