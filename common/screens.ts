/** Screens opened in a television's browser, by page name: built apart and checked at TV size. */
export const TV_SCREENS: ReadonlySet<string> = new Set(['tv', 'tv-entrar']);
