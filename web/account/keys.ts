/** Device store keys of the account subsystem. */
export const SESSION_KEY = 'kelvra:session';
export const PROFILES_KEY = 'kelvra:profiles';
export const ACTIVE_PROFILE_KEY = 'kelvra:active-profile';
export const SYNC_PENDING_KEY = 'kelvra:sync-pendente';

/** Per-account data: removed at sign-out and when another account signs in. */
export const PER_ACCOUNT_KEYS = [
  'kelvra:my-list',
  'kelvra:progresso',
  'kelvra:favoritos',
  'kelvra:gostos',
  SYNC_PENDING_KEY,
] as const;

/** Left behind by older versions; nothing reads them any more. */
export const OLD_KEYS = [
  'kelvra:admin-auth',
  'kelvra:admin-session',
  'kelvra:admin-auth-seeded',
  'kelvra:midia-admin-senha',
  'kelvra:downloads',
] as const;

/** Tab store: where to go after signing in. */
export const RETURN_TO_KEY = 'kelvra:voltar';
