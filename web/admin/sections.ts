import { albumsSection } from './albums-section';
import { clientsSection } from './clients-section';
import { librarySection } from './library';
import { overviewSection } from './overview';
import { publishingSection } from './publishing-section';
import type { AdminSection } from './section';
import { settingsSection } from './settings';
import { sourcesSection } from './sources-section';

/** The panel's sections in navigation order; a new section is one module added here. */
export const ADMIN_SECTIONS: readonly AdminSection[] = [
  overviewSection,
  clientsSection,
  sourcesSection,
  publishingSection,
  albumsSection,
  librarySection,
  settingsSection,
];
