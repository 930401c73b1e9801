// @vitest-environment node
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { appShellRoutes } from "../../server/routes/app-shell";

const root = mkdtempSync(join(tmpdir(), "korvanta-route-"));
const appDir = join(root, "app");
mkdirSync(appDir);
writeFileSync(join(appDir, "sw.js"), "self.addEventListener('fetch', () => {});");
writeFileSync(join(appDir, "manifest.webmanifest"), "{}");
writeFileSync(join(appDir, "icon-192.png"), "png");
writeFileSync(join(root, "secret.txt"), "outside the app folder");

afterAll(() => rmSync(root, { recursive: true, force: true }));

const routes = appShellRoutes(appDir);
const get = (path: string) => routes.request(path);

describe("the app folder route", () => {
  it("serves the app route as a live page with the hidden install button and its scripts", async () => {
    const reply = await get("/app/");
    expect(reply.status).toBe(200);
    expect(reply.headers.get("Cache-Control")).toBe("no-store");
    const html = await reply.text();
    expect(html.startsWith("<!doctype html>")).toBe(true);
    expect(html).toMatch(/<button[^>]*id="install-btn"[^>]*hidden/);
    expect(html).toContain('<script src="/application.js"');
    expect(html).toContain('<script src="/app/install-prompt.js"');
    expect(html).toContain('<link rel="manifest" href="/app/manifest.webmanifest"');
  });

  it("sends /app into the folder", async () => {
    const reply = await get("/app");
    expect(reply.status).toBe(301);
    expect(reply.headers.get("Location")).toBe("/app/");
  });

  it.each([
    ["/app/sw.js", "text/javascript", "no-cache"],
    ["/app/manifest.webmanifest", "application/manifest+json", null],
    ["/app/icon-192.png", "image/png", null],
  ])("serves %s as %s", async (path, type, cacheControl) => {
    const reply = await get(path);
    expect(reply.status).toBe(200);
    expect(reply.headers.get("Content-Type")).toContain(type);
    expect(reply.headers.get("Cache-Control")).toBe(cacheControl);
  });

  it.each(["/app/missing.png", "/app/../secret.txt", "/app/%2e%2e/secret.txt"])(
    "answers nothing for %s",
    async (path) => {
      const reply = await get(path);
      expect(reply.status).toBe(404);
    },
  );
});
