// @vitest-environment node
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Database from "better-sqlite3";
import { afterEach, describe, expect, it, vi } from "vitest";
import { createApp, resolveSessionSecret } from "../../server/app";
import { DEFAULT_DB_PATH, openDatabase, resolveDbPath } from "../../server/data/db";
import { seedDemo } from "../../server/seed";
import { DEMO_FLEET } from "../../src/sim/demo-fleet";
import { Browser, count, openTestDatabase, sql } from "./harness";

/**
 * Shared by the whole file: `tempDir` adds each folder it makes, and the hook after each test
 * empties the list.
 */
const temps: string[] = [];
function tempDir(): string {
  const dir = mkdtempSync(join(tmpdir(), "korvanta-server-"));
  temps.push(dir);
  return dir;
}
afterEach(async () => {
  // `splice(0)` hands over the folders and clears the list in one step, so a folder is not removed
  // again after the next test. `force` keeps a folder that is already gone from failing the
  // clean-up.
  for (const dir of temps.splice(0)) rmSync(dir, { recursive: true, force: true });
});

describe("database path setting", () => {
  // The three rows give the order of precedence: the flag wins over KORVANTA_DB, which wins over
  // the default. The first row sets both, with different paths, so a swapped order would show.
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

  it("creates the folder and schema on first start and keeps the data on the next", async () => {
    // The folder "nested" does not exist yet, so opening the database has to create it before the
    // file.
    const path = join(tempDir(), "nested", "fleet.sqlite");
    const first = await openDatabase(path);
    await seedDemo(first, 1);
    const units = await count(first, "units");
    await first.close();

    // The first handle is closed before the same path is opened again, so the count below comes
    // from what was written to the file.
    const again = await openDatabase(path);
    await seedDemo(again, 2); // a seeded database stays as it is
    expect(await count(again, "units")).toBe(units);
    await again.close();
  });

  it("puts the demo's unclaimed unit back at a start after the fleet forgot it", async () => {
    const db = await openTestDatabase();
    await seedDemo(db, 1);
    const units = await count(db, "units");
    // The demo's unclaimed unit is the one without an owner, so this removes it and leaves the
    // units of the demo user alone.
    await sql.run(db, "DELETE FROM units WHERE owner_id IS NULL");
    // Seeding again leaves a seeded database as it is apart from this unit: the count returns to
    // its old value, so nothing else was added twice.
    await seedDemo(db, 2);
    expect(await count(db, "units")).toBe(units);
    expect(
      await sql.get(
        db,
        "SELECT name, owner_id FROM units WHERE mac_address = ?",
        DEMO_FLEET.unclaimedMac,
      ),
    ).toEqual({ name: "New unit", owner_id: null });
  });

  it("adds the columns of later versions to a database made before them, keeping its rows", async () => {
    const path = join(tempDir(), "old.sqlite");
    // The old file is made with the driver directly, since `openDatabase` would create today's
    // schema and leave nothing to upgrade.
    const old = new Database(path);
    // The old tables lack `reported_by` on units and `trusted` on readings. Each gets one row, so
    // the test can tell what an existing row holds once the column is added.
    old.exec(`CREATE TABLE units (
      id INTEGER PRIMARY KEY, mac_address TEXT NOT NULL UNIQUE, owner_id INTEGER,
      vehicle_id INTEGER, name TEXT, serial_number TEXT, firmware_version TEXT,
      firmware_date TEXT, role TEXT, hub_mac TEXT, last_seen INTEGER, created_at INTEGER NOT NULL)`);
    old.exec(`CREATE TABLE readings (
      id INTEGER PRIMARY KEY, mac_address TEXT NOT NULL, user_id INTEGER, kind TEXT NOT NULL,
      body TEXT NOT NULL, received_at INTEGER NOT NULL)`);
    old
      .prepare("INSERT INTO units (mac_address, created_at) VALUES ('02:00:00:00:00:01', 1)")
      .run();
    old
      .prepare(
        "INSERT INTO readings (mac_address, kind, body, received_at) VALUES ('02:00:00:00:00:01', 'reading_sync', '{}', 1)",
      )
      .run();
    // Closed before `openDatabase` opens the same file, so the upgrade works on a finished
    // database with no second connection to it.
    old.close();

    const db = await openDatabase(path);
    const columns = (db.sqlite.pragma("table_info(units)") as Array<{ name: string }>).map(
      (c) => c.name,
    );
    expect(columns).toContain("reported_by");
    // An old unit gets null here, as nobody is recorded as its reporter, while an old reading gets
    // 1 for `trusted` below. The two added columns have different defaults.
    expect(await sql.all(db, "SELECT mac_address, reported_by FROM units")).toEqual([
      { mac_address: "02:00:00:00:00:01", reported_by: null },
    ]);
    // Readings stored before the trust rule are taken as the pages showed them.
    expect(await sql.all(db, "SELECT mac_address, trusted FROM readings")).toEqual([
      { mac_address: "02:00:00:00:00:01", trusted: 1 },
    ]);
    await db.close();
  });
});

