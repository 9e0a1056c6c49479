/** What the project's documents claim about the tree, in a form a test can check. */
import { existsSync } from 'node:fs';
import { dirname, join } from 'node:path';

/** Files and folders a document may name that the build or a run makes: they are not in a checkout. */
const MADE_LATER = /^(dist|dist-server|data|node_modules)\//;

/** A backticked text that names a file of ours: no blanks, no placeholder, one of our kinds of file or a folder. */
const FILE_LIKE = /^[\w.-]+(\/[\w.-]+)*(\.(ts|mts|cjs|mjs|css|md|sql|sh|html|json)|\/)$/;

/** The paths a Markdown text names in backticks (code spans), each once, in order. */
export function namedPaths(markdown: string): string[] {
  const spans = [...markdown.replace(/```[\s\S]*?```/g, '').matchAll(/`([^`\n]+)`/g)].map((m) => m[1]);
  return [...new Set(spans.filter((s) => FILE_LIKE.test(s) && !MADE_LATER.test(s) && !/^[A-Z_]+\//.test(s)))];
}

/**
 * The paths of `markdown` (the document at `doc`, from the root) that name nothing: a path is read from the
 * document's own folder, or from the root when it begins with a top folder.
 */
export function missingPaths(root: string, doc: string, markdown: string): string[] {
  const folder = dirname(doc);
  return namedPaths(markdown).filter((p) => !existsSync(join(root, folder, p)) && !existsSync(join(root, p)));
}

/** The folders (`name/`) that a README's line beginning "May import" names in backticks. */
export function statedImports(markdown: string): string[] | undefined {
  const line = markdown.split('\n').find((l) => l.startsWith('May import'));
  if (line === undefined) return undefined;
  return [...line.matchAll(/`([\w-]+)\/`/g)].map((m) => m[1]).sort();
}

/** A setting as `server/settings.ts` declares it: its variable and, when its doc comment names it, its key. */
export interface DeclaredSetting {
  name: string;
  key?: string;
}

/**
 * The settings of `server/settings.ts`'s source: each variable a doc comment of `Settings` names
 * ("NAME: ..." before its key), and each one `settingsFromEnv` reads without such a comment.
 */
export function declaredSettings(source: string): DeclaredSetting[] {
  const found = new Map<string, DeclaredSetting>();
  for (const m of source.matchAll(/\/\*\*\s*(?:\*\s*)?([A-Z][A-Z0-9_]+):[\s\S]*?\*\/\s*(\w+)\??:/g))
    found.set(m[1], { name: m[1], key: m[2] });
  for (const m of source.matchAll(
    /\benv(?:\.([A-Z][A-Z0-9_]+)|\[['"]([A-Z][A-Z0-9_]+)['"]\]|,\s*['"]([A-Z][A-Z0-9_]+)['"])/g,
  )) {
    const name = m[1] ?? m[2] ?? m[3];
    if (!found.has(name)) found.set(name, { name });
  }
  return [...found.values()];
}

/** The rows of a README's settings table: "| `NAME` | default | meaning |", by name. */
export function settingRows(markdown: string): Map<string, string> {
  const rows = new Map<string, string>();
  for (const m of markdown.matchAll(/^\|\s*`([A-Z][A-Z0-9_]+)`\s*\|([^|\n]*)\|/gm)) rows.set(m[1], m[2].trim());
  return rows;
}

/** A default as the table writes it: `value` (lists comma-joined), "(empty)", and "(unset)" for an off switch. */
export function defaultCell(value: unknown): string {
  if (typeof value === 'boolean') return value ? '`1`' : '(unset)';
  const text = Array.isArray(value) ? value.join(',') : String(value);
  return text === '' ? '(empty)' : `\`${text}\``;
}
