import '../tv/older-engines';
import '../account/app-bridge';
import '../style.css';
import '../tv/tv.css';
import '../account/intro';
import { startTvEntrarScreen } from '../tv/tv-entrar-screen';

startTvEntrarScreen();