describe("session signing key setting", () => {
  it("uses a configured key of at least 16 characters", async () => {
    // Sixteen characters is the shortest key accepted, so this checks the limit itself.
    const key = "k".repeat(16);
    expect(resolveSessionSecret({ KORVANTA_SESSION_SECRET: key })).toBe(key);
  });

  it.each([
    ["missing", undefined, 0],
    ["too short", "short-key", 1],
  ])(
    "when %s, signs with a fresh random key, warning only of a refused one",
    (_name, configured, warnings) => {
      // The spy counts the warnings and also keeps them out of the test output.
      const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
      const env = configured === undefined ? {} : { KORVANTA_SESSION_SECRET: configured };
      const first = resolveSessionSecret(env);
      expect(first).not.toBe(configured);
      expect(first.length).toBeGreaterThanOrEqual(32);
      // Each call makes a new key, so without a configured one, sessions signed before a restart
      // do not hold after it.
      expect(resolveSessionSecret(env)).not.toBe(first);
      // `resolveSessionSecret` has run twice by now, so a refused key gives 1 × 2 warnings and a
      // missing one 0 × 2.
      expect(warn).toHaveBeenCalledTimes(warnings * 2);
      if (warnings) expect(String(warn.mock.calls[0]![0])).toContain("KORVANTA_SESSION_SECRET");
      warn.mockRestore();
    },
  );
});

