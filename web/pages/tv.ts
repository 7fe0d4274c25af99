import '../tv/older-engines';
import '../account/app-bridge';
import '../style.css';
import '../tv/tv.css';
import { stylesReady } from '../core/deferred-styles';
import { buildCatalog } from '../catalog/catalog';
import { startTvScreen } from '../tv/tv-screen';

// No session layer here: the television shows the catalogue as it is outside an account.
void stylesReady.then(() => buildCatalog({ account: false })).then(startTvScreen);
