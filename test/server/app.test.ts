// @vitest-environment node
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { createApp } from "../../server/app";
import { DEFAULT_DB_PATH, openDatabase, resolveDbPath } from "../../server/db";
import { seedDemo } from "../../server/seed";
import { Browser, count } from "./harness";

const temps: string[] = [];
function tempDir(): string {
  const dir = mkdtempSync(join(tmpdir(), "korvanta-server-"));
  temps.push(dir);
  return dir;
}
afterEach(() => {
  for (const dir of temps.splice(0)) rmSync(dir, { recursive: true, force: true });
});

describe("database path setting", () => {
  it.each([
    [
      "the flag over the environment",
      "/a/flag.sqlite",
      { KORVANTA_DB: "/b/env.sqlite" },
      "/a/flag.sqlite",
    ],
    [
      "the environment without a flag",
      undefined,
      { KORVANTA_DB: "/b/env.sqlite" },
      "/b/env.sqlite",
    ],
    ["the data folder by default", undefined, {}, DEFAULT_DB_PATH],
  ])("takes %s", (_name, flag, env, expected) => {
    expect(resolveDbPath(flag, env)).toBe(expected);
  });

  it("creates the folder and schema on first start and keeps the data on the next", () => {
    const path = join(tempDir(), "nested", "fleet.sqlite");
    const first = openDatabase(path);
    seedDemo(first, 1);
    const units = count(first, "units");
    first.close();

    const again = openDatabase(path);
    seedDemo(again, 2); // a seeded database stays as it is
    expect(count(again, "units")).toBe(units);
    again.close();
  });
});

describe("pages and static files", () => {
  function appWithDist(demo: boolean) {
    const dist = tempDir();
    mkdirSync(join(dist, "app"));
    mkdirSync(join(dist, "pages"));
    writeFileSync(join(dist, "application.js"), "window.app = 1;");
    writeFileSync(join(dist, "pages", "dashboard.js"), "window.dashboard = 1;");
    writeFileSync(join(dist, "app", "version.json"), '{"version":"0.07"}');
    const db = openDatabase(":memory:");
    seedDemo(db, 1);
    return createApp({ db, demo, distDir: dist, sessionSecret: "s".repeat(32) });
  }

  it.each([
    ["/assets/application.js", "window.app = 1;"],
    ["/assets/pages/dashboard.js", "window.dashboard = 1;"],
    ["/app/version.json", '{"version":"0.07"}'],
  ])("serves %s from the built client", async (path, body) => {
    const reply = await appWithDist(false).request(path);
    expect(reply.status).toBe(200);
    expect(await reply.text()).toBe(body);
  });

  it("serves its style sheet and refuses paths that climb out of the folder", async () => {
    const app = appWithDist(false);
    expect((await app.request("/assets/korvanta.css")).status).toBe(200);
    expect((await app.request("/assets/../package.json")).status).toBe(404);
    expect((await app.request("/assets/%2e%2e/package.json")).status).toBe(404);
  });

  it("loads the simulated shell before the application script in demo mode only", async () => {
    const scripts = async (demo: boolean) => {
      const html = await (await appWithDist(demo).request("/login")).text();
      return [...html.matchAll(/<script src="([^"]+)"/g)].map((m) => m[1]);
    };
    expect(await scripts(true)).toEqual([
      "/assets/demo-shell.js",
      "/assets/application.js",
      "/app/install-prompt.js",
    ]);
    expect(await scripts(false)).toEqual(["/assets/application.js", "/app/install-prompt.js"]);
  });

  it("gives signed-in pages the user's id and unit globals before the application script", async () => {
    const browser = await new Browser(appWithDist(true)).signIn();
    const html = await (await browser.open("/dashboard")).text();
    const globals = html.indexOf("window.currentUserId=");
    expect(globals).toBeGreaterThan(0);
    expect(globals).toBeLessThan(html.indexOf('src="/assets/application.js"'));
  });

  it("answers an unknown API path with a JSON 404", async () => {
    const reply = await appWithDist(false).request("/api/nothing-here");
    expect(reply.status).toBe(404);
    expect(await reply.json()).toMatchObject({ error: "Not found" });
  });
});
