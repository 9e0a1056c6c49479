/**
 * Tiles of the purchases and account screens: a button and a form header per bank
 * picture name the app ships (the seeded accounts use some of them), the card picture,
 * and the active / blocked status icons of operators and telephones.
 */
export interface BankTile {
  path: string;
  w: number;
  h: number;
  bg: string;
  text: string;
  sub?: string;
  round?: boolean;
}

/** Picture name -> the bank's name and colour. */
const BANKS: Record<string, [string, string]> = {
  azteca: ['Banco Azteca', '#2e7d32'],
  banamex: ['Banamex', '#0b4f8a'],
  bancomer: ['Bancomer', '#0a3a7a'],
  banorte: ['Banorte', '#b71c1c'],
  bcoppel: ['BanCoppel', '#1565c0'],
  hsbc: ['HSBC', '#c62828'],
  inbursa: ['Inbursa', '#283593'],
  oxxo: ['OXXO', '#d84315'],
  santander: ['Santander', '#c41e1e'],
};

export function bankTiles(): BankTile[] {
  const dir = 'css/Bancos';
  const list: BankTile[] = [];
  for (const [icon, [name, bg]] of Object.entries(BANKS)) {
    list.push({ path: `${dir}/${icon}.png`, w: 200, h: 100, bg, text: name });
    list.push({ path: `${dir}/H${icon}.png`, w: 820, h: 120, bg, text: name, sub: 'Reporte de deposito' });
  }
  list.push({
    path: `${dir}/tarjeta.png`,
    w: 400,
    h: 160,
    bg: '#37474f',
    text: 'Tarjetas de Credito y Debito',
    sub: 'Pago en linea (simulado)',
  });
  list.push({ path: 'css/images/1.png', w: 32, h: 32, bg: '#2e7d32', text: 'A', round: true });
  list.push({ path: 'css/images/0.png', w: 32, h: 32, bg: '#b71c1c', text: 'B', round: true });
  return list;
}
