import { findConta } from '../accounts/accounts.store';
import type { Db } from '../db/database';
import { Refusal } from '../http/refusal';

const DAY = 86_400_000;

const two = (n: number) => String(n).padStart(2, '0');

/** "2027-02-05 23:59:00": the service's date form, in the server's local time. */
export function serviceDate(ms: number): string {
  const d = new Date(ms);
  return (
    `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())} ` +
    `${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}`
  );
}

export interface Access {
  expirado: boolean;
  /** Whole days left, rounded up; 0 once over. */
  diasRestantes: number;
  expiraEm: string;
}

/** The account's access period (free period or plan) as of now. */
export async function accessOf(db: Db, contaId: number, now: number): Promise<Access> {
  const conta = await findConta(db, { id: contaId });
  if (!conta) throw new Refusal(401, 'Entre na sua conta.');
  const left = conta.acessoAte - now;
  return {
    expirado: left <= 0,
    diasRestantes: left <= 0 ? 0 : Math.ceil(left / DAY),
    expiraEm: serviceDate(conta.acessoAte),
  };
}

export const EXPIRED =
  'Seu período de acesso terminou. Escolha um plano para continuar assistindo.';

/** Refuses with 402 once the account's access period is over. */
export async function requireAccess(db: Db, contaId: number, now: number): Promise<void> {
  if ((await accessOf(db, contaId, now)).expirado) throw new Refusal(402, EXPIRED);
}
