// @vitest-environment node
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { createApp } from "../../server/app";
import { openDatabase } from "../../server/data/db";

/**
 * This runs while the module loads, so the folder and its files exist before createApp receives
 * distDir. A fresh temporary directory keeps parallel runs apart.
 */
const distDir = mkdtempSync(join(tmpdir(), "korvanta-dist-"));
mkdirSync(join(distDir, "app"));
writeFileSync(join(distDir, "app", "sw.js"), "self.addEventListener('fetch', () => {});");
writeFileSync(join(distDir, "app", "manifest.webmanifest"), "{}");
writeFileSync(join(distDir, "app", "icon-192.png"), "png");
// The file sits one level above app/, which gives the two "../" requests below a real target.
// Their 404 therefore can't come just from a file that does not exist.
writeFileSync(join(distDir, "secret.txt"), "outside the app folder");

const db = await openDatabase(":memory:");
const app = createApp({ db, distDir, sessionSecret: "a-test-secret-of-enough-length" });

afterAll(async () => {
  db.close();
  rmSync(distDir, { recursive: true, force: true });
});

describe("the app folder", () => {
  it("serves the app route as a live page, open before sign-in, with the hidden install button", async () => {
    const reply = await app.request("/app/");
    expect(reply.status).toBe(200);
    expect(reply.headers.get("Cache-Control")).toBe("no-store");
    const html = await reply.text();
    expect(html.startsWith("<!doctype html>")).toBe(true);
    expect(html).toContain('id="app-home"');
    // [^>]* cannot cross the end of a tag, so the id and hidden must sit on the same button, with
    // the id first.
    expect(html).toMatch(/<button[^>]*id="install-btn"[^>]*hidden/);
    expect(html).toContain('<script src="/assets/application.js"');
    expect(html).toContain('<script src="/app/install-prompt.js"');
    expect(html).toContain('<link rel="manifest" href="/app/manifest.webmanifest"');
  });

  it("also routes a query on the app route to the page", async () => {
    expect((await app.request("/app/?x=1")).status).toBe(200);
  });

  it("sends /app into the folder", async () => {
    const reply = await app.request("/app");
    expect(reply.status).toBe(301);
    expect(reply.headers.get("Location")).toBe("/app/");
  });

  // The type is compared with toContain, so a charset added after it still passes.
  it.each([
    ["/app/sw.js", "text/javascript"],
    ["/app/manifest.webmanifest", "application/manifest+json"],
    ["/app/icon-192.png", "image/png"],
  ])("serves %s as %s", async (path, type) => {
    const reply = await app.request(path);
    expect(reply.status).toBe(200);
    expect(reply.headers.get("Content-Type")).toContain(type);
  });

  // The first path is a plain missing file. The other two climb out of app/ with literal and with
  // percent-encoded dots.
  it.each(["/app/missing.png", "/app/../secret.txt", "/app/%2e%2e/secret.txt"])(
    "answers nothing for %s",
    async (path) => {
      expect((await app.request(path)).status).toBe(404);
    },
  );
});
