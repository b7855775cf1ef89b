// The client's imports point down its layers and form no circles: pages → playback → widgets/mpv → state → api/models → platform,
// with lib and theme beneath them all; the host takes from the client only the wire format and the service types it carries.
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import ts from 'typescript';

export type Graph = Map<string, string[]>;

/** Each folder's depth in the chain: a file may import its own depth or deeper, never shallower. Files at the root (the app's start) are on top. */
const DEPTH: Record<string, number> = { pages: 1, playback: 2, widgets: 3, mpv: 3, state: 4, api: 5, models: 5, platform: 6, lib: 7, theme: 7 };
/** What the host may import from the client. */
const WIRE = ['platform/protocol.ts', 'platform/frame_format.ts', 'platform/types.ts', 'platform/engine_contract.ts'];
const EXTS = ['.ts', '.tsx', '/index.ts', '/index.tsx'];

function walk(dir: string, out: string[] = []): string[] {
  for (const name of readdirSync(dir)) {
    const p = join(dir, name);
    if (statSync(p).isDirectory()) walk(p, out);
    else if (/\.tsx?$/.test(name)) out.push(p);
  }
  return out;
}

function resolveSpec(from: string, spec: string): string | null {
  if (!spec.startsWith('.')) return null;
  const base = resolve(dirname(from), spec);
  if (/\.tsx?$/.test(base) && existsSync(base)) return base;
  for (const ext of EXTS) if (existsSync(base + ext)) return base + ext;
  return null;
}

/** Every relative import of every source file under `root`, type-only ones included. */
export function importGraph(root: string): Graph {
  const graph: Graph = new Map();
  for (const file of walk(root)) {
    const info = ts.preProcessFile(readFileSync(file, 'utf8'), true, true);
    const deps = info.importedFiles.map((f) => resolveSpec(file, f.fileName)).filter((d): d is string => d !== null);
    graph.set(file, [...new Set(deps)]);
  }
  return graph;
}

/** The strongly connected groups of more than one file (or a file importing itself), by Tarjan's algorithm. */
export function circles(graph: Graph): string[][] {
  let next = 0;
  const index = new Map<string, number>();
  const low = new Map<string, number>();
  const stack: string[] = [];
  const onStack = new Set<string>();
  const out: string[][] = [];
  const visit = (v: string): void => {
    index.set(v, next);
    low.set(v, next);
    next++;
    stack.push(v);
    onStack.add(v);
    for (const w of graph.get(v) ?? []) {
      if (!index.has(w)) {
        visit(w);
        low.set(v, Math.min(low.get(v)!, low.get(w)!));
      } else if (onStack.has(w)) low.set(v, Math.min(low.get(v)!, index.get(w)!));
    }
    if (low.get(v) === index.get(v)) {
      const group: string[] = [];
      let w: string;
      do {
        w = stack.pop()!;
        onStack.delete(w);
        group.push(w);
      } while (w !== v);
      if (group.length > 1 || (graph.get(v) ?? []).includes(v)) out.push(group.sort());
    }
  };
  for (const v of graph.keys()) if (!index.has(v)) visit(v);
  return out;
}

function depthOf(root: string, f: string): number | null {
  const parts = relative(root, f).split('/');
  if (parts[0] === '..') return null;
  return parts.length === 1 ? 0 : (DEPTH[parts[0]] ?? null);
}

/** Imports that point up the chain of layers, as "importer → imported". */
export function upwardImports(graph: Graph, root: string): string[] {
  const out: string[] = [];
  for (const [from, deps] of graph) {
    const a = depthOf(root, from);
    if (a === null) continue;
    for (const to of deps) {
      const b = depthOf(root, to);
      if (b !== null && b < a) out.push(`${relative(root, from)} → ${relative(root, to)}`);
    }
  }
  return out;
}

/** The screen folder a file lies in (`pages/<screen>/…`), or null. */
function screenOf(root: string, f: string): string | null {
  const parts = relative(root, f).split('/');
  return parts[0] === 'pages' && parts.length > 2 ? parts[1] : null;
}

/** Imports from one screen's folder into another's, as "importer → imported": what two screens share belongs in a layer below them. */
export function crossScreenImports(graph: Graph, root: string): string[] {
  const out: string[] = [];
  for (const [from, deps] of graph) {
    const a = screenOf(root, from);
    if (a === null) continue;
    for (const to of deps) {
      const b = screenOf(root, to);
      if (b !== null && b !== a) out.push(`${relative(root, from)} → ${relative(root, to)}`);
    }
  }
  return out;
}

/** Imports of the host's own code (tests aside) into the client beyond its wire format, as "importer → imported". */
export function hostImports(hostRoot: string, appRoot: string): string[] {
  const out: string[] = [];
  for (const [from, deps] of importGraph(hostRoot)) {
    if (/\.test\.tsx?$/.test(from) || from.split('/').includes('testing')) continue;
    for (const to of deps) {
      const inApp = relative(appRoot, to);
      if (!inApp.startsWith('..') && !WIRE.includes(inApp)) out.push(`${relative(hostRoot, from)} → ${inApp}`);
    }
  }
  return out;
}

function main(): void {
  const root = resolve(process.argv[2] ?? 'app/src');
  const hostRoot = resolve(process.argv[3] ?? 'host/src');
  const graph = importGraph(root);
  const up = [...upwardImports(graph, root), ...(existsSync(hostRoot) ? hostImports(hostRoot, root).map((h) => `host/${h}`) : [])];
  const circ = circles(graph);
  const across = crossScreenImports(graph, root);
  for (const u of up) console.error(`import up the layers: ${u}`);
  for (const x of across) console.error(`import from another screen's folder: ${x}`);
  for (const c of circ) console.error(`import circle: ${c.map((f) => relative(root, f)).join(', ')}`);
  if (up.length || circ.length || across.length) {
    console.error(`${up.length} upward import(s), ${circ.length} import circle(s), ${across.length} import(s) across screens in ${relative(process.cwd(), root)}`);
    process.exit(1);
  }
}

if (process.argv[1] && resolve(process.argv[1]) === resolve(import.meta.filename)) main();
