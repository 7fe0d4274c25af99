import { abrirTela } from '../core/nav';
import { tabStore } from '../core/store';
import { RETURN_TO_KEY } from './keys';

/** The only address worth returning to: a TV pairing screen with its code. */
const VALID_RETURN = /^conectar-tv\.html#[A-Z0-9]{8}$/;

/** Where to go after signing in: the pairing screen that sent the user here, else the default. */
export function destinoDepoisDoLogin(padrao: string): string {
  const voltar = tabStore.get(RETURN_TO_KEY);
  tabStore.remove(RETURN_TO_KEY);
  return voltar !== null && VALID_RETURN.test(voltar) ? voltar : padrao;
}

export function irDepoisDoLogin(padrao: string): void {
  abrirTela(destinoDepoisDoLogin(padrao));
}
