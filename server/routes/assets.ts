/**
 * The built client and the server's own style sheets, mounted at "/" ahead of the session, so
 * serving a file never touches the database: dist/application.js at /assets/application.js,
 * page scripts at /assets/pages/<name>.js, the chunks they import at
 * /assets/chunks/<name>-<hash>.js, server/public/ beside them, and the offline shell's files
 * (worker, offline page, manifest, icons) under /app/. Compressed, and cached for good under
 * their versioned URLs, the chunks under their content-named ones
 * (`middleware/static-files.ts`). The app route "/app/" itself is a page (`pages.tsx`).
 */
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { Hono } from "hono";
import type { AppEnv } from "../context";
import type { AssetRoot } from "../middleware/asset-versions";
import { StaticFileCache, staticFiles } from "../middleware/static-files";

const PUBLIC_DIR = join(dirname(fileURLToPath(import.meta.url)), "..", "public");

/** Where each served prefix is read from, in the order its files are tried. */
export function assetRoots(distDir: string): AssetRoot[] {
  return [
    { prefix: "/assets/", dirs: [distDir, PUBLIC_DIR] },
    { prefix: "/app/", dirs: [join(distDir, "app")] },
  ];
}

/** The static files of the built client in `distDir`. */
export function assets(distDir: string) {
  const files = new StaticFileCache();
  const [built, appFolder] = assetRoots(distDir);
  return new Hono<AppEnv>()
    .use("/assets/*", staticFiles("/assets", built!.dirs, files, { contentNamed: ["chunks/"] }))
    .use("/app/*", staticFiles("/app", appFolder!.dirs, files, { alwaysRevalidate: ["sw.js"] }));
}
