/*
 * Holds back the TV sign-in screen until the deferred styles are ready.
 */
import '../tv/older-engines';
import '../account/app-bridge';
import '../style.css';
import '../tv/tv.css';
import '../account/intro';
import { stylesReady } from '../core/deferred-styles';
import { startTvEntrarScreen } from '../tv/tv-entrar-screen';

void stylesReady.then(startTvEntrarScreen);
