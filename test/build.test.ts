// @vitest-environment node
// The shipped build: minified scripts with their source maps, beside every text file a
// browser loads a brotli and a gzip twin holding exactly its bytes, and the client's code in
// the files each page loads: every module once, the application's and each page's own code
// where they are loaded, and the parts loaded on first use in chunks no page loads at first.
import { execFileSync } from "node:child_process";
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join, posix, relative, resolve } from "node:path";
import { brotliDecompressSync, gunzipSync } from "node:zlib";
import { afterAll, beforeAll, describe, expect, it } from "vitest";

const ROOT = join(import.meta.dirname, "..");
const PAGES = ["pages/dashboard.js", "pages/device.js", "pages/vehicles.js"];
const SCRIPTS = [
  "application.js",
  ...PAGES,
  "demo-shell.js",
  "pages/device-chart.js",
  "app/sw.js",
  "app/install-prompt.js",
];

let out: string;

// One build serves all the tests, which only read its output. `execFileSync` throws when the
// script exits with an error, so a broken build fails here and not in each test. `NODE_ENV` is
// blanked after the spread because Vitest sets it to "test", which the child process would
// otherwise inherit.
beforeAll(() => {
  out = mkdtempSync(join(tmpdir(), "korvanta-build-"));
  execFileSync(process.execPath, [join(ROOT, "scripts/build.mjs"), "--outdir", out], {
    cwd: ROOT,
    stdio: "pipe",
    env: { ...process.env, NODE_ENV: "" },
  });
}, 120_000);

afterAll(() => {
  rmSync(out, { recursive: true, force: true });
});

/**
 * Returns full paths starting with `dir`, descending into subdirectories; directories themselves
 * are not listed.
 */
const files = (dir: string): string[] =>
  readdirSync(dir, { withFileTypes: true }).flatMap((entry) =>
    entry.isDirectory() ? files(join(dir, entry.name)) : [join(dir, entry.name)],
  );

/** The chunk of the given name (`chunks/<name>-<hash>.js`), as a path under the build. */
function chunk(name: string): string {
  const found = readdirSync(join(out, "chunks")).filter((file) =>
    new RegExp(`^${name}-[\\w-]+\\.js$`).test(file),
  );
  expect(found, name).toHaveLength(1);
  return `chunks/${found[0]}`;
}

