/**
 * Generates the app's own pictures (plain colour tiles with a name) and the success
 * sound, so that no logo or picture is copied from anywhere. Run: npm run assets
 * Pictures are drawn on a canvas in headless Chromium; the sound is synthesised here.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { chromium } from 'playwright-core';
import { demoAnnouncements, demoBillers, demoCarriers, demoNetwork, demoPackages } from '../../server/db/seed';
import { DIGITAL_PRODUCTS } from '../../shared/productosList';
import { findChromium } from '../../tests/browser/chromium';
import { bankTiles } from './banks';

interface Tile {
  path: string;
  w: number;
  h: number;
  bg: string;
  fg?: string;
  text: string;
  sub?: string;
  round?: boolean;
}

const ROOT = resolve(import.meta.dirname, '..');
const IMAGES = 'css/images';

const banner = (name: string, text: string, sub: string, bg: string): Tile => ({
  path: `${IMAGES}/Banners/${name}.png`,
  w: 820,
  h: 200,
  bg,
  text,
  sub,
});

/**
 * The icons of an installed app (its manifest names them): round at 192 and 512 px, and a
 * full square at 512 px that launchers may cut to their own shape (only the short text, well
 * inside the middle circle that every shape keeps; the colour tells the apps apart).
 */
const appIcons = (app: string, bg: string, text: string, sub?: string): Tile[] => [
  { path: `${IMAGES}/app-${app}-192.png`, w: 192, h: 192, bg, text, sub, round: true },
  { path: `${IMAGES}/app-${app}-512.png`, w: 512, h: 512, bg, text, sub, round: true },
  { path: `${IMAGES}/app-${app}-maskable-512.png`, w: 512, h: 512, bg, text },
];

function tiles(): Tile[] {
  const list: Tile[] = [
    banner('Recargaelectronica', 'Recarga electrónica', 'Tiempo aire de todas las compañías', '#12355b'),
    banner('PaquetesSinLimite', 'Amigo Sin Límite', 'Paquetes con redes sociales', '#1c3f94'),
    banner('PaquetesInternet', 'Internet', 'Paquetes de datos', '#0b7a75'),
    banner('RedCompartida', 'Red Compartida', 'Paquetes de operadores de la red', '#6a3d9a'),
    { path: `${IMAGES}/whatsapp.png`, w: 88, h: 88, bg: '#1e9e52', text: 'Chat', round: true },
    { path: `${IMAGES}/telegram.png`, w: 88, h: 88, bg: '#2a8bc9', text: 'Bot', round: true },
    { path: `${IMAGES}/youtube.png`, w: 88, h: 88, bg: '#c8102e', text: 'Videos', round: true },
    { path: `${IMAGES}/certssl.png`, w: 120, h: 48, bg: '#ffffff', fg: '#1e7d3a', text: 'Sitio Seguro', sub: 'SSL' },
    // each start page's own icon (linked by the page; the server also answers /favicon.ico with the first)
    { path: `${IMAGES}/icon.png`, w: 64, h: 64, bg: '#12355b', text: 'TB', round: true },
    { path: `${IMAGES}/icon-console.png`, w: 64, h: 64, bg: '#0b7a75', text: 'TB', round: true },
    ...appIcons('pos', '#12355b', 'TB'),
    ...appIcons('console', '#0b7a75', 'TB', 'Distribuidor'),
  ];
  for (const c of demoCarriers)
    list.push({ path: `${IMAGES}/${c.name.toLowerCase()}.png`, w: 200, h: 80, bg: c.color, text: c.name });
  for (const p of demoPackages)
    list.push({ path: `${IMAGES}/${p.key}.png`, w: 200, h: 120, bg: '#1c3f94', text: `$${p.costo}`, sub: p.key });
  for (const a of demoAnnouncements)
    list.push({ path: `${IMAGES}/Anuncios/${a.picture}`, w: 640, h: 360, bg: a.bg, text: a.title, sub: a.text });
  // Billers, shared-network operators and digital brands whose pictures the app offers.
  const billerNames = new Map(demoBillers.map((b) => [b.key, b.descr]));
  for (const key of BILLERS)
    list.push({
      path: `css/servicios/img/${key}.jpg`,
      w: 200,
      h: 120,
      bg: tint(key),
      text: billerNames.get(key) ?? key,
    });
  for (const key of OPERATORS)
    list.push({
      path: `css/RedCompartida/${key}.png`,
      w: 200,
      h: 120,
      bg: tint('RC' + key),
      text: demoNetwork[key]?.name ?? `Operador ${key}`,
      sub: key,
    });
  for (const [brand, products] of Object.entries(DIGITAL_PRODUCTS))
    list.push({
      path: `css/Productos/${brand}.jpg`,
      w: 200,
      h: 120,
      bg: tint(brand),
      text: Object.values(products)[0].name,
    });
  list.push(...bankTiles());
  return list;
}

