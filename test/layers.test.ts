// @vitest-environment node
/**
 * The layers of src/ and of server/ point one way, and no module reaches itself through its
 * imports.
 *
 * src/, the client:
 *
 *   platform <- link <- relay <- pages <- entries
 *
 * with shell (the offline shell) and sim (the hub simulator) beside the chain: each of them
 * builds on the platform alone, and only the entry scripts wire them in. Under them all lie
 * the rules (how a reading, a year or a server's answer is read), which import nothing
 * else, so that every layer and the fleet server can import them. Packages (the native
 * shell's plugin, the navigation framework) are reached through the platform only.
 *
 * server/, the reference fleet server (`SERVER_MAY_IMPORT` below):
 *
 *   data <- views <- routes <- app        data <- middleware <- routes
 *   data, middleware <- startup <- app
 *
 * Views turn data into markup: they take types from data, and values only from data modules
 * that never reach the database. Data imports no view, route or middleware, and nothing of
 * HTTP; middleware no route or view. Startup (the Node HTTP server, its connection caps, the
 * kept session key, opening the database) serves the app's start alone: no request module
 * imports it, and it imports no route, view or request context. Of src/, the server takes the pure rules (src/rules/)
 * anywhere, the pages' shared texts and DOM contracts in its views, and the simulator only
 * in the demo seed.
 *
 * Every import counts, type-only imports, re-exports and dynamic imports included: a type
 * that points the wrong way ties the layers together as surely as a value does.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join, resolve } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import {
  type Edge,
  importCircles,
  importGraph,
  importsOf,
  specifiersOf,
} from "./support/import-graph";

const ROOT = resolve(import.meta.dirname, "..");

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

type ServerLayer =
  "app" | "routes" | "views" | "middleware" | "context" | "validate" | "data" | "seed" | "startup";

/** The server's modules that stand alone at its top, each a layer of its own. */
const SERVER_FILES: Readonly<Record<string, ServerLayer>> = {
  "server/app.tsx": "app",
  "server/main.ts": "app",
  "server/context.ts": "context",
  "server/validate.ts": "validate",
  "server/seed.ts": "seed",
};

/** The server's folders: each is a layer. */
const SERVER_FOLDERS: readonly ServerLayer[] = ["routes", "views", "middleware", "data", "startup"];

/**
 * What each server layer may import, itself included. The app wires everything; the demo
 * seed fills the database. Context is the request's types and reply helpers; validate the
 * pure checks of JSON bodies, which data's field rules use too.
 */
const SERVER_MAY_IMPORT: Record<ServerLayer, readonly ServerLayer[]> = {
  app: ["app", "routes", "views", "middleware", "context", "validate", "data", "seed", "startup"],
  routes: ["routes", "views", "middleware", "context", "validate", "data"],
  views: ["views", "data"],
  middleware: ["middleware", "context", "validate", "data"],
  context: ["data"],
  validate: [],
  data: ["data", "validate"],
  seed: ["data"],
  startup: ["startup", "middleware", "data"],
};

const ALL_SERVER_LAYERS = Object.keys(SERVER_MAY_IMPORT) as ServerLayer[];

/**
 * The parts of src/ the server may import, and which of its layers may: the pure rules
 * everywhere, what the pages share and their DOM contracts in the views, which render the
 * markup the page scripts take over; the simulator in the demo seed alone.
 */
