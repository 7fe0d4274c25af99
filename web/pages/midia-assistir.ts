/*
 * Starts the watch screen without a session check here, then loads the player extras.
 */
import '../core/await-styles';
import '../account/app-bridge';
import '../style.css';
import '../player/player.css';
import '../media/media.css';
import { startWatchScreen } from '../media/watch-screen';

startWatchScreen();
const { startPlayerExtras } = await import('../player/player-extras');
startPlayerExtras();
