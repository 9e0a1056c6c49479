import { defineConfig, type Plugin } from 'vite';

/**
 * The start pages and their files come from one origin: the CORS mode that the
 * `crossorigin` attribute asks for only costs the first screen time.
 */
const sameOriginEntries = (): Plugin => ({
  name: 'same-origin-entries',
  apply: 'build',
  transformIndexHtml: { order: 'post', handler: (page) => page.replace(/ crossorigin(?=[ >])/g, '') },
});
import { resolve } from 'node:path';
import { prerenderFirstScreen } from './build/prerender.ts';
import { installableApps, type AppIcon } from './build/shell.ts';
import { precompressed } from './build/compress.ts';

/** The app icons drawn by `npm run assets` for each app. */
const icons = (app: string): AppIcon[] => [
  { file: `css/images/app-${app}-192.png`, size: 192, purpose: 'any' },
  { file: `css/images/app-${app}-512.png`, size: 512, purpose: 'any' },
  { file: `css/images/app-${app}-maskable-512.png`, size: 512, purpose: 'maskable' },
];
const looks = { themeColor: '#12355b', backgroundColor: '#f1f4f8' };

// Two start pages: the point of sale (index.html) and the distributor console (distribuidor/).
// Catalogue pictures and sounds under statics/ are served as they are by the server.
export default defineConfig({
  plugins: [
    sameOriginEntries(),
    prerenderFirstScreen(import.meta.dirname),
    // Each start page installs as its own app, with its shell kept on the device.
    installableApps(import.meta.dirname, [
      { html: 'index.html', name: 'Trovexa Y Bilmora', shortName: 'Trovexa', icons: icons('pos'), ...looks },
      {
        html: 'distribuidor/index.html',
        name: 'Trovexa Y Bilmora · Distribuidor',
        shortName: 'Distribuidor',
        icons: icons('console'),
        ...looks,
      },
    ]),
    // Last: brotli and gzip copies of every text file, which the server sends as they are.
    precompressed(),
  ],
  publicDir: false,
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    target: 'es2020',
    modulePreload: { polyfill: false },
    rollupOptions: {
      input: {
        index: resolve(import.meta.dirname, 'index.html'),
        distribuidor: resolve(import.meta.dirname, 'distribuidor/index.html'),
      },
    },
  },
  server: { proxy: { '/Ajax_Web.php': 'http://127.0.0.1:8080', '/statics': 'http://127.0.0.1:8080' } },
});
