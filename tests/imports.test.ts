/**
 * The code stands in layers: `toolkit` <- `core` <- `sales`, `reports` <- `distributor`, the
 * start pages (`statics`) over all of them, the server beside them sharing only `shared/`; and
 * no module imports itself through others. Tests and their helpers may reach any layer.
 */
import { readFileSync, readdirSync } from 'node:fs';
import { dirname, join, normalize, relative } from 'node:path';
import ts from 'typescript';
import { describe, expect, it } from 'vitest';
import { importCircles, layerViolations, type ImportGraph } from './imports';

const ROOT = join(import.meta.dirname, '..');
const SKIPPED = new Set(['node_modules', 'dist', '.git', 'data']);

/**
 * The relative paths become the graph's keys, and their first segment is the folder by which
 * `mayImport` judges a file. Declaration files are left out.
 */
function sources(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((e) => {
    if (SKIPPED.has(e.name) || e.name.startsWith('.')) return [];
    const path = join(dir, e.name);
    if (e.isDirectory()) return sources(path);
    return /\.(ts|mts)$/.test(e.name) && !e.name.endsWith('.d.ts') ? [relative(ROOT, path)] : [];
  });
}

/** Every relative import of every source file (static, re-export, type-only and dynamic). */
function projectGraph(): ImportGraph {
  const files = sources(ROOT);
  const known = new Set(files);
  const graph: ImportGraph = new Map();
  for (const file of files) {
    // TypeScript only lists the import names here, without resolving them or checking types; the
    // steps below turn them into paths.
    const { importedFiles } = ts.preProcessFile(readFileSync(join(ROOT, file), 'utf8'), true, true);
    const targets = importedFiles
      .map((i) => i.fileName)
      .filter((name) => name.startsWith('.'))
      .map((name) => {
        // The server imports with the ".js" of its compiled form; the client without extension.
        const base = normalize(join(dirname(file), name)).replace(/\.js$/, '');
        // Tried in order: the path as written, with `.ts`, then as a folder's index. From
        // `statics/pos.ts`, `../core` becomes `core` and is found as `core/index.ts`. A target
        // that is not a known source keeps its plain path, so the layer rule still sees its
        // folder, while `importCircles` passes over it.
        return (
          [base, base + '.ts', join(base, 'index.ts')].find((c) => known.has(c)) ?? normalize(join(dirname(file), name))
        );
      });
    // A file without imports gets its entry too, as `importCircles` follows only targets that are
    // keys.
    graph.set(file, targets);
  }
  return graph;
}

describe('imports', () => {
  const graph = projectGraph();

  // An empty or unresolved graph would pass both checks below, so one import of the client and one
  // of the server must be found in resolved form.
  it('reads the project', () => {
    expect(graph.get('statics/pos.ts')).toContain('core/index.ts');
    expect(graph.get('server/actions/network.ts')).toContain('shared/productosList.ts');
  });

  it('form no circle', () => {
    expect(importCircles(graph)).toEqual([]);
  });

  it('go only from a layer to the layers below it', () => {
    expect(layerViolations(graph)).toEqual([]);
  });
});

describe('the checks themselves', () => {
  // Three files in one ring count as a single circle. A file importing itself is a group of one,
  // counted only because it lists itself.
  it.each([
    ['a circle of three', { 'core/a.ts': ['core/b.ts'], 'core/b.ts': ['core/c.ts'], 'core/c.ts': ['core/a.ts'] }, 1],
    ['a file importing itself', { 'core/a.ts': ['core/a.ts'] }, 1],
    ['a chain', { 'core/a.ts': ['core/b.ts'], 'core/b.ts': ['toolkit/c.ts'], 'toolkit/c.ts': [] }, 0],
  ])('find %s', (_name, edges, circles) => {
    expect(importCircles(new Map(Object.entries(edges)))).toHaveLength(circles);
  });

  // `reports` may import `sales` because both have rank 3, and `distributor` stands above them at
  // 4. `statics` and `server` have no rank, so a ranked folder may not import them. The last two
  // pairs pass by the importer's file name alone: `a.test.ts` and `testing.ts` stand outside the
  // layers.
  it.each([
    ['core/a.ts', 'sales/b.ts', true],
    ['toolkit/a.ts', 'core/b.ts', true],
    ['sales/a.ts', 'distributor/b.ts', true],
    ['sales/a.ts', 'statics/pos-screens.ts', true],
    ['core/a.ts', 'server/db/index.ts', true],
    ['server/app.ts', 'core/settings.ts', true],
    ['shared/a.ts', 'core/b.ts', true],
    ['distributor/a.ts', 'reports/b.ts', false],
    ['reports/a.ts', 'sales/sale.ts', false],
    ['sales/a.ts', 'toolkit/html.ts', false],
    ['statics/pos.ts', 'sales/Recargas.ts', false],
    ['server/actions/network.ts', 'shared/productosList.ts', false],
    ['sales/Productos.ts', 'shared/productosList.ts', false],
    ['sales/a.test.ts', 'statics/pos-screens.ts', false],
    ['sales/testing.ts', 'statics/pos-screens.ts', false],
  ])('%s -> %s breaks the layers: %s', (from, to, breaks) => {
    // The target needs no entry of its own, since `layerViolations` looks only at the two paths of
    // an import.
    expect(layerViolations(new Map([[from, [to]]]))).toHaveLength(breaks ? 1 : 0);
  });
});
