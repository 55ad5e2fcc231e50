/*
 * Reads the source files under a folder, finds their imports by regular expression and checks the
 * resulting graph. buildGraph walks the tree and keeps static and lazy imports apart;
 * layerViolations and staticCycles then look at the static ones only. Paths are absolute when the
 * given folder is, and become relative just for the messages.
 */
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';

// The import graph of src/: layers point down (core ← engine ← screens), and no cycles.

export const LAYERS = ['platform', 'core', 'engine', 'shell', 'render', 'chat', 'pages', 'assistant'] as const;

/** Which top-level folders each layer may import. */
export const ALLOWED: Record<string, readonly string[]> = {
  platform: ['platform', 'core'],
  core: ['core', 'platform'],
  engine: ['engine', 'core', 'platform'],
  render: ['render', 'shell', 'engine', 'core', 'platform'],
  shell: ['shell', 'render', 'engine', 'core', 'platform', 'chat', 'pages', 'assistant'],
  chat: ['chat', 'render', 'engine', 'core', 'platform', 'shell'],
  pages: ['pages', 'render', 'engine', 'core', 'platform', 'shell'],
  assistant: ['assistant', 'render', 'engine', 'core', 'platform', 'shell'],
};

/**
 * Type-only imports count as static too. Excluding quotes and semicolons lets a braced list span
 * lines without running into the next statement.
 */
const IMPORT_RE = /(?:^|\n)\s*(?:import|export)\s+(?:type\s+)?(?:[^'";]*?\sfrom\s+)?['"]([^'"]+)['"]/g;
const DYNAMIC_RE = /import\(\s*['"]([^'"]+)['"]\s*\)/g;

function walk(dir: string, out: string[]): void {
  for (const name of readdirSync(dir)) {
    const p = join(dir, name);
    if (statSync(p).isDirectory()) walk(p, out);
    else if (/\.(ts|tsx)$/.test(name) && !/\.test\.tsx?$/.test(name) && !/testkit|testing|testSupport/.test(name)) out.push(p);
  }
}

/**
 * Bare package names give null and so never enter the graph.
 */
function resolveImport(from: string, specifier: string): string | null {
  if (!specifier.startsWith('.')) return null;
  const base = resolve(dirname(from), specifier);
  // The order matters for './x': a folder x fails isFile, then x.ts and x.tsx are tried before
  // x/index.ts.
  for (const c of [base, `${base}.ts`, `${base}.tsx`, join(base, 'index.ts'), join(base, 'index.tsx')]) {
    try {
      if (statSync(c).isFile()) return c;
    } catch {
      // try the next form
    }
  }
  return null;
}

export type Graph = Map<string, { static: string[]; dynamic: string[] }>;

export function buildGraph(srcDir: string): Graph {
  const files: string[] = [];
  walk(srcDir, files);
  const graph: Graph = new Map();
  for (const f of files) {
    const text = readFileSync(f, 'utf8');
    const stat: string[] = [];
    const dyn: string[] = [];
    for (const m of text.matchAll(IMPORT_RE)) {
      const r = resolveImport(f, m[1]);
      if (r) stat.push(r);
    }
    for (const m of text.matchAll(DYNAMIC_RE)) {
      const r = resolveImport(f, m[1]);
      if (r) dyn.push(r);
    }
    graph.set(f, { static: stat, dynamic: dyn });
  }
  return graph;
}

/**
 * 'src/core/a.ts' gives 'core'. A file directly in src gives its own name, which is no key of
 * ALLOWED, so layerViolations skips it.
 */
export function layerOf(srcDir: string, file: string): string {
  return relative(srcDir, file).split(/[\\/]/)[0] ?? '';
}

/** Static imports that point up the layers; a later layer is reached only by a lazy import or a registered handler. */
export function layerViolations(srcDir: string, graph: Graph): string[] {
  const out: string[] = [];
  for (const [file, deps] of graph) {
    const from = layerOf(srcDir, file);
    const allowed = ALLOWED[from];
    if (!allowed) continue;
    for (const dep of deps.static) {
      const to = layerOf(srcDir, dep);
      if (ALLOWED[to] && !allowed.includes(to)) out.push(`${relative(srcDir, file)} → ${relative(srcDir, dep)}`);
    }
  }
  return out;
}

/** Cycles among static imports (lazy imports break cycles on purpose). */
export function staticCycles(srcDir: string, graph: Graph): string[] {
  // 0 is unvisited, 1 is on the current path, 2 is finished. Meeting a 1 closes a cycle: with the
  // stack a, b, c and c importing b, the slice from b yields 'b → c → b'.
  const state = new Map<string, 0 | 1 | 2>();
  const stack: string[] = [];
  const cycles: string[] = [];
  const visit = (f: string): void => {
    state.set(f, 1);
    stack.push(f);
    for (const d of graph.get(f)?.static ?? []) {
      // Resolved files that walk leaves out, such as stylesheets or test helpers, have no entry to
      // follow.
      if (!graph.has(d)) continue;
      const s = state.get(d) ?? 0;
      if (s === 0) visit(d);
      else if (s === 1) cycles.push(stack.slice(stack.indexOf(d)).concat(d).map((x) => relative(srcDir, x)).join(' → '));
    }
    stack.pop();
    state.set(f, 2);
  };
  // Starting from each unvisited file also reaches parts of the graph that nothing else imports.
  for (const f of graph.keys()) if ((state.get(f) ?? 0) === 0) visit(f);
  return cycles;
}
