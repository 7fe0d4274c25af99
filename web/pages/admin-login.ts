/*
 * Sends a visitor with an admin session to the admin screen, and loads the login form only
 * otherwise.
 */
import '../core/await-styles';
import '../account/session';
import '../style.css';
import '../admin/admin.css';
import { getAdminSession } from '../admin/admin-session';
import { abrirTela } from '../core/nav';

if (getAdminSession()) abrirTela('admin');
else {
  const { startAdminLogin } = await import('../admin/login-screen');
  startAdminLogin();
}
