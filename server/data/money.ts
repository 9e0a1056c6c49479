/** Money is integer cents inside; replies write pesos with two decimals. */
const two = (n: number) => String(n).padStart(2, '0');

/** Cents as the replies write money: "1050.00". */
export const pesos = (cents: number): string =>
  `${cents < 0 ? '-' : ''}${Math.floor(Math.abs(cents) / 100)}.${two(Math.abs(cents) % 100)}`;
