/** What the project's documents claim about the tree, in a form a test can check. */
import { existsSync } from 'node:fs';
import { dirname, join } from 'node:path';

/** Files and folders a document may name that the build or a run makes: they are not in a checkout. */
const MADE_LATER = /^(dist|data|node_modules)\//;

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
