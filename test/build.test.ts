// @vitest-environment node
// The shipped build: minified scripts with their source maps, and beside every text file a
// browser loads a brotli and a gzip twin holding exactly its bytes.
import { execFileSync } from "node:child_process";
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, relative } from "node:path";
import { brotliDecompressSync, gunzipSync } from "node:zlib";
import { afterAll, beforeAll, describe, expect, it } from "vitest";

const ROOT = join(import.meta.dirname, "..");
/**
 * Each entry is checked twice: for minification and its map, and again in the list of files that
 * need compressed twins. A script added here must therefore be at least 1024 bytes once built.
 */
const SCRIPTS = [
  "application.js",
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

describe("the build", () => {
  it.each(SCRIPTS)("minifies %s and maps it to its sources", (script) => {
    const text = readFileSync(join(out, script), "utf8");
    // A map reference resolves relative to its script, so "pages/device-chart.js" must name just
    // "device-chart.js.map".
    const name = script.split("/").pop();
    expect(text.trimEnd().endsWith(`//# sourceMappingURL=${name}.map`)).toBe(true);
    // Minified: a few long lines, and none of the sources' comments.
    const lines = text.split("\n");
    expect(lines.length).toBeLessThan(60);
    // Matches only lines that begin with `//`; the lookahead exempts the source map reference, and
    // a `//` later in a line, as in a URL, does not count.
    expect(lines.filter((line) => /^\s*\/\/(?!# sourceMappingURL=)/.test(line))).toEqual([]);
    const map = JSON.parse(readFileSync(join(out, `${script}.map`), "utf8"));
    expect(map.sources.some((source: string) => source.includes("src/"))).toBe(true);
  });

  it("writes a twin in each encoding for every text file browsers load, with its very bytes", () => {
    // Files under a kilobyte gain nothing from compression and are sent plain.
    const twinned = files(out).filter(
      (file) => /\.(js|css|html)$/.test(file) && readFileSync(file).length >= 1024,
    );
    // Guards against an empty or shrunken list, with which the loop below would pass while
    // checking little. Further files are allowed.
    expect(twinned.map((file) => relative(out, file))).toEqual(
      expect.arrayContaining([...SCRIPTS, "korvanta.css", "app/index.offline.html"]),
    );
    for (const file of twinned) {
      const contents = readFileSync(file);
      // A missing twin fails as well, since reading it throws.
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

describe("the application script", () => {
  it("carries the link, every page script and the navigation framework, once each", () => {
    const text = readFileSync(join(out, "application.js"), "utf8");
    const map = JSON.parse(readFileSync(join(out, "application.js.map"), "utf8"));
    const sources: string[] = map.sources;
    for (const part of [
      "src/link/link.ts",
      "src/pages/dashboard/controller.ts",
      "src/pages/device/controller.ts",
      "src/pages/vehicles/controller.ts",
      "@hotwired/turbo",
    ]) {
      // Zero matches means the part was dropped, two that it was bundled twice, with its module
      // state duplicated. The second argument names the part in a failure.
      expect(
        sources.filter((source) => source.includes(part)),
        part,
      ).toHaveLength(1);
    }
    // The globals the pages' inline scripts call.
    for (const global of ["initializeApiUrl", "initializeDeviceDetailApi", "KorvantasBLE"]) {
      expect(text).toContain(global);
    }
  });

  it("leaves out the BLE plugin's Web Bluetooth fallback, which the link never reaches", () => {
    const map = JSON.parse(readFileSync(join(out, "application.js.map"), "utf8"));
    const sources: string[] = map.sources;
    expect(sources.some((source) => source.includes("src/platform/ble-plugin-web.ts"))).toBe(true);
    expect(
      sources.some((source) => /bluetooth-le\/(src\/web\.ts|dist\/esm\/web\.js)$/.test(source)),
    ).toBe(false);
    // Shows that plugin sources do appear under a `bluetooth-le/` path, so the absence check above
    // cannot pass merely because the plugin is not bundled.
    expect(sources.some((source) => /bluetooth-le\/.*bleClient\.[jt]s$/.test(source))).toBe(true);
  });
});
