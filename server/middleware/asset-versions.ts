/**
 * Version queries for the scripts and the style sheet that every page tracks. Turbo reloads
 * an open page when its tracked head differs from the next page's; with fixed URLs a new build
 * would change nothing in that head and an open page would keep running the old scripts. A
 * short hash of each built file's contents, taken once when the server starts, makes a new
 * build show up as new URLs, while the same build keeps the same URLs (no needless reloads).
 */
import { createHash } from "node:crypto";
import { readFileSync } from "node:fs";
import { join } from "node:path";

/** Turns a served path such as "/assets/application.js" into its versioned URL. */
export type AssetUrl = (path: string) => string;

/** Where a served prefix is read from, in the order the static routes try them. */
export interface AssetRoot {
  prefix: string;
  dirs: string[];
}

const HASH_LENGTH = 12;

/** The version of a file's contents, as its URLs carry it (`?v=...`). */
export function contentVersion(contents: Uint8Array): string {
  return createHash("sha256").update(contents).digest("hex").slice(0, HASH_LENGTH);
}

/**
 * Hashes each given path's file now and answers with the versioned URL. A file that is not
 * there (e.g. a build without the demo shell) keeps its plain URL: there is nothing to version
 * and the server answers it as it would have before.
 */
export function assetVersions(roots: AssetRoot[], paths: readonly string[]): AssetUrl {
  const versioned = new Map<string, string>();
  for (const path of paths) {
    const contents = readServedFile(roots, path);
    if (!contents) continue;
    versioned.set(path, `${path}?v=${contentVersion(contents)}`);
  }
  return (path) => versioned.get(path) ?? path;
}

function readServedFile(roots: AssetRoot[], path: string): Buffer | null {
  for (const root of roots) {
    if (!path.startsWith(root.prefix)) continue;
    const relative = path.slice(root.prefix.length);
    for (const dir of root.dirs) {
      try {
        return readFileSync(join(dir, relative));
      } catch {
        // Not in this folder; the static routes would try the next one too.
      }
    }
  }
  return null;
}
