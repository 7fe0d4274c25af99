/*
 * Starts the TV connection screen directly, with no session check here.
 */
import '../core/await-styles';
import '../account/app-bridge';
import '../style.css';
import '../tv/tv.css';
import { startConectarTvScreen } from '../tv/conectar-tv-screen';

startConectarTvScreen();
