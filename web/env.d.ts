/** Build settings, replaced by Vite at build time. */
declare const __SERVICE_BASE__: string;
declare const __RELAY_URL__: string;
declare const __OPERATOR_NAME__: string;
declare const __OPERATOR_CONTACT__: string;
