// Finding the browser: a clear way out when Chromium is missing.
import { chmodSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { findChromium } from "./support/chromium";

const dirs: string[] = [];
afterEach(() => {
  // splice(0) empties the list as it hands the folders over, so the next test starts with none and
  // no folder is removed twice.
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

/**
 * Without a name the folder stays empty, which gives a PATH entry that holds no browser.
 */
function folderWith(name?: string): string {
  const dir = mkdtempSync(join(tmpdir(), "korvanta-path-"));
  dirs.push(dir);
  if (name) {
    writeFileSync(join(dir, name), "#!/bin/sh\n");
    // Sets the execute bits, which a newly written file does not get by default.
    chmodSync(join(dir, name), 0o755);
  }
  return dir;
}

describe("findChromium", () => {
  it("takes CHROMIUM_PATH first, then chromium on PATH", () => {
    const onPath = folderWith("chromium");
    const configured = join(folderWith("my-chromium"), "my-chromium");
    expect(findChromium({ PATH: onPath, CHROMIUM_PATH: configured })).toBe(configured);
    // The empty folder comes first on this PATH, so the search has to go on to the second entry.
    expect(findChromium({ PATH: `${folderWith()}:${onPath}` })).toBe(join(onPath, "chromium"));
  });

  it.each([
    ["nothing on PATH", { PATH: "/nonexistent-korvanta" }],
    ["a CHROMIUM_PATH that is no program", { CHROMIUM_PATH: "/nonexistent-korvanta/chromium" }],
  ])("says how to install it when there is %s", (_name, env) => {
    expect(() => findChromium(env)).toThrow(/apt-get install chromium/);
  });
});
