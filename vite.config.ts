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

// Two start pages: the point of sale (index.html) and the distributor console (distribuidor/).
// Catalogue pictures and sounds under statics/ are served as they are by the server.
export default defineConfig({
  plugins: [sameOriginEntries(), prerenderFirstScreen(import.meta.dirname)],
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
