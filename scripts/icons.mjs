// Draws the app's icons into a folder: every listed size as PNG under both names, and
// favicon.ico. The drawing and the encoders are TypeScript under src/shell/icons; esbuild
// bundles them in memory so this runs on plain Node with no native dependency.
import { mkdirSync, writeFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { deflateSync } from "node:zlib";
import { build } from "esbuild";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");

export async function writeIcons(outDir) {
  const bundle = await build({
    entryPoints: [join(root, "src/shell/icons/icon-set.ts")],
    bundle: true,
    format: "esm",
    platform: "neutral",
    write: false,
    logLevel: "warning",
  });
  const source = bundle.outputFiles[0].text;
  const { buildIconFiles } = await import(
    `data:text/javascript;base64,${Buffer.from(source).toString("base64")}`
  );
  mkdirSync(outDir, { recursive: true });
  const files = buildIconFiles((data) => deflateSync(data, { level: 9 }));
  for (const [name, bytes] of files) writeFileSync(join(outDir, name), bytes);
  return [...files.keys()];
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? "").href) {
  const outDir = process.argv[2] ?? join(root, "dist/app");
  const names = await writeIcons(outDir);
  console.log(`wrote ${names.length} icon file(s) into ${outDir}`);
}
