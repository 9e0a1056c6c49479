/**
 * Where a worker thread of the server starts: under the TypeScript loader its boot file
 * (`<name>Boot.mjs`, which registers the loader before the thread's module), in the compiled
 * server the compiled module itself (`<name>Thread.js`), beside the module that starts it.
 */
export function threadEntry(moduleUrl: string, name: string): URL {
  const file = moduleUrl.endsWith('.js') ? `./${name}Thread.js` : `./${name}Boot.mjs`;
  return new URL(file, moduleUrl);
}
