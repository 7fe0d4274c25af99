/*
 * Starts the password screen directly, with no `requireSession` gate before it.
 */
import '../core/await-styles';
import '../account/app-bridge';
import '../style.css';
import '../account/account.css';
import '../account/session';
import { startDefinirSenhaScreen } from '../account/definir-senha-screen';

startDefinirSenhaScreen();