const SERVER_SRC: ReadonlyArray<{ part: RegExp; name: string; layers: readonly ServerLayer[] }> = [
  { part: /^src\/rules\//, name: "src/rules/", layers: ALL_SERVER_LAYERS },
  { part: /^src\/pages\/common\//, name: "src/pages/common/", layers: ["views"] },
  {
    part: /^src\/pages\/[^/]+\/([\w-]+-)?contract\.ts$/,
    name: "src/pages/*/contract.ts",
    layers: ["views"],
  },
  { part: /^src\/sim\//, name: "src/sim/", layers: ["seed"] },
];

/** The layer of a path under server/: its top module or its folder. */
function serverLayerOf(path: string): ServerLayer | null {
  const file = SERVER_FILES[path];
  if (file) return file;
  const [top, folder, ...rest] = path.split("/");
  if (top !== "server" || rest.length === 0) return null;
  return SERVER_FOLDERS.find((layer) => layer === folder) ?? null;
}

/**
 * Which packages a server layer may import: the database driver behind data/ only, nothing
 * but markup in views, nothing of HTTP in data.
 */
/** The database engines' drivers and the query builder: behind server/data/ alone. */
const DATABASE_PACKAGES = new Set(["better-sqlite3", "pg", "kysely"]);

function serverPackageProblem(layer: ServerLayer, name: string): string | null {
  if (DATABASE_PACKAGES.has(name)) return layer === "data" ? null : "only server/data/ may";
  if (layer === "views" && name !== "hono/jsx" && name !== "hono/html") {
    return "server/views/ may import only hono/jsx and hono/html";
  }
  if (layer === "data" && !name.startsWith("node:")) {
    return "server/data/ may import only the database packages (better-sqlite3, pg, kysely) and node: modules";
  }
  return null;
}

const DATABASE = "server/data/db.ts";

/**
 * The data modules that reach the database: each that imports the database module or its
 * driver in any form, or takes a value from one that does.
 */
function databaseModules(edges: readonly Edge[]): Set<string> {
  const reaching = new Set<string>();
  for (let grew = true; grew; ) {
    grew = false;
    for (const edge of edges) {
      if (!edge.from.startsWith("server/data/") || reaching.has(edge.from)) continue;
      const reaches =
        DATABASE_PACKAGES.has(edge.to) ||
        edge.to === DATABASE ||
        (!edge.typeOnly && reaching.has(edge.to));
      if (reaches) {
        reaching.add(edge.from);
        grew = true;
      }
    }
  }
  return reaching;
}

/** Each import of server/ that points the wrong way, as a line that names the rule it breaks. */
function serverWrongWayImports(edges: readonly Edge[]): string[] {
  const reachDatabase = databaseModules(edges);
  const wrong: string[] = [];
  for (const edge of edges) {
    const from = serverLayerOf(edge.from);
    if (from === null) {
      const places = [...Object.keys(SERVER_FILES), ...SERVER_FOLDERS.map((f) => `server/${f}/`)];
      wrong.push(`${edge.from} lies in no layer of server/ (${places.join(", ")})`);
      continue;
    }
    if (edge.isPackage) {
      const problem = serverPackageProblem(from, edge.to);
      if (problem) wrong.push(`${edge.from} imports the package "${edge.to}": ${problem}`);
      continue;
    }
    if (edge.to.startsWith("src/")) {
      const part = SERVER_SRC.find(({ part }) => part.test(edge.to));
      if (!part?.layers.includes(from)) {
        const allowed = SERVER_SRC.filter(({ layers }) => layers.includes(from)).map((p) => p.name);
        wrong.push(
          `${edge.from} imports ${edge.to}: of src/, ${from} may import only ${allowed.join(", ") || "nothing"}`,
        );
      }
      continue;
    }
    const to = serverLayerOf(edge.to);
    if (to === null || !SERVER_MAY_IMPORT[from].includes(to)) {
      wrong.push(
        `${edge.from} imports ${edge.to}: ${from} may import only ${SERVER_MAY_IMPORT[from].join(", ")}`,
      );
    } else if (from === "views" && to === "data" && !edge.typeOnly && reachDatabase.has(edge.to)) {
      wrong.push(
        `${edge.from} imports values of ${edge.to}, which reaches the database: a view takes only types from it`,
      );
    }
  }
  return wrong;
}

describe("the import graph of src/", () => {
  const graph = importGraph(ROOT, "src");
  const ours = graph.edges.filter((edge) => !edge.isPackage);

  it("is read from every module, each relative import leading to a file", () => {
    expect(graph.unresolved).toEqual([]);
    // The reading itself works: these imports of the link are known to be there.
    expect(ours).toContainEqual({
      from: "src/link/context.ts",
      to: "src/platform/ble-central.ts",
      isPackage: false,
      typeOnly: true,
    });
    expect(ours).toContainEqual({
      from: "src/entries/application.ts",
      to: "src/link/link.ts",
      isPackage: false,
      typeOnly: false,
    });
  });

  it("points one way: platform <- link <- relay <- pages <- entries, shell and sim on the platform, rules under all", () => {
    expect(wrongWayImports(graph.edges)).toEqual([]);
  });

  it("has no import circle", () => {
    expect(importCircles(ours)).toEqual([]);
  });
});

describe("the import graph of server/", () => {
  const graph = importGraph(ROOT, "server");
  const ours = graph.edges.filter((edge) => !edge.isPackage);

  it("is read from every module, each relative import leading to a file", () => {
    expect(graph.unresolved).toEqual([]);
    expect(ours).toContainEqual({
      from: "server/app.tsx",
      to: "server/routes/bridge.ts",
      isPackage: false,
      typeOnly: false,
    });
    expect(ours).toContainEqual({
      from: "server/views/dashboard.tsx",
      to: "server/data/fleet-snapshot.ts",
      isPackage: false,
      typeOnly: true,
    });
  });

  it("points one way: data <- views <- routes, data <- middleware <- routes, src/ as allowed", () => {
    expect(serverWrongWayImports(graph.edges)).toEqual([]);
  });

  it("has no import circle", () => {
    expect(importCircles(ours)).toEqual([]);
  });
});

describe("the server's layer check itself", () => {
  const edge = (from: string, to: string, typeOnly = false): Edge => ({
    from,
    to,
    isPackage: false,
    typeOnly,
  });
  /** A data module that reaches the database, and one that does not. */
  const store = [edge("server/data/store.ts", DATABASE, true)];
  const rule = [edge("server/data/rule.ts", "server/data/store.ts", true)];

  it.each([
    // The wrong way, in each direction.
    ["server/data/a.ts", "server/views/b.tsx", false, false],
    ["server/data/a.ts", "server/routes/b.ts", false, false],
    ["server/data/a.ts", "server/middleware/b.ts", false, false],
    ["server/data/a.ts", "server/context.ts", true, false],
    ["server/views/a.tsx", "server/routes/b.ts", false, false],
    ["server/views/a.tsx", "server/routes/b.ts", true, false],
    ["server/views/a.tsx", "server/middleware/b.ts", false, false],
    ["server/views/a.tsx", "server/context.ts", true, false],
    ["server/middleware/a.ts", "server/routes/b.ts", false, false],
    ["server/middleware/a.ts", "server/views/b.tsx", false, false],
    ["server/context.ts", "server/routes/b.ts", true, false],
    ["server/validate.ts", "server/data/b.ts", false, false],
    ["server/seed.ts", "server/routes/b.ts", false, false],
    ["server/routes/a.ts", "server/seed.ts", false, false],
    ["server/routes/a.ts", "server/app.tsx", false, false],
    ["server/routes/a.ts", "src/sim/demo-fleet.ts", false, false],
    ["server/data/a.ts", "src/sim/app-image.ts", false, false],
    ["server/views/a.tsx", "src/link/reading.ts", false, false],
    ["server/data/a.ts", "src/link/reading.ts", false, false],
    ["server/routes/a.ts", "src/relay/fleet-api.ts", false, false],
    ["server/views/a.tsx", "src/pages/device/live-view.ts", false, false],
    ["server/data/a.ts", "src/pages/common/units.ts", false, false],
    ["server/views/a.tsx", "test/server/harness.ts", false, false],
    ["server/routes/a.ts", "server/startup/b.ts", false, false],
    ["server/middleware/a.ts", "server/startup/b.ts", false, false],
    ["server/data/a.ts", "server/startup/b.ts", true, false],
    ["server/context.ts", "server/startup/b.ts", true, false],
    ["server/startup/a.ts", "server/routes/b.ts", false, false],
    ["server/startup/a.ts", "server/views/b.tsx", false, false],
    ["server/startup/a.ts", "server/context.ts", true, false],
    ["server/startup/a.ts", "server/app.tsx", false, false],
    ["server/startup/a.ts", "src/sim/demo-fleet.ts", false, false],
    // What the layers are for.
    ["server/routes/a.ts", "server/views/b.tsx", false, true],
    ["server/routes/a.ts", "server/data/b.ts", false, true],
    ["server/routes/a.ts", "server/middleware/b.ts", false, true],
    ["server/routes/a.ts", "server/routes/b.ts", false, true],
    ["server/middleware/a.ts", "server/data/b.ts", false, true],
    ["server/middleware/a.ts", "server/context.ts", false, true],
    ["server/data/a.ts", "server/validate.ts", false, true],
    ["server/views/a.tsx", "server/data/store.ts", true, true],
    ["server/views/a.tsx", "server/data/rule.ts", false, true],
    ["server/app.tsx", "server/routes/a.ts", false, true],
    ["server/main.ts", "server/seed.ts", false, true],
    ["server/main.ts", "server/startup/a.ts", false, true],
    ["server/app.tsx", "server/startup/a.ts", false, true],
    ["server/startup/a.ts", "server/startup/b.ts", false, true],
    ["server/startup/a.ts", "server/middleware/b.ts", false, true],
    ["server/startup/a.ts", "server/data/db.ts", false, true],
    ["server/seed.ts", "src/sim/demo-fleet.ts", false, true],
    ["server/data/a.ts", "src/rules/reading.ts", false, true],
    ["server/routes/a.ts", "src/rules/reading.ts", false, true],
    ["server/views/a.tsx", "src/pages/common/units.ts", false, true],
    ["server/views/a.tsx", "src/pages/dashboard/contract.ts", false, true],
    ["server/views/a.tsx", "src/pages/device/history-contract.ts", false, true],
  ])("%s importing %s (types only: %s) is allowed: %s", (from, to, typeOnly, allowed) => {
    const wrong = serverWrongWayImports([...store, ...rule, edge(from, to, typeOnly)]);
    expect(wrong).toHaveLength(allowed ? 0 : 1);
  });

  it("refuses a view that takes values from a data module reaching the database", () => {
    const chain = [
      edge("server/data/store.ts", DATABASE, true),
      edge("server/data/query.ts", "server/data/store.ts"),
      edge("server/views/a.tsx", "server/data/query.ts"),
    ];
    expect(serverWrongWayImports(chain)).toEqual([
      "server/views/a.tsx imports values of server/data/query.ts, which reaches the database: a view takes only types from it",
    ]);
  });

  it("keeps the database driver in data, markup alone in views, HTTP out of data", () => {
    const uses = (from: string, name: string): Edge => ({ from, to: name, isPackage: true });
    expect(
      serverWrongWayImports([
        uses("server/data/db.ts", "better-sqlite3"),
        uses("server/data/a.ts", "node:crypto"),
        uses("server/views/a.tsx", "hono/jsx"),
        uses("server/routes/a.ts", "hono"),
        uses("server/routes/a.ts", "better-sqlite3"),
        uses("server/views/a.tsx", "hono/cookie"),
        uses("server/data/a.ts", "hono"),
      ]),
    ).toEqual([
      'server/routes/a.ts imports the package "better-sqlite3": only server/data/ may',
      'server/views/a.tsx imports the package "hono/cookie": server/views/ may import only hono/jsx and hono/html',
      'server/data/a.ts imports the package "hono": server/data/ may import only the database packages (better-sqlite3, pg, kysely) and node: modules',
    ]);
  });

  it("refuses a module outside the server's layers", () => {
    expect(serverWrongWayImports([edge("server/loose.ts", "server/data/a.ts")])).toEqual([
      "server/loose.ts lies in no layer of server/ (server/app.tsx, server/main.ts, server/context.ts, server/validate.ts, server/seed.ts, server/routes/, server/views/, server/middleware/, server/data/, server/startup/)",
    ]);
  });

  describe("over a tree of files", () => {
    let root: string | null = null;
    afterEach(() => {
      if (root) rmSync(root, { recursive: true, force: true });
      root = null;
    });

    /** Writes the files of a small tree under a fresh folder. */
    function tree(files: Record<string, string>): string {
      root = mkdtempSync(join(tmpdir(), "korvanta-layers-"));
      for (const [path, text] of Object.entries(files)) {
        mkdirSync(dirname(join(root, path)), { recursive: true });
        writeFileSync(join(root, path), text);
      }
      return root;
    }

    it("reports each planted wrong-way import, and only those", () => {
      const planted = tree({
        "server/data/db.ts": 'import Database from "better-sqlite3";\nexport type Db = Database;\n',
        "server/data/store.ts":
          'import type { Db } from "./db";\nexport const q = (db: Db) => db;\n',
        "server/data/fleet.ts": 'import { Card } from "../views/card";\nexport const f = Card;\n',
        "server/views/card.tsx": 'import type { Db } from "../data/db";\nexport const Card = 1;\n',
        "server/views/page.tsx":
          'import { q } from "../data/store";\nimport { r } from "../routes/r";\n',
        "server/views/list.tsx": 'import { type Db, type X } from "../data/store";\n',
        "server/routes/r.ts": 'import { sim } from "../../src/sim/s";\nexport const r = sim;\n',
        "server/middleware/m.ts": 'import { link } from "../../src/link/l";\n',
        "src/sim/s.ts": "export const sim = 1;\n",
        "src/link/l.ts": "export const link = 1;\n",
      });
      const graph = importGraph(planted, "server");
      expect(graph.unresolved).toEqual([]);
      expect(serverWrongWayImports(graph.edges).sort()).toEqual(
        [
          "server/data/fleet.ts imports server/views/card.tsx: data may import only data, validate",
          "server/views/page.tsx imports values of server/data/store.ts, which reaches the database: a view takes only types from it",
          "server/views/page.tsx imports server/routes/r.ts: views may import only views, data",
          "server/routes/r.ts imports src/sim/s.ts: of src/, routes may import only src/rules/",
          "server/middleware/m.ts imports src/link/l.ts: of src/, middleware may import only src/rules/",
        ].sort(),
      );
    });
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
    ['import type { A } from "./a";', true],
    ['import { type A, type B } from "./a";', true],
    ['import {\n  type A,\n  type B,\n} from "./a";', true],
    ['export type { T } from "./t";', true],
    ['import { type A, b } from "./a";', false],
    ['import X, { type Y } from "./x";', false],
    ['export * from "./all";', false],
    ['import "./side-effect";', false],
    ['const m = await import("./lazy");', false],
  ])("reads %j as taking types only: %s", (source, typeOnly) => {
    expect(importsOf(source).map((statement) => statement.typeOnly)).toEqual([typeOnly]);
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
    ["src/pages/a.ts", "server/views/b.tsx", false],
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
