// @vitest-environment node
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import { createApp, resolveSessionSecret } from "../../server/app";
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

describe("session signing key setting", () => {
  it("uses a configured key of at least 16 characters", () => {
    const key = "k".repeat(16);
    expect(resolveSessionSecret({ KORVANTA_SESSION_SECRET: key })).toBe(key);
  });

  it.each([
    ["missing", undefined, 0],
    ["too short", "short-key", 1],
  ])(
    "when %s, signs with a fresh random key, warning only of a refused one",
    (_name, configured, warnings) => {
      const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
      const env = configured === undefined ? {} : { KORVANTA_SESSION_SECRET: configured };
      const first = resolveSessionSecret(env);
      expect(first).not.toBe(configured);
      expect(first.length).toBeGreaterThanOrEqual(32);
      expect(resolveSessionSecret(env)).not.toBe(first);
      expect(warn).toHaveBeenCalledTimes(warnings * 2);
      if (warnings) expect(String(warn.mock.calls[0]![0])).toContain("KORVANTA_SESSION_SECRET");
      warn.mockRestore();
    },
  );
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
    const { userId } = seedDemo(db, 1);
    const app = createApp({ db, demo, distDir: dist, sessionSecret: "s".repeat(32) });
    return Object.assign(app, { db, userId, distDir: dist });
  }

  /** A browser with a signed-in session, made in the database (normal mode has no sign-in). */
  async function signedInBrowser(demo: boolean) {
    const app = appWithDist(demo);
    const browser = new Browser(app);
    await browser.open("/login");
    app.db.prepare("UPDATE sessions SET user_id = ?").run(app.userId);
    return browser;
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

  it.each([
    [
      "demo mode, signed in",
      true,
      true,
      ["/assets/demo-shell.js", "/assets/application.js", "/app/install-prompt.js"],
    ],
    ["demo mode, signed out", true, false, ["/assets/application.js", "/app/install-prompt.js"]],
    ["normal mode, signed in", false, true, ["/assets/application.js", "/app/install-prompt.js"]],
  ])(
    "loads the simulated shell before the application script only in %s",
    async (_name, demo, signedIn, expected) => {
      const browser = signedIn ? await signedInBrowser(demo) : new Browser(appWithDist(demo));
      const html = await (await browser.open(signedIn ? "/settings" : "/login")).text();
      // Other scripts (the install prompt, page scripts) may follow; these two lead, in order.
      const scripts = [...html.matchAll(/<script src="([^"]+)"/g)].map((m) => m[1]);
      expect(scripts.slice(0, expected.length)).toEqual(expected);
      expect(scripts.includes("/assets/demo-shell.js")).toBe(
        expected.includes("/assets/demo-shell.js"),
      );
    },
  );

  it("gives signed-in pages the user's id and unit globals before the application script", async () => {
    const browser = await new Browser(appWithDist(true)).signIn();
    const html = await (await browser.open("/dashboard")).text();
    const globals = html.indexOf("window.currentUserId=");
    expect(globals).toBeGreaterThan(0);
    expect(globals).toBeLessThan(html.indexOf('src="/assets/application.js"'));
  });

  it("names its icon in every page, at a path the server serves", async () => {
    const app = appWithDist(true);
    writeFileSync(join(app.distDir, "app", "favicon.ico"), "icon");
    const html = await (await app.request("/login")).text();
    const icon = /<link rel="icon" href="([^"]+)"/.exec(html)?.[1];
    expect(icon).toBe("/app/favicon.ico");
    expect((await app.request(icon!)).status).toBe(200);
  });

  it("answers an unknown API path with a JSON 404", async () => {
    const reply = await appWithDist(false).request("/api/nothing-here");
    expect(reply.status).toBe(404);
    expect(await reply.json()).toMatchObject({ error: "Not found" });
  });
});
