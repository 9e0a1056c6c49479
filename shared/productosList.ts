/**
 * The digital-product catalogue: brand key -> product code -> product. It is built into
 * the app (the server sends none) and the server checks every sale against this same list.
 * A product code is a prefix, "|" and the price; codes are unique across all brands, and
 * a product belongs to the brand that lists it, whatever its prefix.
 * This file imports nothing, so both the client and the server can read it.
 */
export interface DigitalProduct {
  /** Description: list entry, form heading, confirmation, and sent as "Desc". */
  desc: string;
  /** Price in pesos, a text of digits; sent as "Monto". */
  costo: string;
  /** The product's brand name: header of the list and of the sale form. */
  name: string;
}
export type DigitalCatalogue = Record<string, Record<string, DigitalProduct>>;

export const DIGITAL_PRODUCTS: DigitalCatalogue = {
  GOOGLEPLAY: {
    'GOOGLEPLAY|100': { desc: 'Google Play 100', costo: '100', name: 'Google Play' },
    'GOOGLEPLAY|200': { desc: 'Google Play 200', costo: '200', name: 'Google Play' },
    'GOOGLEPLAY|300': { desc: 'Google Play 300', costo: '300', name: 'Google Play' },
    'GOOGLEPLAY|500': { desc: 'Google Play 500', costo: '500', name: 'Google Play' },
    'GOOGLEPLAY|600': { desc: 'Google Play 600', costo: '600', name: 'Google Play' },
    'GOOGLEPLAY|1000': { desc: 'Google Play 1000', costo: '1000', name: 'Google Play' },
  },
  NETFLIX: {
    'NETFLIX|300': { desc: 'Netflix 300', costo: '300', name: 'Netflix' },
    'NETFLIX|400': { desc: 'Netflix 400', costo: '400', name: 'Netflix' },
    'NETFLIX|500': { desc: 'Netflix 500', costo: '500', name: 'Netflix' },
    'NETFLIX|700': { desc: 'Netflix 700', costo: '700', name: 'Netflix' },
    'NETFLIX|1000': { desc: 'Netflix 1000', costo: '1000', name: 'Netflix' },
  },
  SPOTIFY: {
    'SPOTIFY|115': { desc: 'Spotify 115 - 1 Mes', costo: '115', name: 'Spotify' },
    'SPOTIFY|349': { desc: 'Spotify 349 - 3 Meses', costo: '349', name: 'Spotify' },
    'SPOTIFY|689': { desc: 'Spotify 689 - 6 Meses', costo: '689', name: 'Spotify' },
    'SPOTIFY|1150': { desc: 'Spotify 1150 - 12 Meses', costo: '1150', name: 'Spotify' },
  },
  XBOX: {
    'XBOX|200': { desc: 'Xbox Tarjeta 200', costo: '200', name: 'Xbox Tarjeta' },
    'XBOX|300': { desc: 'Xbox Tarjeta 300', costo: '300', name: 'Xbox Tarjeta' },
    'XBOX|600': { desc: 'Xbox Tarjeta 600', costo: '600', name: 'Xbox Tarjeta' },
    'XBOX|1000': { desc: 'Xbox Tarjeta 1000', costo: '1000', name: 'Xbox Tarjeta' },
  },
  XBOXGP: {
    'XBOXGP|449': { desc: 'Xbox Game Pass 3 meses', costo: '449', name: 'Xbox Game Pass' },
    'XBOXGPPC|449': { desc: 'Xbox Game Pass PC 3 meses', costo: '449', name: 'Xbox Game Pass PC' },
    'XBOXGPUL|229': { desc: 'Xbox Game Pass Ultimate 1 mes', costo: '229', name: 'Xbox Game Pass Ultimate' },
    'XBOXGPUL|689': { desc: 'Xbox Game Pass Ultimate 3 meses', costo: '689', name: 'Xbox Game Pass Ultimate' },
  },
  XBOXLG: {
    'XBOXLG|169': { desc: 'Xbox Live Gold 1 mes', costo: '169', name: 'Xbox Live Gold' },
    'XBOXLG|419': { desc: 'Xbox Live Gold 3 meses', costo: '419', name: 'Xbox Live Gold' },
    'XBOXLG|839': { desc: 'Xbox Live Gold 6 meses', costo: '839', name: 'Xbox Live Gold' },
    'XBOXLG|1159': { desc: 'Xbox Live Gold 12 meses', costo: '1159', name: 'Xbox Live Gold' },
  },
  PLAYSTATION: {
    'PLAYSTATION|225': { desc: 'PlayStation Store 10usd', costo: '225', name: 'PlayStation Store' },
    'PLAYSTATION|450': { desc: 'PlayStation Store 20usd', costo: '450', name: 'PlayStation Store' },
    'PLAYSTATION|1125': { desc: 'PlayStation Store 50usd', costo: '1125', name: 'PlayStation Store' },
  },
  NINTENDOES: {
    'NINTENDOES|200': { desc: 'Nintendo eShop Tarjeta 200', costo: '200', name: 'Nintendo eShop' },
    'NINTENDOES|500': { desc: 'Nintendo eShop Tarjeta 500', costo: '500', name: 'Nintendo eShop' },
  },
  NINTENDOSW: {
    'NINTENDOSW|200': { desc: 'Nintendo Switch Online 3 meses', costo: '200', name: 'Nintendo Switch' },
    'NINTENDOSW|500': { desc: 'Nintendo Switch Online 12 meses', costo: '500', name: 'Nintendo Switch' },
  },
  KASPERSKY: {
    'KASPERSKY|399': { desc: 'Kaspersky Internet Security (1 dispositivo)', costo: '399', name: 'Kaspersky' },
    'KASPERSKY|750': { desc: 'Kaspersky Security Cloud for Gamers (1 dispositivo)', costo: '750', name: 'Kaspersky' },
    'KASPERSKY|850': { desc: 'Kaspersky Total Security (1 dispositivo)', costo: '850', name: 'Kaspersky' },
    'KASPERSKY|1250': { desc: 'Kaspersky Total Security (3 dispositivos)', costo: '1250', name: 'Kaspersky' },
  },
  PRIMEVIDEO: {
    'PRIMEVIDEO|99': { desc: 'Amazon Prime 1 mes', costo: '99', name: 'Amazon Prime' },
    'PRIMEVIDEO|899': { desc: 'Amazon Prime 12 meses', costo: '899', name: 'Amazon Prime' },
  },
  RAPPI: {
    'RAPPI|100': { desc: 'Rappi 100', costo: '100', name: 'Rappi' },
    'RAPPI|500': { desc: 'Rappi 500', costo: '500', name: 'Rappi' },
    'RAPPI|800': { desc: 'Rappi 800', costo: '800', name: 'Rappi' },
  },
  MINECRAFT: {
    'MINECRAFT|177': { desc: 'Minecraft Minecoins 1720', costo: '177', name: 'Minecraft' },
    'MINECRAFT|349': { desc: 'Minecraft Minecoins 3500', costo: '349', name: 'Minecraft' },
  },
};

/** The product of a code and the brand that lists it. */
export function findDigitalProduct(
  code: string,
  catalogue: DigitalCatalogue = DIGITAL_PRODUCTS,
): { brand: string; product: DigitalProduct } | undefined {
  for (const brand of Object.keys(catalogue)) {
    const list = catalogue[brand];
    if (Object.prototype.hasOwnProperty.call(list, code)) return { brand, product: list[code] };
  }
  return undefined;
}
