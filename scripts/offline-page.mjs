// Bundles the offline page's script and writes it inline into dist/app/index.offline.html,
// so the page needs no file beyond the worker's pre-cache list.
import { readFileSync, writeFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { build } from "esbuild";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
const MARKER = "/* offline-page script */";

export async function inlineOfflinePageScript(appDir, minify = true) {
  const page = join(appDir, "index.offline.html");
  const html = readFileSync(page, "utf8");
  if (!html.includes(MARKER)) throw new Error(`${page} has no script marker`);
  const bundle = await build({
    entryPoints: [join(root, "src/entries/offline-page.ts")],
    bundle: true,
    format: "iife",
    target: "es2020",
    write: false,
    minify,
    logLevel: "warning",
  });
  // Nothing in the script may close the element early.
  const script = bundle.outputFiles[0].text.replaceAll("</script", "<\\/script");
  writeFileSync(
    page,
    html.replace(MARKER, () => script),
  );
}
