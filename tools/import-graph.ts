// The import graph of the tree: which file imports which (type imports, re-exports and dynamic
// imports count alike), and the circles in it, between files and between folders.
import fs from 'node:fs';
import path from 'node:path';
import ts from 'typescript';

/** One relative import: the importing file, its line, and the file it names. */
export interface Edge {
  from: string;
  line: number;
  to: string;
}

/** Every `.ts` file under the given folders, as paths relative to `root` with `/`. */
export function tsFiles(root: string, folders: readonly string[]): string[] {
  const found: string[] = [];
  const walk = (dir: string): void => {
    for (const entry of fs.readdirSync(path.join(root, dir), { withFileTypes: true })) {
      const rel = `${dir}/${entry.name}`;
      if (entry.isDirectory()) walk(rel);
      else if (entry.name.endsWith('.ts') && !entry.name.endsWith('.d.ts')) found.push(rel);
    }
  };
  for (const folder of folders) walk(folder);
  return found.sort();
}

/**
 * The file a relative specifier names, among `known`: `./x.js` is `x.ts`, `./x` is `x.ts`
 * or `x/index.ts`. Undefined for packages and for files outside `known`.
 */
export function resolveSpecifier(
  from: string,
  spec: string,
  known: ReadonlySet<string>,
): string | undefined {
  if (!spec.startsWith('.')) return undefined;
  const base = path.posix.normalize(path.posix.join(path.posix.dirname(from), spec));
  const stem = base.replace(/\.(js|ts)$/, '');
  for (const candidate of [`${stem}.ts`, `${base}/index.ts`]) {
    if (known.has(candidate)) return candidate;
  }
  return undefined;
}

/** The relative imports of each file, read the way the compiler reads them. */
export function importEdges(root: string, files: readonly string[]): Edge[] {
  const known = new Set(files);
  const edges: Edge[] = [];
  for (const from of files) {
    const text = fs.readFileSync(path.join(root, from), 'utf8');
    const { importedFiles } = ts.preProcessFile(text, true, true);
    for (const ref of importedFiles) {
      const to = resolveSpecifier(from, ref.fileName, known);
      if (to === undefined || to === from) continue;
      const line = text.slice(0, ref.pos).split('\n').length;
      edges.push({ from, line, to });
    }
  }
  return edges;
}

/** The same edges between the folders that hold the files (edges inside one folder dropped). */
export function folderEdges(edges: readonly Edge[]): Edge[] {
  return edges
    .map((e) => ({ ...e, fromDir: path.posix.dirname(e.from), toDir: path.posix.dirname(e.to) }))
    .filter((e) => e.fromDir !== e.toDir)
    .map((e) => ({ from: e.fromDir, line: 0, to: e.toDir, via: `${e.from}:${e.line} → ${e.to}` }));
}

/**
 * The circles of a graph: each group of nodes that reach one another (Tarjan's strongly
 * connected components of more than one node), sorted, each with its nodes sorted.
 */
export function circles(edges: readonly { from: string; to: string }[]): string[][] {
  const next = new Map<string, string[]>();
  for (const { from, to } of edges) {
    if (!next.has(from)) next.set(from, []);
    if (!next.has(to)) next.set(to, []);
    next.get(from)!.push(to);
  }
  const index = new Map<string, number>();
  const low = new Map<string, number>();
  const stack: string[] = [];
  const onStack = new Set<string>();
  const groups: string[][] = [];
  let counter = 0;
  // Iterative, so a long chain of imports cannot overflow the call stack.
  for (const start of [...next.keys()].sort()) {
    if (index.has(start)) continue;
    const work: { node: string; child: number }[] = [{ node: start, child: 0 }];
    index.set(start, counter);
    low.set(start, counter++);
    stack.push(start);
    onStack.add(start);
    while (work.length > 0) {
      const top = work[work.length - 1]!;
      const children = next.get(top.node)!;
      if (top.child < children.length) {
        const child = children[top.child++]!;
        if (!index.has(child)) {
          index.set(child, counter);
          low.set(child, counter++);
          stack.push(child);
          onStack.add(child);
          work.push({ node: child, child: 0 });
        } else if (onStack.has(child)) {
          low.set(top.node, Math.min(low.get(top.node)!, index.get(child)!));
        }
        continue;
      }
      work.pop();
      const parent = work[work.length - 1];
      if (parent) low.set(parent.node, Math.min(low.get(parent.node)!, low.get(top.node)!));
      if (low.get(top.node) === index.get(top.node)) {
        const group: string[] = [];
        let member: string;
        do {
          member = stack.pop()!;
          onStack.delete(member);
          group.push(member);
        } while (member !== top.node);
        if (group.length > 1) groups.push(group.sort());
      }
    }
  }
  return groups.sort((a, b) => a[0]!.localeCompare(b[0]!));
}

/** A circle as text: its members, then the imports that tie them, one a line. */
export function describeCircle(
  group: readonly string[],
  edges: readonly { from: string; to: string; line?: number; via?: string }[],
): string {
  const members = new Set(group);
  const ties = edges
    .filter((e) => members.has(e.from) && members.has(e.to))
    .map((e) => `  ${e.via ?? `${e.from}:${e.line} → ${e.to}`}`);
  return [group.join(' ⇄ '), ...[...new Set(ties)].sort()].join('\n');
}
