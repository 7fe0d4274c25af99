import type { ActionTable } from '../http/dispatcher';

/** Operator sign-in: the dispatcher has already checked `admin_senha`. */
export const adminActions: ActionTable = {
  admin_entrar: { method: 'POST', who: 'operador', handle: () => ({}) },
};
