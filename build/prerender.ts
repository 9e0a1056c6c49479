/**
 * Build step of the start page: its first screen prerendered into the HTML, the entry's
 * style sheet inlined, and a small early script that keeps a form sent before the page's
 * script has taken over. The login screen then paints with the HTML itself, without
 * waiting for a script or a style sheet to load.
 */
import type { Plugin } from 'vite';

/** Runs before the first screen's markup: a form sent this early is kept for the live screen. */
export const EARLY_SCRIPT =
  'document.addEventListener("submit",function(e){var d=document.documentElement;' +
  'if(d.hasAttribute("data-live"))return;e.preventDefault();d.setAttribute("data-early-submit",e.target.id)},true)';

/** The page's moment of truth for the budget: the first screen is in the document and takes input. */
const READY_SCRIPT = 'performance.mark("login-ready")';

/** Renders the login screen in a DOM of jsdom, loading our modules through Vite. */
async function renderFirstScreen(root: string): Promise<string> {
  const { JSDOM } = await import('jsdom');
  const { createServer } = await import('vite');
  const dom = new JSDOM('<!doctype html><html><body><div id="app"></div></body></html>', {
    url: 'http://localhost/',
    pretendToBeVisual: true,
  });
  const win = dom.window as unknown as Record<string, unknown>;
  const names = ['window', 'document', 'navigator', 'HTMLElement', 'Element', 'Node', 'CSS', 'localStorage'];
  const saved = new Map(names.map((n) => [n, Object.getOwnPropertyDescriptor(globalThis, n)]));
  for (const n of names) Object.defineProperty(globalThis, n, { value: win[n], configurable: true, writable: true });
  const server = await createServer({
    root,
    configFile: false,
    logLevel: 'error',
    appType: 'custom',
    server: { middlewareMode: true, hmr: false, ws: false },
  });
  try {
    const mod = (await server.ssrLoadModule('/statics/pos-first.ts')) as {
      firstScreenMarkup(root: HTMLElement): string;
    };
    return mod.firstScreenMarkup(dom.window.document.getElementById('app')!);
  } finally {
    await server.close();
    for (const [n, d] of saved) {
      if (d) Object.defineProperty(globalThis, n, d);
      else delete (globalThis as Record<string, unknown>)[n];
    }
    dom.window.close();
  }
}

export const prerenderFirstScreen = (root: string): Plugin => ({
  name: 'prerender-first-screen',
  apply: 'build',
  transformIndexHtml: {
    order: 'post',
    async handler(page, ctx) {
      // Only the point of sale's page: the console builds its login screen when its script runs.
      if (ctx.path !== '/index.html') return page;
      const markup = await renderFirstScreen(root);
      let out = page.replace(
        '<div id="app"></div>',
        `<div id="app">${markup}</div>\n    <script>${READY_SCRIPT}</script>`,
      );
      out = out.replace('<title>', `<script>${EARLY_SCRIPT}</script>\n    <title>`);
      // The entry's style sheet goes inline: a linked one would hold the first paint for a request.
      out = out.replace(/<link rel="stylesheet"[^>]*href="\/([^"]+\.css)"[^>]*>/g, (tag, file: string) => {
        const asset = ctx.bundle?.[file];
        if (!asset || asset.type !== 'asset') return tag;
        return `<style>${String(asset.source)}</style>`;
      });
      return out;
    },
  },
});
