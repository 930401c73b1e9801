/**
 * The import graph of a source tree, as the layer checks read it: every import and re-export
 * of every module (type-only imports, re-exports and dynamic imports included), each import
 * of ours resolved to the file it names, and the import circles of a graph.
 */
import { readdirSync, readFileSync, statSync } from "node:fs";
import { dirname, join, relative, resolve } from "node:path";

// Import and export-from statements start a line (the formatter puts them there); the part
// between the keyword and `from` holds only names, braces, commas, `*`, `as` and `type`, so
// no code or text that merely contains the word "from" is taken for one.
const STATIC_IMPORT = /^[ \t]*(?:import|export)\b([\w$\s{},*]*?)\bfrom\s*["']([^"']+)["']/gm;
const BARE_IMPORT = /^[ \t]*import\s*["']([^"']+)["']/gm;
const DYNAMIC_IMPORT = /\bimport\(\s*["']([^"']+)["']\s*\)/g;

export interface ImportStatement {
  specifier: string;
  /** `import type …`, `export type … from`, or braces whose every name is marked `type`. */
  typeOnly: boolean;
}

/** Whether the names an import or export-from statement takes are all types. */
function takesOnlyTypes(clause: string): boolean {
  const names = clause.trim();
  if (/^type\b/.test(names)) return true;
  const braces = /^\{([^}]*)\}$/.exec(names);
  if (!braces) return false;
  const entries = braces[1]!
    .split(",")
    .map((entry) => entry.trim())
    .filter((entry) => entry !== "");
  return entries.length > 0 && entries.every((entry) => /^type\s/.test(entry));
}

/** The modules a source text imports or re-exports, in any form, and whether only as types. */
export function importsOf(source: string): ImportStatement[] {
  const found: ImportStatement[] = [];
  for (const match of source.matchAll(STATIC_IMPORT)) {
    found.push({ specifier: match[2]!, typeOnly: takesOnlyTypes(match[1]!) });
  }
  for (const pattern of [BARE_IMPORT, DYNAMIC_IMPORT]) {
    for (const match of source.matchAll(pattern)) {
      found.push({ specifier: match[1]!, typeOnly: false });
    }
  }
  return found;
}

/** The module specifiers a source text imports or re-exports, in any form. */
export function specifiersOf(source: string): string[] {
  return importsOf(source).map((statement) => statement.specifier);
}

export interface Edge {
  from: string;
  /** A path under the root for a module of ours; the specifier for a package. */
  to: string;
  isPackage: boolean;
  /** Whether the import takes types only (see `importsOf`). */
  typeOnly?: boolean;
}

function sourceFiles(dir: string): string[] {
  const files: string[] = [];
  for (const name of readdirSync(dir)) {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) files.push(...sourceFiles(path));
    else if (/\.tsx?$/.test(name)) files.push(path);
  }
  return files;
}

const CANDIDATES = ["", ".ts", ".tsx", ".d.ts", "/index.ts", "/index.tsx"];

function resolveModule(fromFile: string, specifier: string): string | null {
  const base = resolve(dirname(fromFile), specifier);
  for (const suffix of CANDIDATES) {
    const path = base + suffix;
    try {
      if (statSync(path).isFile()) return path;
    } catch {
      // Not this candidate.
    }
  }
  return null;
}

export interface ImportGraph {
  edges: Edge[];
  /** The relative imports that lead to no file. */
  unresolved: string[];
  files: string[];
}

/**
 * Every import of every module under `root`/`dir`, paths relative to `root` with forward
 * slashes.
 */
export function importGraph(root: string, dir: string): ImportGraph {
  const repoPath = (path: string) => relative(root, path).split("\\").join("/");
  const edges: Edge[] = [];
  const unresolved: string[] = [];
  const files = sourceFiles(join(root, dir));
  for (const file of files) {
    for (const { specifier, typeOnly } of importsOf(readFileSync(file, "utf8"))) {
      if (!specifier.startsWith(".")) {
        edges.push({ from: repoPath(file), to: specifier, isPackage: true, typeOnly });
        continue;
      }
      const target = resolveModule(file, specifier);
      if (target === null) unresolved.push(`${repoPath(file)} imports "${specifier}"`);
      else edges.push({ from: repoPath(file), to: repoPath(target), isPackage: false, typeOnly });
    }
  }
  return { edges, unresolved, files: files.map(repoPath) };
}

/** The import circles of a graph: each group of modules that reach one another, sorted. */
export function importCircles(edges: ReadonlyArray<Pick<Edge, "from" | "to">>): string[][] {
  const next = new Map<string, string[]>();
  for (const { from, to } of edges) {
    if (!next.has(from)) next.set(from, []);
    if (!next.has(to)) next.set(to, []);
    next.get(from)!.push(to);
  }
  // Tarjan's strongly connected components, iterative so deep chains cannot overflow.
  const index = new Map<string, number>();
  const low = new Map<string, number>();
  const onStack = new Set<string>();
  const stack: string[] = [];
  const circles: string[][] = [];
  let counter = 0;
  for (const start of next.keys()) {
    if (index.has(start)) continue;
    const work: Array<{ node: string; child: number }> = [{ node: start, child: 0 }];
    index.set(start, counter);
    low.set(start, counter++);
    stack.push(start);
    onStack.add(start);
    while (work.length > 0) {
      const frame = work[work.length - 1]!;
      const children = next.get(frame.node)!;
      if (frame.child < children.length) {
        const child = children[frame.child++]!;
        if (!index.has(child)) {
          index.set(child, counter);
          low.set(child, counter++);
          stack.push(child);
          onStack.add(child);
          work.push({ node: child, child: 0 });
        } else if (onStack.has(child)) {
          low.set(frame.node, Math.min(low.get(frame.node)!, index.get(child)!));
        }
        continue;
      }
      work.pop();
      const parent = work[work.length - 1];
      if (parent) low.set(parent.node, Math.min(low.get(parent.node)!, low.get(frame.node)!));
      if (low.get(frame.node) !== index.get(frame.node)) continue;
      const group: string[] = [];
      let member: string;
      do {
        member = stack.pop()!;
        onStack.delete(member);
        group.push(member);
      } while (member !== frame.node);
      const selfImport = children.includes(frame.node);
      if (group.length > 1 || selfImport) circles.push(group.sort());
    }
  }
  return circles;
}
