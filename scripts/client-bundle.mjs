// How the client's module scripts are bundled; the build and the first-visit benchmark share it.
//
// The application script and each page's script are ES modules of one build (rolldown), so
// the code they share ships once per document, whichever pages it shows. Their chunks are
// laid out by hand rather than by which entries happen to share a module, since a first
// visit pays for every file (a file compresses only within itself):
//   chunks/shared-<hash>.js  the navigation framework, the platform, the link, the relay, the
//                            reading rules and what the pages share: what every page with
//                            the link loads
//   chunks/cards-<hash>.js   the unit views that the dashboard and the device page share,
//                            with the page contracts they read: loaded by those two pages
//   chunks/page-parts-<hash>.js  the page helpers the dashboard does not use: loaded by the
//                            device page and the vehicles page
//   chunks/<page>-<hash>.js  the page's own code, under its entry pages/<page>.js
//   chunks/<part>-<hash>.js  each part a page loads on first use (its dynamic imports), with
//                            what only that part needs
// Chunks are named by their contents, so a chunk's URL never changes its contents and the
// server caches them for good; the entries are versioned by the server (`?v=`), and no
// chunk imports an entry (each runs once per document, by one URL).
import { join } from "node:path";
import { rolldown } from "rolldown";

/** Output name (under dist, without ".js") -> entry file under src/entries. */
export const MODULE_ENTRIES = {
  application: "application.ts",
  "pages/dashboard": "dashboard.ts",
  "pages/device": "device.ts",
  "pages/vehicles": "vehicles.ts",
};

export const SHARED_CHUNK = "shared";

/**
 * The shared chunk: the layers below the pages (the rules among them: pages and parts of
 * more than one page read by them), our page helpers, and the navigation framework. A group
 * takes every module that matches, also one only an on-demand part imports, so the native
 * shell's plugin and its runtime are left to the plugin's own chunk.
 */
const SHARED =
  /[\\/]src[\\/](rules|platform|link|relay|pages[\\/]common)[\\/]|[\\/]node_modules[\\/]@hotwired[\\/]turbo[\\/]|^\0?rolldown[\\/]runtime/;

/**
 * The card views' chunk: the views that draw a unit on the dashboard and on its own page
 * (`pages/common/card-views.ts`), and the two pages' contracts they read (of the device
 * page's, only its link status classes); and what only those two pages, which poll the
 * fleet server, need to say how current their data is (a unit's age and status in words,
 * the server's freshness, the connection banner). Neither page's own chunk can hold them,
 * or the other page would load that page's chunk; the shared chunk would give them to every
 * page with the link.
 */
const CARD_VIEWS = [
  "src/pages/common/card-views.ts",
  "src/pages/dashboard/contract.ts",
  "src/pages/device/link-status-classes.ts",
  "src/rules/unit-status.ts",
  "src/pages/common/server-freshness.ts",
  "src/pages/common/connection-banner.ts",
];

/** Each page's own chunk: the page's code that its script and its on-demand parts share. */
const PAGES = ["dashboard", "device", "vehicles"];

/**
 * Modules that only the parts loaded on first use need, with what only they import: never in
 * the shared chunk or a page's chunk. The dynamic imports of the pages name these parts; the
 * build test checks that no page's first load carries any of them.
 */
export const ON_DEMAND_ONLY = [
  "src/pages/device/actions.ts",
  // The unit's own limit is saved through the management chunk.
  "src/pages/device/unit-limit.ts",
  // The messages under a form's fields: only the device page's management and the vehicles
  // page's editor show them.
  "src/pages/common/field-messages.ts",
  "src/pages/device/ota-panel.ts",
  "src/pages/vehicles/vehicle-dialog.ts",
  "src/pages/vehicles/save-body.ts",
  "src/pages/vehicles/unit-limit-fields.ts",
  "src/platform/ble-plugin-web.ts",
  // The link's firmware update comes when the user starts one, its support scans when they
  // are called.
  "src/link/update/ota.ts",
  "src/link/update/ota-frames.ts",
  "src/link/diagnostics.ts",
  // The Web Bluetooth central's working part comes with its first chooser.
  "src/platform/web-bluetooth-gatt.ts",
  "src/platform/web-bluetooth-errors.ts",
];

/**
 * Page helpers that the dashboard does not use, kept out of the shared chunk that its first
 * visit loads: what the pages with parts loaded on first use (the device page and the
 * vehicles page) build those parts' controls on, and what only one of those pages shows.
 * They make one chunk of their own, which those two pages load; the build test checks that
 * the dashboard's first load carries none of them.
 */
