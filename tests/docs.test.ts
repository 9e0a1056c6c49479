/**
 * The documents stay true to the tree: every file or folder a document names in backticks exists where it says,
 * and each folder's README states the folders it may import as `tests/imports.ts` allows them.
 */
import { mkdirSync, mkdtempSync, readFileSync, readdirSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, relative } from 'node:path';
import { describe, expect, it } from 'vitest';
import { declaredSettings, defaultCell, missingPaths, namedPaths, settingRows, statedImports } from './docs';
import { defaultSettings } from '../server/settings';
import { mayImport } from './imports';

const ROOT = join(import.meta.dirname, '..');
/**
 * Entries are matched by bare name at any depth, so a folder called `data` is passed over wherever
 * it stands, not just at the root.
 */
const SKIPPED = new Set(['node_modules', 'dist', 'data']);
/** The folders of code that stand in layers, each with its README. */
const LAYERED = ['shared', 'toolkit', 'core', 'sales', 'reports', 'distributor', 'server'];
/**
 * `statics` counts only as a possible import target here: the README tests below run over LAYERED
 * and ask nothing of it.
 */
const TOP_FOLDERS = [...LAYERED, 'statics'];

/**
 * Paths come back relative to ROOT whatever folder the recursion is in, because `read` joins them
 * to ROOT and `missingPaths` takes the document's own folder from them.
 */
function documents(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((e) => {
    if (SKIPPED.has(e.name) || e.name.startsWith('.')) return [];
    const path = join(dir, e.name);
    if (e.isDirectory()) return documents(path);
    return e.name.endsWith('.md') ? [relative(ROOT, path)] : [];
  });
}

const read = (doc: string): string => readFileSync(join(ROOT, doc), 'utf8');

/** A throw-away tree holding just these files. */
function fakeRoot(files: string[]): string {
  // A new folder per call keeps one case's files out of another's. The files stay empty because
  // `missingPaths` only asks whether a path exists.
  const root = mkdtempSync(join(tmpdir(), 'docs-'));
  for (const file of files) {
    mkdirSync(dirname(join(root, file)), { recursive: true });
    writeFileSync(join(root, file), '');
  }
  return root;
}

