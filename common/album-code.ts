/**
 * Album codes: "KLV-" and six characters. The letters I and O are left out with the digits 0
 * and 1, so a code read aloud or copied by hand cannot be mistaken; 32 symbols, 30 bits.
 */
export const CODE_ALPHABET = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789';
export const CODE_PREFIX = 'KLV-';
export const CODE_LENGTH = 6;

const CODE = /^KLV-[A-HJ-NP-Z2-9]{6}$/;

export const codigoValido = (code: string): boolean => CODE.test(code);
