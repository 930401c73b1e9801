/**
 * The built client's module scripts as the pages' heads name them, read once when the server
 * starts: the chunks each module script imports (from the build's `scripts.json`), which a
 * page preloads beside its scripts so that they come in one round trip, and one version of
 * the whole build.
 *
 * The build version is what Turbo tracks. Pages carry different scripts (the sign-in and
 * settings pages none of the fleet's), so no script can be the tracked element that tells
 * Turbo a new build has come; the version, taken over every script the build holds, is the
 * same on every page of one build and differs after any change to any script.
 */
import { type Dirent, readdirSync, readFileSync } from "node:fs";
import { join, relative } from "node:path";
import type { ClientScripts } from "../context";
import { contentVersion } from "./asset-versions";

/** The build's record of what each module script imports (`scripts/build.mjs`). */
const MANIFEST = "scripts.json";

/** The client built into `distDir`, served under `prefix` ("/assets/"). */
export function readClientScripts(distDir: string, prefix = "/assets/"): ClientScripts {
  const imports = readManifest(distDir);
  return {
    build: buildVersion(distDir),
    importsOf(modules) {
      const found: string[] = [];
      for (const module of modules) {
        if (!module.startsWith(prefix)) continue;
        for (const chunk of imports[module.slice(prefix.length)] ?? []) {
          const path = `${prefix}${chunk}`;
          if (!found.includes(path)) found.push(path);
        }
      }
      return found;
    },
  };
}

function readManifest(distDir: string): Record<string, string[]> {
  let text: string;
  try {
    text = readFileSync(join(distDir, MANIFEST), "utf8");
  } catch {
    return {}; // a build without module chunks: nothing to preload
  }
  const parsed = JSON.parse(text) as { modules?: Record<string, unknown> };
  const modules: Record<string, string[]> = {};
  for (const [name, list] of Object.entries(parsed.modules ?? {})) {
    if (Array.isArray(list)) modules[name] = list.filter((c): c is string => typeof c === "string");
  }
  return modules;
}

/** Every script under the folder but the offline shell's, which the worker versions itself. */
function buildVersion(distDir: string): string {
  const versions: string[] = [];
  const walk = (dir: string) => {
    let entries: Dirent[];
    try {
      entries = readdirSync(dir, { withFileTypes: true });
    } catch {
      return;
    }
    for (const entry of entries) {
      const path = join(dir, entry.name);
      if (entry.isDirectory()) {
        if (path !== join(distDir, "app")) walk(path);
      } else if (entry.name.endsWith(".js")) {
        versions.push(`${relative(distDir, path)}:${contentVersion(readFileSync(path))}`);
      }
    }
  };
  walk(distDir);
  return contentVersion(Buffer.from(versions.sort().join("\n")));
}
