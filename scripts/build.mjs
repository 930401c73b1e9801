// Builds the shipped scripts into dist/, laid out as the fleet server serves them:
//   dist/application.js          loaded by every server page
//   dist/pages/<page>.js         one script per server page
//   dist/app/                    the offline shell (service worker, offline page, manifest, icons)
import { execFileSync } from "node:child_process";
import { cpSync, existsSync, mkdirSync, rmSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { build } from "esbuild";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
const dist = join(root, "dist");

// Entry file (under src/entries) -> output path (under dist). Add a line per shipped script.
const entries = {
  "application.ts": "application.js",
  "dashboard.ts": "pages/dashboard.js",
  "device.ts": "pages/device.js",
  "demo-shell.ts": "demo-shell.js",
  "sw.ts": "app/sw.js",
  "install-prompt.ts": "app/install-prompt.js",
  "vehicles.ts": "pages/vehicles.js",
};

rmSync(dist, { recursive: true, force: true });
mkdirSync(join(dist, "app"), { recursive: true });

const present = Object.entries(entries).filter(([src]) =>
  existsSync(join(root, "src/entries", src)),
);
await Promise.all(
  present.map(([src, out]) =>
    build({
      entryPoints: [join(root, "src/entries", src)],
      outfile: join(dist, out),
      bundle: true,
      format: "iife",
      target: "es2020",
      sourcemap: true,
      minify: process.env.NODE_ENV === "production",
      logLevel: "warning",
    }),
  ),
);

// Static files of the offline shell are copied as they are.
const shellStatic = join(root, "src/shell/static");
if (existsSync(shellStatic)) cpSync(shellStatic, join(dist, "app"), { recursive: true });
await (await import("./offline-page.mjs")).inlineOfflinePageScript(join(dist, "app"));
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

console.log(`built ${present.length} script(s) into dist/`);