const BILLERS = [
  'ARABELA',
  'ATT',
  'AVON',
  'AXTEL',
  'CABLEMAS',
  'CFE',
  'DISH',
  'FULLER',
  'GOBCDMX',
  'INFONAVIT',
  'IZZI',
  'JAFRA',
  'LEBEL',
  'MAXCOM',
  'MEGACABLE',
  'MOVISTAR',
  'NATURA',
  'NEXTEL',
  'PAYNET',
  'SACMEX',
  'SIAPA',
  'SKY',
  'STANHOME',
  'STARTV',
  'TELCEL',
  'TELMEX',
  'TERRAMAR',
  'TOTALPLAY',
  'VETV',
  'YVESROCHER',
];
const OPERATORS = [
  '100',
  '139',
  '152',
  '174',
  '175',
  '176',
  '180',
  '186',
  '199',
  '222',
  '225',
  '233',
  '243',
  '250',
  '267',
];

/** A steady dark colour per name, so each tile keeps its colour from one run to the next. */
function tint(name: string): string {
  let h = 0;
  for (const ch of name) h = (h * 31 + ch.charCodeAt(0)) % 360;
  return `hsl(${h}, 55%, 32%)`;
}

function drawInPage(t: Tile): string {
  const c = document.createElement('canvas');
  c.width = t.w;
  c.height = t.h;
  const g = c.getContext('2d')!;
  g.fillStyle = t.bg;
  if (t.round) {
    g.beginPath();
    g.arc(t.w / 2, t.h / 2, t.w / 2, 0, Math.PI * 2);
    g.fill();
  } else g.fillRect(0, 0, t.w, t.h);
  g.fillStyle = t.fg ?? '#ffffff';
  g.textAlign = 'center';
  g.textBaseline = 'middle';
  const big = Math.round(Math.min(t.h * (t.sub ? 0.3 : 0.36), (t.w * 1.6) / Math.max(4, t.text.length)));
  g.font = `bold ${big}px Arial, sans-serif`;
  g.fillText(t.text, t.w / 2, t.sub ? t.h * 0.42 : t.h / 2);
  if (t.sub) {
    g.font = `${Math.round(big * 0.5)}px Arial, sans-serif`;
    g.fillText(t.sub, t.w / 2, t.h * 0.75);
  }
  return c.toDataURL(t.path.endsWith('.jpg') ? 'image/jpeg' : 'image/png', 0.9);
}

/** A short rising two-note chime, 16-bit mono PCM. */
function chime(): Buffer {
  const rate = 22050;
  const notes = [
    [880, 0.12],
    [1318.5, 0.22],
  ];
  const samples: number[] = [];
  for (const [f, d] of notes) {
    const n = Math.round(rate * d);
    for (let i = 0; i < n; i++) {
      const env = Math.min(1, i / 200) * Math.exp((-3 * i) / n);
      samples.push(Math.round(Math.sin((2 * Math.PI * f * i) / rate) * env * 0.6 * 32767));
    }
  }
  const data = Buffer.alloc(samples.length * 2);
  samples.forEach((s, i) => data.writeInt16LE(s, i * 2));
  const head = Buffer.alloc(44);
  head.write('RIFF', 0);
  head.writeUInt32LE(36 + data.length, 4);
  head.write('WAVEfmt ', 8);
  head.writeUInt32LE(16, 16);
  head.writeUInt16LE(1, 20);
  head.writeUInt16LE(1, 22);
  head.writeUInt32LE(rate, 24);
  head.writeUInt32LE(rate * 2, 28);
  head.writeUInt16LE(2, 32);
  head.writeUInt16LE(16, 34);
  head.write('data', 36);
  head.writeUInt32LE(data.length, 40);
  return Buffer.concat([head, data]);
}

function save(rel: string, bytes: Buffer): void {
  const file = join(ROOT, rel);
  mkdirSync(dirname(file), { recursive: true });
  writeFileSync(file, bytes);
}

// `npm run assets -- icon` draws only the pictures whose path holds "icon" (and no sound);
// `npm run assets -- app-` only the installed apps' icons.
const only = process.argv[2];
const browser = await chromium.launch({ executablePath: findChromium() });
const page = await browser.newPage();
for (const t of tiles().filter((t) => !only || t.path.includes(only))) {
  const url = await page.evaluate(drawInPage, t);
  save(t.path, Buffer.from(url.split(',')[1], 'base64'));
}
await browser.close();
if (!only) save('audio/exito.wav', chime());
console.log(only ? `pictures matching "${only}" written under statics/` : 'pictures and sound written under statics/');
