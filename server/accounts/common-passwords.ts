import { dictionary } from '@zxcvbn-ts/language-common';

const COMMON = new Set(dictionary['passwords-common'].map((p) => p.toLowerCase()));

export const COMMON_PASSWORD = 'Essa senha é comum demais e fácil de adivinhar. Escolha outra.';

/** True for a password found in the lists of the most used (and first guessed) passwords. */
export const isCommonPassword = (senha: string): boolean => COMMON.has(senha.toLowerCase());