describe("pages and static files", () => {
  // Builds a small client folder with two scripts and a version file. It has no style sheet, no
  // install prompt, no icon and no scripts.json, and several tests below rely on those gaps or
  // fill them in themselves.
  async function appWithDist(demo: boolean) {
    const dist = tempDir();
    mkdirSync(join(dist, "app"));
    mkdirSync(join(dist, "pages"));
    writeFileSync(join(dist, "application.js"), "window.app = 1;");
    writeFileSync(join(dist, "pages", "device-chart.js"), "window.chart = 1;");
    writeFileSync(join(dist, "app", "version.json"), '{"version":"0.07"}');
    const db = await openTestDatabase();
    const { userId } = await seedDemo(db, 1);
    const app = createApp({ db, demo, distDir: dist, sessionSecret: "s".repeat(32) });
    // The database, user id and folder are hung on the app itself, so a test can start a second
    // server on the same data and files.
    return Object.assign(app, { db, userId, distDir: dist });
  }

  /**
   * A browser with a signed-in session. Normal mode offers no sign-in, so the session is made
   * through a demo-mode server on the same database and signing key.
   */
  async function signedInBrowser(demo: boolean) {
    const app = await appWithDist(demo);
    const door = createApp({
      db: app.db,
      demo: true,
      distDir: app.distDir,
      sessionSecret: "s".repeat(32),
    });
    // The cookie is signed with the key both servers share and its user is in the database both
    // use, so the server under test accepts it. Another `sessionSecret` on either side would break
    // this.
    const signedIn = await new Browser(door).signIn();
    const browser = new Browser(app);
    browser.cookie = signedIn.cookie;
    return browser;
  }

  it.each([
    ["/assets/application.js", "window.app = 1;"],
    ["/assets/pages/device-chart.js", "window.chart = 1;"],
    ["/app/version.json", '{"version":"0.07"}'],
  ])("serves %s from the built client", async (path, body) => {
    // Asked without a session, so the built files are served to signed-out visitors too.
    const reply = await (await appWithDist(false)).request(path);
    expect(reply.status).toBe(200);
    expect(await reply.text()).toBe(body);
  });

  it("serves its style sheet and refuses paths that climb out of the folder", async () => {
    const app = await appWithDist(false);
    // The built folder here holds no style sheet, so a 200 means the server fell back on its own
    // copy.
    expect((await app.request("/assets/korvanta.css")).status).toBe(200);
    expect((await app.request("/assets/../package.json")).status).toBe(404);
    expect((await app.request("/assets/%2e%2e/package.json")).status).toBe(404);
  });

  // Lists the script URLs in page order. The match stops at a question mark, so
  // "/assets/application.js?v=1" gives "/assets/application.js" and the expected lists need no
  // versions. Inline scripts have no `src` and are left out.
  const scriptsOf = (html: string) => [...html.matchAll(/<script src="([^"?]+)/g)].map((m) => m[1]);

  it.each([
    [
      "demo mode, signed in",
      true,
      true,
      [
        "/assets/demo-shell.js",
        "/assets/application.js",
        "/assets/pages/dashboard.js",
        "/app/install-prompt.js",
      ],
    ],
    ["demo mode, signed out", true, false, ["/assets/application.js", "/app/install-prompt.js"]],
    [
      "normal mode, signed in",
      false,
      true,
      ["/assets/application.js", "/assets/pages/dashboard.js", "/app/install-prompt.js"],
    ],
  ])(
    "loads the simulated shell before the application script only in %s",
    async (_name, demo, signedIn, expected) => {
      const browser = signedIn ? await signedInBrowser(demo) : new Browser(await appWithDist(demo));
      // The app's start page is open to everyone and carries the application script.
      const html = await (await browser.open(signedIn ? "/dashboard" : "/app/")).text();
      // The comparison covers order as well as content, so the demo shell has to stand before the
      // application script it prepares for.
      expect(scriptsOf(html)).toEqual(expected);
    },
  );

  it.each([
    ["the sign-in page", false, "/login"],
    ["the settings page", true, "/settings"],
  ])("gives %s no fleet code, in demo mode too", async (_name, signedIn, path) => {
    // Demo mode is used in both rows, as it is the mode with the extra shell script, which these
    // pages must not carry either.
    const browser = signedIn ? await signedInBrowser(true) : new Browser(await appWithDist(true));
    const html = await (await browser.open(path)).text();
    expect(scriptsOf(html)).toEqual(["/app/install-prompt.js"]);
    // Beyond the script tags, the page must hold no inline code for the fleet's API and no
    // preloads for chunks it would not use.
    expect(html).not.toContain("initializeApiUrl");
    expect(html).not.toContain("modulepreload");
  });

  it("names a page's module scripts, the application's first, with their chunks preloaded once each", async () => {
    const built = await appWithDist(false);
    // The manifest lists, for each script, the chunks it imports. shared-A1.js stands under both
    // scripts, so the page would preload it twice if the lists were simply joined.
    writeFileSync(
      join(built.distDir, "scripts.json"),
      JSON.stringify({
        modules: {
          "application.js": ["chunks/shared-A1.js"],
          "pages/dashboard.js": ["chunks/shared-A1.js", "chunks/dashboard-B2.js"],
        },
      }),
    );
    // Read when the server starts, as after a deploy; the session from a demo-mode door.
    const options = { db: built.db, distDir: built.distDir, sessionSecret: "s".repeat(32) };
    const signedIn = await new Browser(createApp({ ...options, demo: true })).signIn();
    // A second server is needed because the first was created before scripts.json was written.
    // Without `demo` it runs in normal mode, so the demo shell is not among the modules.
    const restarted = new Browser(createApp(options));
    restarted.cookie = signedIn.cookie;
    const html = await (await restarted.open("/dashboard")).text();
    const head = html.slice(0, html.indexOf("</head>"));
    const modules = [...head.matchAll(/<script src="([^"?]+)[^"]*" type="module"/g)].map(
      (m) => m[1],
    );
    expect(modules).toEqual(["/assets/application.js", "/assets/pages/dashboard.js"]);
    const preloads = [...head.matchAll(/<link rel="modulepreload" href="([^"]+)"/g)].map(
      (m) => m[1],
    );
    // Three entries in the manifest become two links, in the order in which the chunks are first
    // met: the application's, then what the dashboard adds.
    expect(preloads).toEqual(["/assets/chunks/shared-A1.js", "/assets/chunks/dashboard-B2.js"]);
    // The stand-ins for the page globals come before any module runs, and the body's call after them.
    expect(head.indexOf("__korvantaKeptCalls")).toBeGreaterThan(0);
    // `indexOf` gives -1 for text that is missing, which would pass as less than any position. The
    // check above for more than 0 rules that out.
    expect(head.indexOf("__korvantaKeptCalls")).toBeLessThan(head.indexOf('type="module"'));
  });

  it("gives every signed-in page the same tracked head, so Turbo swaps only the body", async () => {
    const browser = await signedInBrowser(true);
    // Turbo reloads the whole page when the elements marked data-turbo-track="reload" differ
    // between two pages. One tag that varies by page would therefore turn each visit into a full
    // load.
    const tracked = async (path: string) => {
      const reply = await browser.open(path);
      expect(reply.status, path).toBe(200);
      const html = await reply.text();
      const head = html.slice(0, html.indexOf("</head>"));
      return [...head.matchAll(/<[^>]*data-turbo-track="reload"[^>]*>/g)].map((m) => m[0]);
    };
    const dashboard = await tracked("/dashboard");
    // Checked first so that the comparison below means something: if no page had tracked tags,
    // empty lists would be equal too.
    expect(dashboard.join("\n")).toMatch(/<meta name="korvanta-build" content="[0-9a-f]{12}"/);
    for (const path of ["/vehicles", "/device/1", "/settings", "/app/", "/vehicle/add"]) {
      expect(await tracked(path), path).toEqual(dashboard);
    }
  });

  it("gives signed-in pages the user's id and unit globals before the application script", async () => {
    // Demo mode offers sign-in itself, so no second server is needed for the session here.
    const browser = await new Browser(await appWithDist(true)).signIn();
    const html = await (await browser.open("/dashboard")).text();
    const globals = html.indexOf("window.currentUserId=");
    expect(globals).toBeGreaterThan(0);
    // The application script may read these globals as soon as it runs, so they have to be set
    // higher up in the page.
    expect(globals).toBeLessThan(html.indexOf('src="/assets/application.js'));
  });

  it("names its icon in every page, at a path the server serves", async () => {
    const app = await appWithDist(true);
    // Written after the server was created, so it has no version in the page and the expected URL
    // is the plain path. It is still served, as the file is looked up when it is asked for.
    writeFileSync(join(app.distDir, "app", "favicon.ico"), "icon");
    const html = await (await app.request("/login")).text();
    const icon = /<link rel="icon" href="([^"]+)"/.exec(html)?.[1];
    expect(icon).toBe("/app/favicon.ico");
    expect((await app.request(icon!)).status).toBe(200);
  });

  describe("asset versions", () => {
    /**
     * The versioned URLs of the app's start page (which carries the application script),
     * and the build's version that Turbo tracks.
     */
    async function headOf(app: Awaited<ReturnType<typeof appWithDist>>) {
      // The start page is open to everyone, so no session is needed. URLs without a version are
      // passed over, so a file the build lacks does not appear in `urls`.
      const html = await (await app.request("/app/")).text();
      const head = html.slice(0, html.indexOf("</head>"));
      return {
        urls: [...head.matchAll(/<(?:script|link)[^>]*?(?:src|href)="([^"]+\?v=[^"]+)"/g)].map(
          (m) => m[1]!,
        ),
        build: /<meta name="korvanta-build" content="([^"]+)" data-turbo-track="reload"/.exec(
          head,
        )?.[1],
      };
    }

    /** A server started afresh on the same built folder, as after a deploy or a restart. */
    function restart(app: Awaited<ReturnType<typeof appWithDist>>) {
      // Versions are worked out when a server is created, so a test has to come through here after
      // changing a built file. The database, folder and key stay the same, which leaves the files
      // as the only difference.
      const again = createApp({ db: app.db, distDir: app.distDir, sessionSecret: "s".repeat(32) });
      return Object.assign(again, { db: app.db, userId: app.userId, distDir: app.distDir });
    }

    it("versions each built file by its contents, so only a new build changes the head", async () => {
      const built = await appWithDist(false);
      // The install prompt is added before the first restart so that it gets a version too. The
      // app from `appWithDist` was created earlier and is not asked for its head.
      writeFileSync(join(built.distDir, "app", "install-prompt.js"), "prompt();");
      const first = restart(built);
      const before = await headOf(first);
      expect(before.urls).toEqual(
        expect.arrayContaining([
          expect.stringMatching(/^\/assets\/application\.js\?v=[0-9a-f]{12}$/),
          expect.stringMatching(/^\/app\/install-prompt\.js\?v=[0-9a-f]{12}$/),
        ]),
      );
      expect(before.build).toMatch(/^[0-9a-f]{12}$/);

      // The same build, read by another server start, gives the same URLs and version.
      expect(await headOf(restart(first))).toEqual(before);

      // A new build of one script changes that URL and no other, and the build's version.
      writeFileSync(join(first.distDir, "application.js"), "window.app = 2;");
      const after = await headOf(restart(first));
      // URLs are compared by position, which works because both heads list the same files in the
      // same order. Just the entry for application.js should differ.
      const changed = after.urls.filter((url, i) => url !== before.urls[i]);
      expect(changed).toHaveLength(1);
      expect(changed[0]).toMatch(/^\/assets\/application\.js\?v=[0-9a-f]{12}$/);
      expect(changed[0]).not.toBe(before.urls.find((url) => url.startsWith("/assets/application")));
      expect(after.build).not.toBe(before.build);

      // So does a chunk the scripts import, whose name carries no version the head shows.
      mkdirSync(join(first.distDir, "chunks"));
      writeFileSync(join(first.distDir, "chunks", "chunk-ABC.js"), "export const a = 1;");
      // No script in the head changed, so its URLs stay the same. The build's version has to cover
      // the chunks as well, or an open page would keep its old modules after a deploy.
      expect((await headOf(restart(first))).build).not.toBe(after.build);
    });

    it("serves the versioned URLs, and keeps a plain URL for a file the build lacks", async () => {
      const app = await appWithDist(false);
      const html = await (await app.request("/app/")).text();
      const urls = [...html.matchAll(/(?:src|href)="([^"]+)"/g)].map((m) => m[1]!);
      // The URL is taken from the page and then requested as it stands, version included, so the
      // test covers the link a browser would follow.
      const application = urls.find((url) => url.startsWith("/assets/application.js?v="))!;
      const reply = await app.request(application);
      expect(reply.status).toBe(200);
      expect(await reply.text()).toBe("window.app = 1;");
      // The style sheet comes from the server's own folder when the build has none.
      const styles = urls.find((url) => url.startsWith("/assets/korvanta.css?v="))!;
      expect((await app.request(styles)).status).toBe(200);
      // The built folder has no install-prompt.js, so there are no contents to make a version
      // from. The list is searched for the exact string, so a URL with a version added would not
      // match.
      expect(urls).toContain("/app/install-prompt.js");
    });
  });

  it("answers an unknown API path with a JSON 404", async () => {
    // The 404 must come as JSON, since callers of the API parse the body. An HTML error page would
    // make `reply.json()` throw.
    const reply = await (await appWithDist(false)).request("/api/nothing-here");
    expect(reply.status).toBe(404);
    expect(await reply.json()).toMatchObject({ error: "Not found" });
  });
});
