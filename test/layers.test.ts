// @vitest-environment node
/**
 * The layers of src/ point one way, and no module of src/ reaches itself through its imports:
 *
 *   platform <- link <- relay <- pages <- entries
 *
 * with shell (the offline shell) and sim (the hub simulator) beside the chain: each of them
 * builds on the platform alone, and only the entry scripts wire them in. Under them all lie
 * the rules (how a reading, a year or a server's answer is read), which import nothing
 * else, so that every layer and the fleet server can import them. Packages (the native
 * shell's plugin, the navigation framework) are reached through the platform only.
 *
 * Every import counts, type-only imports, re-exports and dynamic imports included: a type
 * that points the wrong way ties the layers together as surely as a value does.
 */
import { readdirSync, readFileSync, statSync } from "node:fs";
import { dirname, join, relative, resolve } from "node:path";
import { describe, expect, it } from "vitest";

const ROOT = resolve(import.meta.dirname, "..");
const SRC = join(ROOT, "src");

type Layer = "rules" | "platform" | "link" | "relay" | "pages" | "entries" | "shell" | "sim";

/** What each layer may import, itself included. */
const MAY_IMPORT: Record<Layer, readonly Layer[]> = {
  rules: ["rules"],
  platform: ["rules", "platform"],
  link: ["rules", "platform", "link"],
  relay: ["rules", "platform", "link", "relay"],
  pages: ["rules", "platform", "link", "relay", "pages"],
  shell: ["rules", "platform", "shell"],
  sim: ["rules", "platform", "sim"],
  entries: ["rules", "platform", "link", "relay", "pages", "shell", "sim"],
};

/** The only layer that imports packages: everything outside the system comes through it. */
const PACKAGE_LAYER: Layer = "platform";

const LAYERS = new Set(Object.keys(MAY_IMPORT));

// Import and export-from statements start a line (the formatter puts them there); the part
// between the keyword and `from` holds only names, braces, commas, `*`, `as` and `type`, so
// no code or text that merely contains the word "from" is taken for one.
const STATIC_IMPORT = /^[ \t]*(?:import|export)\b[\w$\s{},*]*?\bfrom\s*["']([^"']+)["']/gm;
const BARE_IMPORT = /^[ \t]*import\s*["']([^"']+)["']/gm;
const DYNAMIC_IMPORT = /\bimport\(\s*["']([^"']+)["']\s*\)/g;

/** The module specifiers a source text imports or re-exports, in any form. */
function specifiersOf(source: string): string[] {
  const found: string[] = [];
  for (const pattern of [STATIC_IMPORT, BARE_IMPORT, DYNAMIC_IMPORT]) {
    for (const match of source.matchAll(pattern)) found.push(match[1]!);
  }
  return found;
}

