/** Bundles a bench's in-page harness for Chromium, as the build bundles the shipped scripts. */
import { build } from "esbuild";

export async function bundleForPage(entry: string): Promise<string> {
  const result = await build({
    entryPoints: [entry],
    bundle: true,
    format: "iife",
    target: "es2020",
    minify: true,
    write: false,
    logLevel: "warning",
  });
  return result.outputFiles[0]!.text;
}