describe('the documents', () => {
  // Gathered while the tests are being collected, since `it.each` needs the list before any test
  // runs.
  const docs = documents(ROOT);

  it('are found', () => {
    // Guards the next test: with an empty list `it.each` would make no cases and nothing would be
    // checked. Further documents are allowed.
    expect(docs).toEqual(expect.arrayContaining(['README.md', ...LAYERED.map((f) => `${f}/README.md`)]));
  });

  it.each(docs)('%s names only files that exist', (doc) => {
    expect(missingPaths(ROOT, doc, read(doc))).toEqual([]);
  });

  it('server/README.md names every setting of server/settings.ts', () => {
    const settings = [...read('server/settings.ts').matchAll(/^\s*(?:\/\*\*|\*) ([A-Z][A-Z_]+):/gm)].map((m) => m[1]);
    // Without this, a pattern that no longer matched the doc comments would give an empty list and
    // the check below would pass.
    expect(settings).toContain('DATA_DIR');
    const readme = read('server/README.md');
    // The backticks are part of the text searched for, so `DATA_DIR/uploads/` in the README does
    // not count as naming `DATA_DIR`.
    expect(settings.filter((name) => !readme.includes(`\`${name}\``))).toEqual([]);
  });

  describe("the README's settings table and server/settings.ts", () => {
    const declared = declaredSettings(read('server/settings.ts'));
    const rows = settingRows(read('README.md'));

    it('are read', () => {
      expect(declared.map((d) => d.name)).toEqual(expect.arrayContaining(['HOST', 'DATA_DIR', 'TZ']));
      // With no rows, the comparison of defaults below would have nothing to compare and would
      // pass.
      expect(rows.size).toBeGreaterThan(0);
    });

    it('hold the same settings', () => {
      const noRow = declared.filter((d) => !rows.has(d.name)).map((d) => d.name);
      expect(
        noRow,
        `server/settings.ts reads ${noRow.join(', ')}, which the README's settings table (Configuring it) lacks: ` +
          'add a row "| `NAME` | `default` | what it does |" for each',
      ).toEqual([]);
      // The other direction: a row whose setting is gone from the source.
      const stale = [...rows.keys()].filter((name) => !declared.some((d) => d.name === name));
      expect(
        stale,
        `the README's settings table has rows for ${stale.join(', ')}, which server/settings.ts lacks`,
      ).toEqual([]);
    });

    it('give the same defaults', () => {
      // Settings found only through an `env` read carry no key, and some keys may have no default,
      // so neither can be compared; a missing row is the previous test's business. Both sides are
      // compared as cell text: `false` becomes "(unset)" and a list of a and b becomes `a,b` in
      // backticks.
      const differ = declared
        .filter((d) => d.key !== undefined && d.key in defaultSettings && rows.has(d.name))
        .map((d) => ({
          name: d.name,
          readme: rows.get(d.name),
          settings: defaultCell(defaultSettings[d.key as keyof typeof defaultSettings]),
        }))
        .filter((d) => d.readme !== d.settings);
      expect(differ, "defaults of the README's settings table that differ from server/settings.ts").toEqual([]);
    });

    // The first source is found by its doc comment, the second by its two forms of reading: `env,
    // 'NAME'` and `env.NAME`. The names must be absent from the README's real table, as the test
    // keeps only those without a row.
    it.each([
      ['a setting without its row', '/** NEW_ONE: a new limit. */\n  newOne: number;', ['NEW_ONE']],
      [
        'one read without a doc comment',
        "    x: num(env, 'OTHER_LIMIT', d.x),\n    y: env.SOME_LEVEL || 'info',",
        ['OTHER_LIMIT', 'SOME_LEVEL'],
      ],
    ])('finds %s', (_case, source, names) => {
      expect(
        declaredSettings(source)
          .map((d) => d.name)
          .filter((n) => !rows.has(n)),
      ).toEqual(names);
    });
  });

  it.each(LAYERED)('%s/README.md states what the folder may import', (folder) => {
    // `mayImport` judges by the first folder and by whether the importer is a test file, so any
    // plain file name serves. For `core` this gives shared and toolkit; for `shared` an empty
    // list, which its README must state with a "May import" line, since a missing line reads as
    // undefined. Sorted because `statedImports` sorts too.
    const allowed = TOP_FOLDERS.filter((t) => t !== folder && mayImport(`${folder}/a.ts`, `${t}/a.ts`)).sort();
    expect(statedImports(read(`${folder}/README.md`))).toEqual(allowed);
  });
});

describe('the checks themselves', () => {
  it('read paths, not commands, addresses, placeholders or what a run makes', () => {
    const text = [
      'See `core/state.ts`, `db/`, `npm run admin`, `/distribuidor/`, `Ajax_Web.php`, `sw.js`, `DATA_DIR/uploads/`,',
      '`statics/css/Bancos/<icon>.png`, `migrations/NNN_*.sql`, `dist/`, `a b.ts` and `core/state.ts` again.',
      '```sh\nnpm run x -- `tests/not-read.ts`\n```',
    ].join('\n');
    // The fenced block is removed before spans are read. `sw.js` and the `.php` name fall out by
    // their ending, `/distribuidor/` by its leading slash, `DATA_DIR/uploads/` by its capitals,
    // and the repeated path is kept once.
    expect(namedPaths(text)).toEqual(['core/state.ts', 'db/']);
  });

  // `registry.ts` is found beside the document and `statics/pos-app.ts` from the root. `engine.ts`
  // is missing because it lies in neither `server/` nor the root, only deeper in `server/db/`.
  it.each([
    ['core/README.md', '`registry.ts` and `statics/pos-app.ts`', []],
    ['core/README.md', '`focus.ts` and `screens.ts`', ['focus.ts']],
    ['server/README.md', '`db/engine.ts` and `engine.ts`', ['engine.ts']],
    ['README.md', '`server/db/`, `tests/nowhere/`', ['tests/nowhere/']],
  ])('in %s, %s names nothing: %j', (doc, text, missing) => {
    const root = fakeRoot(['core/registry.ts', 'core/screens.ts', 'statics/pos-app.ts', 'server/db/engine.ts']);
    expect(missingPaths(root, doc, text)).toEqual(missing);
  });

  // An empty list means the line names no folder, undefined that there is no such line. The first
  // case also shows the sorting.
  it.each([
    ['May import `toolkit/` and `shared/`; its tests anything.', ['shared', 'toolkit']],
    ['May import nothing.', []],
    ['No such line.', undefined],
  ])('%s states %j', (text, folders) => {
    expect(statedImports(`# x/\n\n${text}\n`)).toEqual(folders);
  });
});