interface Edge {
  from: string;
  /** A path under the repository for a module of ours; the specifier for a package. */
  to: string;
  isPackage: boolean;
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

const repoPath = (path: string) => relative(ROOT, path).split("\\").join("/");

/** Every import of every module under src/, and the relative imports that lead nowhere. */
function importGraph(): { edges: Edge[]; unresolved: string[]; files: string[] } {
  const edges: Edge[] = [];
  const unresolved: string[] = [];
  const files = sourceFiles(SRC);
  for (const file of files) {
    for (const specifier of specifiersOf(readFileSync(file, "utf8"))) {
      if (!specifier.startsWith(".")) {
        edges.push({ from: repoPath(file), to: specifier, isPackage: true });
        continue;
      }
      const target = resolveModule(file, specifier);
      if (target === null) unresolved.push(`${repoPath(file)} imports "${specifier}"`);
      else edges.push({ from: repoPath(file), to: repoPath(target), isPackage: false });
    }
  }
  return { edges, unresolved, files: files.map(repoPath) };
}

/** The layer of a path under src/: its first directory there. */
function layerOf(path: string): Layer | null {
  const [top, layer, ...rest] = path.split("/");
  if (top !== "src" || rest.length === 0 || !layer || !LAYERS.has(layer)) return null;
  return layer as Layer;
}

/** Each import that points the wrong way, as a line that names the rule it breaks. */
function wrongWayImports(edges: readonly Edge[]): string[] {
  const wrong: string[] = [];
  for (const edge of edges) {
    const from = layerOf(edge.from);
    if (from === null) {
      wrong.push(`${edge.from} lies in no layer of src/ (${[...LAYERS].join(", ")})`);
      continue;
    }
    if (edge.isPackage) {
      if (from !== PACKAGE_LAYER) {
        wrong.push(
          `${edge.from} imports the package "${edge.to}": only src/${PACKAGE_LAYER}/ imports packages`,
        );
      }
      continue;
    }
    const to = layerOf(edge.to);
    if (to === null || !MAY_IMPORT[from].includes(to)) {
      wrong.push(
        `${edge.from} imports ${edge.to}: src/${from}/ may import only ${MAY_IMPORT[from]
          .map((layer) => `src/${layer}/`)
          .join(", ")}`,
      );
    }
  }
  return wrong;
}

/** The import circles of a graph: each group of modules that reach one another, sorted. */
function importCircles(edges: ReadonlyArray<Pick<Edge, "from" | "to">>): string[][] {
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

describe("the import graph of src/", () => {
  const graph = importGraph();
  const ours = graph.edges.filter((edge) => !edge.isPackage);

  it("is read from every module, each relative import leading to a file", () => {
    expect(graph.unresolved).toEqual([]);
    // The reading itself works: these imports of the link are known to be there.
    expect(ours).toContainEqual({
      from: "src/link/link.ts",
      to: "src/platform/ble-central.ts",
      isPackage: false,
    });
    expect(ours).toContainEqual({
      from: "src/entries/application.ts",
      to: "src/link/link.ts",
      isPackage: false,
    });
  });

  it("points one way: platform <- link <- relay <- pages <- entries, shell and sim on the platform, rules under all", () => {
    expect(wrongWayImports(graph.edges)).toEqual([]);
  });

  it("has no import circle", () => {
    expect(importCircles(ours)).toEqual([]);
  });
});

describe("the layer check itself", () => {
  it.each([
    ['import { a } from "./a";', ["./a"]],
    ['import type { A } from "../link/types";', ["../link/types"]],
    ['import X, { type Y, z as w } from "./x";', ["./x"]],
    ['import {\n  one,\n  two,\n} from "./multi-line";', ["./multi-line"]],
    ['export * from "./all";', ["./all"]],
    ['export type { T } from "./t";', ["./t"]],
    ['export * as ns from "./ns";', ["./ns"]],
    ['import "./side-effect";', ["./side-effect"]],
    ['const m = await import("../shell/x");', ["../shell/x"]],
    ['import * as Turbo from "@hotwired/turbo";', ["@hotwired/turbo"]],
    ['log.info("data from " + "./not-an-import");', []],
    ['// import { a } from "./commented";', []],
    ['export const from = "./value";', []],
  ])("reads %j as importing %j", (source, specifiers) => {
    expect(specifiersOf(source)).toEqual(specifiers);
  });

  it.each([
    ["src/platform/a.ts", "src/link/b.ts", false],
    ["src/link/a.ts", "src/relay/b.ts", false],
    ["src/relay/a.ts", "src/pages/b.ts", false],
    ["src/relay/a.ts", "src/shell/b.ts", false],
    ["src/pages/a.ts", "src/entries/b.ts", false],
    ["src/shell/a.ts", "src/relay/b.ts", false],
    ["src/sim/a.ts", "src/link/b.ts", false],
    ["src/entries/a.ts", "src/entries/b.ts", false],
    ["src/link/a.ts", "src/platform/b.ts", true],
    ["src/pages/a.ts", "src/link/b.ts", true],
    ["src/entries/a.ts", "src/sim/index.ts", true],
    ["src/shell/a.ts", "src/platform/b.ts", true],
    ["src/sim/a.ts", "src/platform/b.ts", true],
    ["src/rules/a.ts", "src/platform/b.ts", false],
    ["src/rules/a.ts", "src/pages/b.ts", false],
    ["src/rules/a.ts", "src/rules/b.ts", true],
    ["src/platform/a.ts", "src/rules/b.ts", true],
    ["src/pages/a.ts", "src/rules/b.ts", true],
    ["src/sim/a.ts", "src/rules/b.ts", true],
  ])("%s importing %s is allowed: %s", (from, to, allowed) => {
    expect(wrongWayImports([{ from, to, isPackage: false }])).toHaveLength(allowed ? 0 : 1);
  });

  it("refuses a package imported outside the platform, and a module outside the layers", () => {
    expect(
      wrongWayImports([
        { from: "src/link/a.ts", to: "@capacitor/core", isPackage: true },
        { from: "src/platform/a.ts", to: "@capacitor/core", isPackage: true },
        { from: "src/loose.ts", to: "src/link/a.ts", isPackage: false },
      ]),
    ).toEqual([
      'src/link/a.ts imports the package "@capacitor/core": only src/platform/ imports packages',
      "src/loose.ts lies in no layer of src/ (rules, platform, link, relay, pages, shell, sim, entries)",
    ]);
  });

  it("finds circles of any length, a module importing itself included, and no others", () => {
    const edge = (from: string, to: string) => ({ from, to });
    expect(
      importCircles([
        edge("a", "b"),
        edge("b", "c"),
        edge("c", "a"),
        edge("c", "d"),
        edge("d", "e"),
        edge("f", "f"),
        edge("g", "h"),
        edge("h", "g"),
      ]),
    ).toEqual([["a", "b", "c"], ["f"], ["g", "h"]]);
    expect(importCircles([edge("a", "b"), edge("b", "c"), edge("a", "c")])).toEqual([]);
  });
});
