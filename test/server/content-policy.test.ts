// @vitest-environment node
// What a page may load and reach under its Content-Security-Policy beside scripts: this
// origin alone, but for inline styles and the offline page's sensor access point.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { createApp } from "../../server/app";
import { openDatabase } from "../../server/data/db";
import { accessPointOrigins } from "../../server/middleware/security";
import { seedDemo } from "../../server/seed";
import { Browser, startTestServer } from "./harness";

/**
 * Splits a policy into directive names and their values: "img-src 'self'; object-src 'none'" gives
 * two entries of one value each. The empty piece after a trailing semicolon is skipped, a missing
 * header gives an empty map, and a repeated directive keeps its last values.
 */
function directives(header: string | null): Map<string, string[]> {
  const map = new Map<string, string[]>();
  for (const part of (header ?? "").split(";")) {
    const [name, ...values] = part.trim().split(/\s+/);
    if (name) map.set(name, values);
  }
  return map;
}

const temps: string[] = [];
afterEach(async () => {
  // splice(0) empties the list while handing over its entries, so a directory is removed once,
  // even when the test that made it failed.
  for (const dir of temps.splice(0)) rmSync(dir, { recursive: true, force: true });
});

describe("the pages' policy for everything but scripts", () => {
  it.each([
    ["/dashboard", true],
    ["/vehicles", true],
    ["/settings", true],
    ["/vehicle/add", true],
    ["/login", false],
  ])(
    "%s: this origin by default, images, fonts and connections named, styles inline too",
    async (path, signedIn) => {
      const server = await startTestServer();
      const browser = new Browser(server.app);
      if (signedIn) await browser.signIn();
      const policy = directives((await browser.open(path)).headers.get("Content-Security-Policy"));
      // The comparison is exact apart from script-src: a directive added to the policy, or a
      // source added to one of these, fails the test until it is listed here.
      expect(Object.fromEntries([...policy].filter(([name]) => name !== "script-src"))).toEqual({
        "default-src": ["'self'"],
        "connect-src": ["'self'"],
        "img-src": ["'self'"],
        "font-src": ["'self'"],
        "style-src": ["'self'", "'unsafe-inline'"],
        "object-src": ["'none'"],
        "base-uri": ["'self'"],
        "form-action": ["'self'"],
        "frame-ancestors": ["'none'"],
      });
    },
  );

  it("lets the static offline page reach the sensor unit's access point it names, and no other", async () => {
    const dist = mkdtempSync(join(tmpdir(), "korvanta-policy-"));
    temps.push(dist);
    mkdirSync(join(dist, "app"));
    // The app takes its static pages from distDir, so the page is written there before the app is
    // created. Its meta tag is the sole place where this test names the access point.
    writeFileSync(
      join(dist, "app", "index.offline.html"),
      '<!doctype html><html><head><meta name="esp32-access-point" content="http://192.168.4.1/" /></head><body></body></html>',
    );
    const db = await openDatabase(":memory:");
    await seedDemo(db, 1);
    const app = createApp({ db, distDir: dist, sessionSecret: "s".repeat(32) });
    const policy = directives(
      (await app.request("/app/index.offline.html")).headers.get("Content-Security-Policy"),
    );
    // The policy gets the origin, without the trailing slash of the address in the meta tag. The
    // opening is confined to connections, as default-src below still holds this origin alone.
    expect(policy.get("connect-src")).toEqual(["'self'", "http://192.168.4.1"]);
    expect(policy.get("default-src")).toEqual(["'self'"]);
    db.close();
  });

  // The scheme, host and port are kept and the path is dropped, so ":8443/status" ends as ":8443".
  // A javascript: address, text that is no address and a page without the tag give an empty list
  // and raise no error.
  it.each([
    [
      '<meta name="esp32-access-point" content="https://10.0.0.1:8443/status" />',
      ["https://10.0.0.1:8443"],
    ],
    ['<meta name="esp32-access-point" content="javascript:alert(1)" />', []],
    ['<meta name="esp32-access-point" content="not an address" />', []],
    ["<title>no setting</title>", []],
  ])("takes the access point's origin from %s", (html, origins) => {
    expect(accessPointOrigins(html)).toEqual(origins);
  });
});
