/**
 * Refuses import circles: between files anywhere, and between the folders and files that stand
 * side by side in any folder of the checked trees, so every folder imports only downward. Type
 * imports count too: a circle of types is still a circle a reader has to untangle.
 * Run by `npm run lint`; `checkImportLayers` is the same check for a tree of one's own.
 */
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { dirname, join, relative, sep } from 'node:path';

/** The trees checked, and what in them is not code of the product's layers. */
export const CHECKED_TREES = ['src', 'standins', 'bench', 'e2e', 'tools'];
const SKIPPED_FOLDERS = new Set(['node_modules', 'dist', 'screenshots', 'lint-fixtures', 'public', 'fonts']);
const CODE = /\.(ts|tsx|mts|js|mjs)$/;

// Static imports and re-exports (also `import type`), side-effect imports and literal dynamic imports.
const SPECIFIERS = [
  /^\s*(?:import|export)\s[^'"`;]*?\sfrom\s*['"]([^'"]+)['"]/gm,
  /^\s*import\s*['"]([^'"]+)['"]/gm,
  /\bimport\(\s*['"]([^'"]+)['"]\s*\)/g,
];

export interface LayerProblem {
  kind: 'file circle' | 'folder circle';
  /** Within which folder the circle runs ('' for a circle of files). */
  folder: string;
  members: string[];
}

function listCode(root: string, tree: string): string[] {
  const out: string[] = [];
  const walk = (dir: string) => {
    for (const name of readdirSync(join(root, dir))) {
      const path = join(dir, name);
      const full = join(root, path);
      if (statSync(full).isDirectory()) {
        if (!SKIPPED_FOLDERS.has(name)) walk(path);
      } else if (CODE.test(name) && !name.endsWith('.d.ts')) {
        out.push(path.split(sep).join('/'));
      }
    }
  };
  if (existsSync(join(root, tree))) walk(tree);
  return out;
}

function resolveImport(from: string, spec: string, known: ReadonlySet<string>): string | null {
  if (!spec.startsWith('.')) return null;
  const base = join(dirname(from), spec).split(sep).join('/');
  const stem = base.replace(/\.(js|mjs|jsx)$/, '');
  for (const c of [base, `${stem}.ts`, `${stem}.tsx`, `${stem}.mts`, `${base}/index.ts`]) if (known.has(c)) return c;
  return null;
}

/** The import graph of the files below `root` in the checked trees: file → files it imports. */
export function importGraph(root: string, trees: readonly string[] = CHECKED_TREES): Map<string, Set<string>> {
  const files = trees.flatMap((t) => listCode(root, t));
  const known = new Set(files);
  const graph = new Map<string, Set<string>>();
  for (const file of files) {
    const text = readFileSync(join(root, file), 'utf8');
    const targets = new Set<string>();
    for (const pattern of SPECIFIERS) {
      for (const m of text.matchAll(pattern)) {
        const target = resolveImport(file, m[1]!, known);
        if (target && target !== file) targets.add(target);
      }
    }
    graph.set(file, targets);
  }
  return graph;
}

/** Strongly connected components of more than one node (Tarjan's algorithm, iteration-free of recursion limits for our sizes). */
function circles(nodes: Iterable<string>, edges: (n: string) => Iterable<string>): string[][] {
  let index = 0;
  const order = new Map<string, number>();
  const low = new Map<string, number>();
  const stack: string[] = [];
  const onStack = new Set<string>();
  const found: string[][] = [];
  const visit = (v: string) => {
    order.set(v, index);
    low.set(v, index++);
    stack.push(v);
    onStack.add(v);
    for (const w of edges(v)) {
      if (!order.has(w)) {
        visit(w);
        low.set(v, Math.min(low.get(v)!, low.get(w)!));
      } else if (onStack.has(w)) {
        low.set(v, Math.min(low.get(v)!, order.get(w)!));
      }
    }
    if (low.get(v) === order.get(v)) {
      const component: string[] = [];
      let w: string;
      do {
        w = stack.pop()!;
        onStack.delete(w);
        component.push(w);
      } while (w !== v);
      if (component.length > 1) found.push(component.sort());
    }
  };
  for (const n of nodes) if (!order.has(n)) visit(n);
  return found;
}

const isTestCode = (file: string) => /\.test\.tsx?$/.test(file) || file.split('/').includes('test-support');

/**
 * Every circle: of files (tests included), and of the entries of each folder, where an entry (a
 * file, or a folder with all below it) depends on another when a file below it imports one below
 * the other. Tests and test-support stand above the product code they exercise, so they are left
 * out of the folder layering, as the trees' entry points are.
 */
export function checkImportLayers(root: string, trees: readonly string[] = CHECKED_TREES): LayerProblem[] {
  const graph = importGraph(root, trees);
  const problems: LayerProblem[] = circles(graph.keys(), (n) => graph.get(n) ?? []).map((members) => ({
    kind: 'file circle',
    folder: '',
    members,
  }));
  const folders = new Map<string, Map<string, Set<string>>>();
  for (const [from, targets] of graph) {
    if (isTestCode(from)) continue;
    for (const to of targets) {
      if (isTestCode(to)) continue;
      const a = from.split('/');
      const b = to.split('/');
      let i = 0;
      while (i < a.length - 1 && i < b.length - 1 && a[i] === b[i]) i++;
      // The nearest folder holding both, and the entries of it each side stands in.
      const folder = a.slice(0, i).join('/');
      const entries = folders.get(folder) ?? new Map<string, Set<string>>();
      folders.set(folder, entries);
      const set = entries.get(a[i]!) ?? new Set<string>();
      entries.set(a[i]!, set.add(b[i]!));
    }
  }
  for (const [folder, entries] of [...folders].sort(([x], [y]) => x.localeCompare(y))) {
    // The four trees are peers joined at the top (the demo world's stand-ins use the host's
    // settings; the host starts them): only what lies inside a tree is layered.
    if (folder === '') continue;
    for (const members of circles(entries.keys(), (n) => entries.get(n) ?? [])) {
      problems.push({ kind: 'folder circle', folder, members });
    }
  }
  return problems;
}

function main(): void {
  const root = relative(process.cwd(), join(import.meta.dirname, '..')) || '.';
  const problems = checkImportLayers(root);
  for (const p of problems) {
    const where = p.kind === 'folder circle' ? ` in ${p.folder}/` : '';
    console.error(`${p.kind}${where}: ${p.members.join(' <-> ')}`);
  }
  if (problems.length > 0) {
    console.error(`${problems.length} import circle(s): a folder imports only what stands below it.`);
    process.exit(1);
  }
}

if (process.argv[1] && import.meta.filename === process.argv[1]) main();
