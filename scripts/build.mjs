// Builds the shipped scripts into dist/, laid out as the fleet server serves them:
//   dist/application.js          the application script (the navigation framework, the link,
//                                the relay, the boot), an ES module on every page with the link
//   dist/pages/<page>.js         each page's own script, an ES module beside it on its page
//   dist/chunks/<name>-<hash>.js what those share, and the parts a page loads on first use,
//                                named by their contents (laid out in client-bundle.mjs)
//   dist/scripts.json            for each module script, the chunks it imports (for preloading)
//   dist/pages/device-chart.js   the history chart with its library, loaded by the device page
//   dist/demo-shell.js           the hub simulator standing in for the native shell (demo mode)
//   dist/app/                    the offline shell (service worker, offline page, manifest, icons)
// Scripts are minified, each with its source map beside it; every text file a browser loads
// gets a brotli (.br) and a gzip (.gz) twin, which the server sends to clients that take them.
// NODE_ENV=development leaves the scripts readable. `--outdir DIR` builds elsewhere.
import { execFileSync } from "node:child_process";
import {
  cpSync,
  existsSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from "node:fs";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { parseArgs, promisify } from "node:util";
import { brotliCompress, constants, gzip } from "node:zlib";
import { build } from "esbuild";
import { bundleModules, moduleManifest } from "./client-bundle.mjs";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
const { values: args } = parseArgs({ options: { outdir: { type: "string" } } });
const dist = args.outdir ? resolve(args.outdir) : join(root, "dist");
const minify = process.env.NODE_ENV !== "development";

// Classic scripts, each a bundle of its own: entry file (under src/entries) -> output path
// (under dist). The module scripts are listed in client-bundle.mjs.
const entries = {
  // Loaded by the device page script only when the page shows its chart.
  "device-chart.ts": "pages/device-chart.js",
  "demo-shell.ts": "demo-shell.js",
  "sw.ts": "app/sw.js",
  "install-prompt.ts": "app/install-prompt.js",
};

rmSync(dist, { recursive: true, force: true });
mkdirSync(join(dist, "app"), { recursive: true });

const present = Object.entries(entries).filter(([src]) =>
  existsSync(join(root, "src/entries", src)),
);
const modules = bundleModules(root, { outdir: dist, minify });
await Promise.all(
  present.map(([src, out]) =>
    build({
      entryPoints: [join(root, "src/entries", src)],
      outfile: join(dist, out),
      bundle: true,
      format: "iife",
      // The language the sources are written in: every browser and WebView the native shell
      // runs on has its class fields and private members, which lowered to ES2020 weigh a
      // good share of the navigation framework's bytes.
      target: "es2022",
      sourcemap: true,
      minify,
      // Emoji and other text as UTF-8, not as escapes several times their size; the server
      // labels scripts UTF-8.
      charset: "utf8",
      // A library's style sheet goes into its script as text, added to the page with it.
      loader: { ".css": "text" },
      logLevel: "warning",
    }),
  ),
);
const moduleOutput = await modules;
writeFileSync(
  join(dist, "scripts.json"),
  `${JSON.stringify(moduleManifest(moduleOutput), null, 2)}\n`,
);

// Static files of the offline shell are copied as they are.
const shellStatic = join(root, "src/shell/static");
if (existsSync(shellStatic)) cpSync(shellStatic, join(dist, "app"), { recursive: true });
await (await import("./offline-page.mjs")).inlineOfflinePageScript(join(dist, "app"), minify);
await (await import("./icons.mjs")).writeIcons(join(dist, "app"));

// The style sheet: Tailwind over the class names of the server's templates and the pages.
const styles = join(root, "src/pages/common/korvanta.tailwind.css");
const tailwind = join(root, "node_modules/@tailwindcss/cli/dist/index.mjs");
if (existsSync(styles) && existsSync(tailwind)) {
  execFileSync(
    process.execPath,
    [tailwind, "-i", styles, "-o", join(dist, "korvanta.css"), "--minify"],
    {
      stdio: ["ignore", "ignore", "inherit"],
    },
  );
}

// Compressed twins of what browsers load. Source maps are for developer tools only and stay
// as they are; files too small to gain are left alone (the server sends those plain too,
// by the same bound: MIN_STATIC_COMPRESSED_BYTES in server/middleware/static-files.ts).
const COMPRESSIBLE = /\.(js|mjs|css|html|json|webmanifest|svg|txt|ico)$/i;
const MIN_COMPRESSED_BYTES = 512;
const brotli = promisify(brotliCompress);
const gzipAsync = promisify(gzip);

function filesUnder(dir) {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) =>
    entry.isDirectory() ? filesUnder(join(dir, entry.name)) : [join(dir, entry.name)],
  );
}

const compressible = filesUnder(dist).filter(
  (file) => COMPRESSIBLE.test(file) && readFileSync(file).length >= MIN_COMPRESSED_BYTES,
);
await Promise.all(
  compressible.map(async (file) => {
    const contents = readFileSync(file);
    const [br, gz] = await Promise.all([
      brotli(contents, {
        params: {
          [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
          [constants.BROTLI_PARAM_SIZE_HINT]: contents.length,
        },
      }),
      gzipAsync(contents, { level: 9 }),
    ]);
    writeFileSync(`${file}.br`, br);
    writeFileSync(`${file}.gz`, gz);
  }),
);

console.log(
  `built ${moduleOutput.output.filter((file) => file.type === "chunk").length} module file(s) and ${present.length} script(s)${minify ? ", minified," : ""} into ${dist}; ${compressible.length} file(s) compressed`,
);
