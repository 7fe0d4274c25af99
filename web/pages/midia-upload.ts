/*
 * Starts the upload screen as soon as this module runs.
 */
import '../core/await-styles';
import '../account/app-bridge';
import '../style.css';
import '../media/media.css';
import { startUploadScreen } from '../media/upload-screen';

startUploadScreen();
