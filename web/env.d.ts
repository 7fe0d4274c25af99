/** Build settings, replaced by Vite at build time. */
declare const __SERVICE_BASE__: string;
declare const __RELAY_URL__: string;
