import type { ActionTable } from '../http/dispatcher';

/** The public showcase of recent uploads; empty until albums exist. */
export const mediaActions: ActionTable = {
  vitrine: { method: 'GET', who: 'publico', handle: () => ({ itens: [] }) },
};
