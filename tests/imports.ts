/** The rules of who may import whom, over a graph of file -> files it imports (paths from the root). */
export type ImportGraph = Map<string, string[]>;

/** The client's layers, lowest first: a folder imports from its own layer and those below. */
const CLIENT_LAYERS: Record<string, number> = { shared: 0, toolkit: 1, core: 2, sales: 3, reports: 3, distributor: 4 };

const folderOf = (file: string): string => file.split('/')[0];

/** Tests and their helpers set up whole pages: they stand outside the layers. */
const isTestSupport = (file: string): boolean => /(^|\/)(testing\.ts|[^/]+\.test\.ts)$/.test(file);

/** Whether the file `from` may import the file `to` (paths from the root). */
export function mayImport(from: string, to: string): boolean {
  const source = folderOf(from);
  const target = folderOf(to);
  if (isTestSupport(from)) return true;
  // The start pages assemble everything.
  if (source === 'statics') return true;
  // The server shares with the client only the data under shared/.
  if (source === 'server') return target === 'server' || target === 'shared';
  if (source === 'shared') return target === 'shared';
  if (source in CLIENT_LAYERS) return target in CLIENT_LAYERS && CLIENT_LAYERS[target] <= CLIENT_LAYERS[source];
  // Build scripts, tests and the tools' configuration may use any part.
  return true;
}

/** "from -> to" for each import that goes up a layer or across to a part it must not know. */
export function layerViolations(graph: ImportGraph): string[] {
  return [...graph].flatMap(([from, targets]) =>
    targets.filter((to) => !mayImport(from, to)).map((to) => `${from} -> ${to}`),
  );
}

/** Each set of files that import each other in a circle (strongly connected, Tarjan), as sorted lists. */
export function importCircles(graph: ImportGraph): string[][] {
  const index = new Map<string, number>();
  const low = new Map<string, number>();
  const stack: string[] = [];
  const onStack = new Set<string>();
  const circles: string[][] = [];
  let next = 0;

  const visit = (file: string): void => {
    index.set(file, next);
    low.set(file, next);
    next += 1;
    stack.push(file);
    onStack.add(file);
    for (const to of graph.get(file) ?? []) {
      if (!graph.has(to)) continue;
      if (!index.has(to)) {
        visit(to);
        low.set(file, Math.min(low.get(file)!, low.get(to)!));
      } else if (onStack.has(to)) low.set(file, Math.min(low.get(file)!, index.get(to)!));
    }
    if (low.get(file) !== index.get(file)) return;
    const members: string[] = [];
    let member: string;
    do {
      member = stack.pop()!;
      onStack.delete(member);
      members.push(member);
    } while (member !== file);
    if (members.length > 1 || graph.get(file)!.includes(file)) circles.push(members.sort());
  };

  for (const file of graph.keys()) if (!index.has(file)) visit(file);
  return circles;
}