describe("the build", () => {
  it.each([...SCRIPTS, "chunks/shared"])("minifies %s and maps it to its sources", (built) => {
    const script = built.startsWith("chunks/") ? chunk(built.slice("chunks/".length)) : built;
    const text = readFileSync(join(out, script), "utf8");
    const name = script.split("/").pop();
    expect(text.trimEnd().endsWith(`//# sourceMappingURL=${name}.map`)).toBe(true);
    // Minified: a few long lines, and none of the sources' comments.
    const lines = text.split("\n");
    expect(lines.length).toBeLessThan(60);
    expect(lines.filter((line) => /^\s*\/\/(?!# sourceMappingURL=)/.test(line))).toEqual([]);
    const map = JSON.parse(readFileSync(join(out, `${script}.map`), "utf8"));
    expect(map.sources.some((source: string) => source.includes("src/"))).toBe(true);
  });

  it("writes a twin in each encoding for every text file browsers load, with its very bytes", () => {
    // Files under a kilobyte gain nothing from compression and are sent plain.
    const twinned = files(out).filter(
      (file) => /\.(js|css|html)$/.test(file) && readFileSync(file).length >= 1024,
    );
    expect(twinned.map((file) => relative(out, file))).toEqual(
      expect.arrayContaining([
        chunk("shared"),
        chunk("dashboard"),
        "demo-shell.js",
        "pages/device-chart.js",
        "app/sw.js",
        "app/install-prompt.js",
        "korvanta.css",
        "app/index.offline.html",
      ]),
    );
    for (const file of twinned) {
      const contents = readFileSync(file);
      expect(brotliDecompressSync(readFileSync(`${file}.br`)).equals(contents)).toBe(true);
      expect(gunzipSync(readFileSync(`${file}.gz`)).equals(contents)).toBe(true);
    }
  });

  it("leaves source maps and files too small to gain without twins", () => {
    for (const file of [
      "application.js.map",
      "app/version.json",
      "app/manifest.webmanifest",
      "app/index.html",
    ]) {
      // Without this, a file the build no longer writes would pass the two absence checks.
      expect(existsSync(join(out, file))).toBe(true);
      expect(existsSync(join(out, `${file}.br`))).toBe(false);
      expect(existsSync(join(out, `${file}.gz`))).toBe(false);
    }
  });
});

/** The repository paths of the sources a built file maps to (packages as "node_modules/..."). */
function sourcesOf(file: string): string[] {
  // The bundler's own runtime helpers come from no source, and have no map.
  if (!existsSync(join(out, `${file}.map`))) return [];
  const map = JSON.parse(readFileSync(join(out, `${file}.map`), "utf8")) as { sources: string[] };
  return map.sources.map((source) => {
    const packaged = source.indexOf("node_modules/");
    if (packaged >= 0) return source.slice(packaged);
    return relative(ROOT, resolve(dirname(join(out, file)), source)).replaceAll("\\", "/");
  });
}

/** Every module file of the client: the module scripts and their chunks. */
function moduleFiles(): string[] {
  return [
    "application.js",
    ...PAGES,
    ...readdirSync(join(out, "chunks")).map((f) => `chunks/${f}`),
  ].filter((file) => file.endsWith(".js"));
}

/** The files a module imports statically, read from its code, as paths under the build. */
function staticImportsOf(file: string): string[] {
  const code = readFileSync(join(out, file), "utf8");
  return [...code.matchAll(/\bimport\s*(?:[\w$*{},\s]+?from\s*)?"([^"]+)"/g)].map((m) =>
    posix.normalize(posix.join(posix.dirname(file), m[1]!)),
  );
}

/** The files a page's head loads for a module script: it and the chunks the build lists for it. */
function firstLoad(...entries: string[]): string[] {
  const manifest = JSON.parse(readFileSync(join(out, "scripts.json"), "utf8")) as {
    modules: Record<string, string[]>;
  };
  return [...new Set(entries.flatMap((entry) => [entry, ...(manifest.modules[entry] ?? [])]))];
}

const sourcesLoaded = (loaded: string[]) => loaded.flatMap((file) => sourcesOf(file));

/** The parts the pages load on first use, each by a module of its own. */
const ON_DEMAND = [
  "src/pages/device/actions.ts",
  "src/pages/device/unit-limit.ts",
  "src/pages/common/field-messages.ts",
  "src/pages/device/ota-panel.ts",
  "src/pages/vehicles/vehicle-dialog.ts",
  "src/pages/vehicles/unit-limit-fields.ts",
  // The link's firmware update and support scans, which the application script's link loads
  // when first asked for them.
  "src/link/update/ota.ts",
  "src/link/update/ota-frames.ts",
  "src/link/diagnostics.ts",
  "node_modules/@capacitor-community/bluetooth-le/dist/esm/bleClient.js",
  "node_modules/@capacitor/core/dist/index.js",
];

describe("the client's code in the files pages load", () => {
  it("puts every module of the client into exactly one module file", () => {
    const seen = new Map<string, string[]>();
    for (const file of moduleFiles()) {
      for (const source of sourcesOf(file)) seen.set(source, [...(seen.get(source) ?? []), file]);
    }
    expect(seen.size).toBeGreaterThan(100);
    const twice = [...seen].filter(([, where]) => where.length > 1);
    expect(twice).toEqual([]);
  });

  it("lists for each module script exactly the chunks its code imports, all in the build", () => {
    for (const entry of ["application.js", ...PAGES]) {
      const reached: string[] = [];
      const visit = (file: string) => {
        for (const imported of staticImportsOf(file)) {
          if (reached.includes(imported)) continue;
          reached.push(imported);
          visit(imported);
        }
      };
      visit(entry);
      expect(firstLoad(entry).slice(1).sort(), entry).toEqual(reached.sort());
      for (const file of reached) expect(existsSync(join(out, file)), file).toBe(true);
    }
  });

  it("has no chunk import a module script, which the page names by another URL", () => {
    for (const file of moduleFiles()) {
      const code = readFileSync(join(out, file), "utf8");
      const named = [...code.matchAll(/(?:from\s*|import\s*|import\()["'`]([^"'`]+)["'`]/g)].map(
        (m) => posix.normalize(posix.join(posix.dirname(file), m[1]!)),
      );
      expect(
        named.filter((path) => path === "application.js" || PAGES.includes(path)),
        file,
      ).toEqual([]);
    }
  });

  it("gives the application's first load the link, the relay, the boot and Turbo, and no page's code", () => {
    const sources = sourcesLoaded(firstLoad("application.js"));
    for (const part of [
      "src/link/link.ts",
      "src/relay/boot.ts",
      "src/relay/global-relay.ts",
      "node_modules/@hotwired/turbo/",
    ]) {
      expect(
        sources.some((source) => source.startsWith(part)),
        part,
      ).toBe(true);
    }
    expect(
      sources.filter((source) => /^src\/pages\/(dashboard|device|vehicles)\//.test(source)),
    ).toEqual([]);
    const code = firstLoad("application.js").map((file) => readFileSync(join(out, file), "utf8"));
    expect(code.join("\n")).toContain("KorvantasBLE");
  });

  it.each([
    ["pages/dashboard.js", "src/pages/dashboard/controller.ts", "initializeApiUrl"],
    ["pages/device.js", "src/pages/device/controller.ts", "initializeDeviceDetailApi"],
    ["pages/vehicles.js", "src/pages/vehicles/controller.ts", null],
  ])(
    "gives %s its own controller and none of another page's, nor a part loaded on first use",
    (page, controller, global) => {
      const sources = sourcesLoaded(firstLoad(page));
      expect(sources).toContain(controller);
      const others = ["dashboard", "device", "vehicles"]
        .map((name) => `src/pages/${name}/controller.ts`)
        .filter((other) => other !== controller);
      expect(sources.filter((source) => others.includes(source))).toEqual([]);
      expect(sources.filter((source) => ON_DEMAND.includes(source))).toEqual([]);
      if (global) expect(readFileSync(join(out, page), "utf8")).toContain(global);
    },
  );

  it("gives only the two pages that poll the fleet server what says how current their data is", () => {
    const currency = [
      "src/pages/common/connection-banner.ts",
      "src/pages/common/server-freshness.ts",
      "src/rules/unit-status.ts",
    ];
    for (const entry of ["pages/dashboard.js", "pages/device.js"]) {
      expect(sourcesLoaded(firstLoad(entry)), entry).toEqual(expect.arrayContaining(currency));
    }
    for (const entry of ["application.js", "pages/vehicles.js"]) {
      const sources = sourcesLoaded(firstLoad(entry));
      expect(
        sources.filter((source) => currency.includes(source)),
        entry,
      ).toEqual([]);
    }
  });

  it("keeps each part loaded on first use in a chunk that no page's first load carries", () => {
    const loadedAtFirst = new Set(firstLoad("application.js", ...PAGES));
    for (const part of ON_DEMAND) {
      const holders = moduleFiles().filter((file) => sourcesOf(file).includes(part));
      expect(holders, part).toHaveLength(1);
      expect(loadedAtFirst.has(holders[0]!), part).toBe(false);
    }
  });

  it.each(PAGES)(
    "has %s, and every part it loads on first use, load no other page's chunk",
    (page) => {
      // A module that two pages' code reads (a rule, a view of both) taken into one page's
      // chunk would have the other page load that page's code with it.
      const importsOf = (file: string) =>
        [
          ...readFileSync(join(out, file), "utf8").matchAll(
            /(?:from\s*|import\s*|import\()["'`](\.[^"'`]+)["'`]/g,
          ),
        ].map((m) => posix.normalize(posix.join(posix.dirname(file), m[1]!)));
      const reached = new Set<string>();
      const visit = (file: string) => {
        for (const imported of importsOf(file)) {
          if (reached.has(imported)) continue;
          reached.add(imported);
          visit(imported);
        }
      };
      visit(page);
      const own = page.slice("pages/".length, -".js".length);
      const others = PAGES.map((p) => p.slice("pages/".length, -".js".length))
        .filter((name) => name !== own)
        .map(chunk);
      expect([...reached].filter((file) => others.includes(file))).toEqual([]);
      // The walk follows the page's parts loaded on first use too.
      if (own !== "dashboard") {
        expect(
          [...reached].some((file) => ON_DEMAND.some((part) => sourcesOf(file).includes(part))),
        ).toBe(true);
      }
    },
  );

  it("gives the dashboard's first visit neither the Web Bluetooth central's working part nor the helpers of other pages' parts", () => {
    const sources = sourcesLoaded(firstLoad("application.js", "pages/dashboard.js"));
    const absent = [
      "src/platform/web-bluetooth-gatt.ts",
      "src/platform/web-bluetooth-errors.ts",
      "src/pages/common/first-use.ts",
      "src/pages/common/chunk-loader.ts",
      "src/pages/common/event-bindings.ts",
      "src/pages/device/contract.ts",
    ];
    expect(sources.filter((source) => absent.includes(source))).toEqual([]);
    // The central itself is there: what it can do is asked at once.
    expect(sources).toContain("src/platform/web-bluetooth-central.ts");
    // The pages whose parts load on first use have their helpers in their first load.
    for (const page of ["pages/device.js", "pages/vehicles.js"]) {
      expect(sourcesLoaded(firstLoad(page)), page).toContain("src/pages/common/first-use.ts");
    }
  });

  it("gives no page's first visit the link's firmware update or support scans, which the application script reaches on demand", () => {
    const late = [
      "src/link/update/ota.ts",
      "src/link/update/ota-frames.ts",
      "src/link/diagnostics.ts",
    ];
    for (const page of PAGES) {
      const sources = sourcesLoaded(firstLoad("application.js", page));
      expect(sources, page).toContain("src/link/link.ts");
      expect(
        sources.filter((source) => late.includes(source)),
        page,
      ).toEqual([]);
    }
    const loadedLater = firstLoad("application.js")
      .flatMap((file) =>
        [
          ...readFileSync(join(out, file), "utf8").matchAll(/\bimport\(\s*["'`]([^"'`]+)["'`]/g),
        ].map((m) => posix.normalize(posix.join(posix.dirname(file), m[1]!))),
      )
      .flatMap((file) => sourcesOf(file));
    expect(loadedLater).toEqual(expect.arrayContaining(late));
  });

  it("leaves out the BLE plugin's Web Bluetooth fallback, which the link never reaches", () => {
    const sources = moduleFiles().flatMap((file) => sourcesOf(file));
    expect(sources).toContain("src/platform/ble-plugin-web.ts");
    expect(
      sources.some((source) => /bluetooth-le\/(src\/web\.ts|dist\/esm\/web\.js)$/.test(source)),
    ).toBe(false);
  });

  it("keeps the install prompt, on every page, free of fleet code", () => {
    const sources = sourcesOf("app/install-prompt.js");
    expect(
      sources.filter((source) => !/^src\/(shell|entries|platform\/log\.ts)/.test(source)),
    ).toEqual([]);
  });
});
