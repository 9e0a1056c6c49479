/**
 * Build step of the installable apps: for each start page, its web app manifest and its
 * service worker (statics/shell-worker.ts) with the app shell written in: the page, every
 * script and style sheet the page's entry reaches (its later screens included), and the
 * pictures and sounds served as they are from statics/. The list comes from the bundle
 * itself, so it always names this build's hashed files; the version is a hash of all of it,
 * so a new build means a new worker, which browsers notice on their next update check.
 */
import { createHash } from 'node:crypto';
import { readFileSync, readdirSync } from 'node:fs';
import { join, relative, resolve, sep } from 'node:path';
import { transformWithOxc, type Plugin, type Rollup } from 'vite';
import { ANNOUNCEMENT_FOLDER, STATIC_FOLDERS, STATIC_TYPES } from '../shared/statics.ts';

type Bundle = Rollup.OutputBundle;
type OutputChunk = Rollup.OutputChunk;

export interface AppIcon {
  /** Under statics/, as drawn by `npm run assets`. */
  file: string;
  size: number;
  purpose: 'any' | 'maskable';
}

export interface InstallableApp {
  /** The start page, from the root: "index.html", "distribuidor/index.html". */
  html: string;
  name: string;
  shortName: string;
  themeColor: string;
  backgroundColor: string;
  icons: AppIcon[];
}

const revision = (bytes: string | Uint8Array): string =>
  createHash('sha256').update(bytes).digest('base64url').slice(0, 12);

function filesUnder(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((e) =>
    e.isDirectory() ? filesUnder(join(dir, e.name)) : e.isFile() ? [join(dir, e.name)] : [],
  );
}

/** The pictures and sounds the server serves under /statics/, with the revision of their contents. */
function staticFiles(root: string, base: string): [string, string][] {
  const statics = join(root, 'statics');
  return (
    STATIC_FOLDERS.flatMap((folder) => filesUnder(join(statics, folder)))
      .map((file) => ['/' + relative(statics, file).split(sep).join('/'), file] as const)
      // The server hides dot files: they are no part of the shell either.
      .filter(([path]) => STATIC_TYPES.test(path) && !path.startsWith(ANNOUNCEMENT_FOLDER) && !/\/\./.test(path))
      .sort(([a], [b]) => (a < b ? -1 : 1))
      .map(([path, file]) => [`${base}statics${path}`, revision(readFileSync(file))])
  );
}

/** Every file an entry chunk reaches through its imports, those loaded later included. */
function reachedFiles(entry: OutputChunk, bundle: Bundle): string[] {
  const seen = new Set<string>();
  const visit = (name: string): void => {
    if (seen.has(name)) return;
    seen.add(name);
    const item = bundle[name];
    if (item?.type !== 'chunk') return;
    for (const next of [...item.imports, ...item.dynamicImports]) visit(next);
    for (const css of item.viteMetadata?.importedCss ?? []) seen.add(css);
    for (const asset of item.viteMetadata?.importedAssets ?? []) seen.add(asset);
  };
  visit(entry.fileName);
  return [...seen].sort();
}

const folderOf = (html: string): string => html.slice(0, html.length - 'index.html'.length);

/** Where each app's manifest lives, and the tag that links it (written into the page). */
const manifestFile = (app: InstallableApp): string => folderOf(app.html) + 'manifest.webmanifest';

function manifest(app: InstallableApp, base: string): string {
  const page = base + folderOf(app.html);
  return JSON.stringify(
    {
      // The id and the scope keep the point of sale and the console two distinct apps.
      id: page,
      name: app.name,
      short_name: app.shortName,
      lang: 'es',
      start_url: page,
      scope: page,
      display: 'standalone',
      theme_color: app.themeColor,
      background_color: app.backgroundColor,
      icons: app.icons.map((i) => ({
        src: `${base}statics/${i.file}`,
        sizes: `${i.size}x${i.size}`,
        type: 'image/png',
        purpose: i.purpose,
      })),
    },
    null,
    2,
  );
}

/** The worker's source as a classic script: types stripped, its module marker dropped. */
async function workerScript(root: string): Promise<string> {
  const file = join(root, 'statics', 'shell-worker.ts');
  const { code } = await transformWithOxc(readFileSync(file, 'utf8'), file, { lang: 'ts' });
  const script = code.replace(/^export \{\};?\s*$/m, '');
  if (/^\s*(import|export)\b/m.test(script)) throw new Error('shell-worker.ts must not import or export');
  return script;
}

export const installableApps = (root: string, apps: InstallableApp[]): Plugin => {
  let base = '/';
  let assetsDir = 'assets';
  return {
    name: 'installable-apps',
    apply: 'build',
    enforce: 'post',
    configResolved(config) {
      base = config.base;
      assetsDir = config.build.assetsDir;
    },
    transformIndexHtml: {
      order: 'post',
      handler(page, ctx) {
        const app = apps.find((a) => '/' + a.html === ctx.path);
        if (!app) return page;
        return page.replace('<title>', `<link rel="manifest" href="${base}${manifestFile(app)}" />\n    <title>`);
      },
    },
    async generateBundle(_options, bundle) {
      const script = await workerScript(root);
      const statics = staticFiles(root, base);
      for (const app of apps) {
        const page = bundle[app.html];
        if (page?.type !== 'asset') throw new Error(`${app.html} is not in the build`);
        const entryModule = resolve(root, app.html);
        const entry = Object.values(bundle).find(
          (c): c is OutputChunk => c.type === 'chunk' && c.isEntry && c.facadeModuleId === entryModule,
        );
        if (!entry) throw new Error(`no entry script for ${app.html}`);
        const files: [string, string][] = [
          [base + folderOf(app.html), revision(String(page.source))],
          ...reachedFiles(entry, bundle).map((name): [string, string] => [base + name, '']),
          ...statics,
        ];
        const version = revision(JSON.stringify(files) + script);
        const shell = { version, page: base + folderOf(app.html), files, assets: `${base}${assetsDir}/` };
        this.emitFile({ type: 'asset', fileName: manifestFile(app), source: manifest(app, base) });
        this.emitFile({
          type: 'asset',
          fileName: folderOf(app.html) + 'sw.js',
          source: `const SHELL = ${JSON.stringify(shell)};\n${script}`,
        });
      }
    },
  };
};
