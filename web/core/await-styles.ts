import { stylesReady } from './deferred-styles';

// Imported first by every page that may wait at its top level: the rest of the page's imports
// run once the full sheets apply.
await stylesReady;
