/** A count with the words of its number: "1 cliente", "0 clientes", "2 clientes". */
export const quantos = (n: number, um: string, varios: string): string =>
  `${n} ${n === 1 ? um : varios}`;