export const NOT_ON_THE_DASHBOARD = [
  "src/pages/common/first-use.ts",
  "src/pages/common/chunk-loader.ts",
  "src/pages/common/event-bindings.ts",
  "src/pages/common/position.ts",
  "src/rules/vehicle-year.ts",
];

// The BLE plugin's Web Bluetooth fallback is swapped for a stand-in: the link reaches a radio
// only in the native shell (or the simulator), where the plugin never loads the fallback.
const BLE_PLUGIN_ENTRY = /@capacitor-community[\\/]bluetooth-le[\\/]dist[\\/]esm[\\/]plugin\.js$/;

// The link's rarely used parts (the firmware update, the support scans) come when first used:
// the link's source builds them from code at hand, which the simulator, the tests and the
// benchmarks run; the shipped build hands it the module that loads that code on first use.
const LINK_ENTRY = /[\\/]src[\\/]link[\\/]link\.ts$/;

const slashed = (id) => id.replace(/\\/g, "/");
const onDemand = (id) => ON_DEMAND_ONLY.some((path) => slashed(id).endsWith(path));
const offDashboard = (id) => NOT_ON_THE_DASHBOARD.some((path) => slashed(id).endsWith(path));
const cardViews = (id) => CARD_VIEWS.some((path) => slashed(id).endsWith(path));

/**
 * Bundles the module scripts from the sources under `root`. Writes them into `outdir` when
 * given; either way resolves to rolldown's output (chunks with their modules and imports).
 */
export async function bundleModules(root, { outdir, minify = true, sourcemap = true } = {}) {
  const bundle = await rolldown({
    input: Object.fromEntries(
      Object.entries(MODULE_ENTRIES).map(([out, src]) => [out, join(root, "src/entries", src)]),
    ),
    // No chunk may import an entry: the head names entries with a version, a chunk would
    // name them without, and the browser would run the module a second time.
    preserveEntrySignatures: "strict",
    // A library's style sheet goes into its script as text, added to the page with it.
    moduleTypes: { ".css": "text" },
    // The language the sources are written in: every browser and WebView the native shell
    // runs on has its class fields and private members, which lowered to ES2020 weigh a good
    // share of the navigation framework's bytes.
    transform: { target: "es2022" },
    plugins: [
      {
        name: "ble-plugin-without-web-fallback",
        resolveId(source, importer) {
          if (source === "./web" && importer && BLE_PLUGIN_ENTRY.test(importer)) {
            return join(root, "src/platform/ble-plugin-web.ts");
          }
          return null;
        },
      },
      {
        name: "link-parts-on-demand",
        resolveId(source, importer) {
          if (source === "./parts-at-hand" && importer && LINK_ENTRY.test(importer)) {
            return join(root, "src/link/parts-on-demand.ts");
          }
          return null;
        },
      },
    ],
    logLevel: "warn",
  });
  const options = {
    format: "es",
    minify,
    // Licences stay; the bundler's own hints are of no use to a browser.
    comments: { legal: true, annotation: false, jsdoc: false },
    sourcemap,
    entryFileNames: "[name].js",
    chunkFileNames: "chunks/[name]-[hash].js",
    codeSplitting: {
      groups: [
        // In this order: a module a group takes (with what it imports) is no later group's.
        {
          name: SHARED_CHUNK,
          test: (id) => SHARED.test(id) && !onDemand(id) && !cardViews(id) && !offDashboard(id),
        },
        { name: "cards", test: cardViews },
        { name: "page-parts", test: offDashboard },
        ...PAGES.map((page) => ({
          name: page,
          test: (id) => slashed(id).includes(`/src/pages/${page}/`) && !onDemand(id),
        })),
      ],
    },
  };
  try {
    return outdir
      ? await bundle.write({ ...options, dir: outdir })
      : await bundle.generate(options);
  } finally {
    await bundle.close();
  }
}

/**
 * What each module script needs, from the bundle's output: for every entry's file (path under
 * the output folder), the chunks it imports statically, directly or through other chunks, in
 * the order first reached. The server names them in the page's head for preloading.
 */
export function moduleManifest(output) {
  const chunks = new Map(
    output.output.filter((file) => file.type === "chunk").map((chunk) => [chunk.fileName, chunk]),
  );
  const modules = {};
  for (const chunk of chunks.values()) {
    if (!chunk.isEntry) continue;
    const reached = [];
    const visit = (imports) => {
      for (const name of imports) {
        if (reached.includes(name)) continue;
        reached.push(name);
        visit(chunks.get(name)?.imports ?? []);
      }
    };
    visit(chunk.imports);
    modules[chunk.fileName] = reached;
  }
  return { modules };
}
