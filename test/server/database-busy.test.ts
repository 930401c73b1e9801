// @vitest-environment node
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Database from "better-sqlite3";
import { afterEach, describe, expect, it, vi } from "vitest";
import { BUSY_TIMEOUT_MS, openDatabase } from "../../server/data/db";
import { SESSION_TOUCH_MS } from "../../server/middleware/session";
import { DEMO_FLEET } from "../../src/sim/demo-fleet";
import { Browser, NOW, sql, startTestServer } from "./harness";

/**
 * Runs the server on a real database file while a second connection holds the write lock, and
 * checks which requests still succeed. Each test builds its own server through serverOnFile, which
 * signs the browser in before any lock is taken, because signing in has to write too. Teardown
 * steps collect in this list and run newest first, so connections close before their directory is
 * removed; splice empties the list for the next test.
 */
const cleanups: Array<() => void> = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) cleanup();
});

/** A signed-in browser on a server whose database is a file that a second connection can open. */
async function serverOnFile() {
  const dir = mkdtempSync(join(tmpdir(), "korvanta-busy-"));
  cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
  const path = join(dir, "fleet.sqlite");
  const db = await openDatabase(path);
  // A test may have closed the database already, as the last one does, so the open flag is checked
  // first.
  cleanups.push(() => db.sqlite.open && db.sqlite.close());
  // The server reads its clock through this variable, so later() moves time forward without
  // waiting.
  let now = NOW;
  const server = await startTestServer({ db, now: () => now });
  const browser = await new Browser(server.app).signIn();
  const lastSeen = async () => (await sql.value(db, "SELECT last_seen FROM sessions")) as number;
  /** Another program writing to the database, holding its lock until `release`. */
  const holdLock = async () => {
    const outside = new Database(path);
    cleanups.push(() => outside.open && outside.close());
    // IMMEDIATE takes the write lock at once instead of at the first write. Closing the connection
    // during cleanup rolls the transaction back if a failed test never released it.
    outside.exec("BEGIN IMMEDIATE");
    outside.prepare("UPDATE users SET name = name").run();
    return { release: () => outside.exec("COMMIT") };
  };
  const later = (ms: number) => {
    now += ms;
    return now;
  };
  return { ...server, db, browser, lastSeen, holdLock, later };
}

describe("the database held by another writer", () => {
  it("is opened in WAL mode, so readers need no lock, with an explicit busy timeout", async () => {
    const { db } = await serverOnFile();
    // WAL needs a file: an in-memory database reports "memory" here.
    expect(db.sqlite.pragma("journal_mode", { simple: true })).toBe("wal");
    expect(db.sqlite.pragma("busy_timeout", { simple: true })).toBe(BUSY_TIMEOUT_MS);
  });

  it("holds up neither static files nor signed-in pages and reads, even with a session write due", async () => {
    const { db, browser, lastSeen, holdLock, later } = await serverOnFile();
    const hub = db.sqlite.prepare("SELECT id FROM units WHERE mac_address = ?").pluck();
    const lock = await holdLock();
    // A request that waited for the lock would hang here, instead of passing late.
    db.sqlite.pragma("busy_timeout = 60000");
    later(SESSION_TOUCH_MS);

    for (const path of [
      "/assets/korvanta.css",
      "/dashboard",
      "/api/dashboard/live-data",
      `/device/${hub.get(DEMO_FLEET.truck.hubMac)}`,
      "/vehicles",
      "/settings",
      "/api/settings/ble-auto-switch",
    ]) {
      expect((await browser.request(path)).status, path).toBe(200);
    }
    // The touch was due in those requests but was skipped, so last_seen still holds the sign-in
    // time.
    expect(await lastSeen()).toBe(NOW);

    lock.release();
    // One more millisecond gives a time no earlier request had, so the match below can only come
    // from the request made after the release.
    const at = later(1);
    await browser.request("/api/settings/ble-auto-switch");
    expect(await lastSeen()).toBe(at);
  });

  it("answers a write that cannot get the lock with 503 and a retry, not a 500", async () => {
    vi.spyOn(console, "warn").mockImplementation(() => {});
    const { db, seed, browser, holdLock } = await serverOnFile();
    const lock = await holdLock();
    // The busy timeout is left as the server set it, so a write that waits gives up after that
    // time.
    const refused = await browser.postJson("/api/settings/ble-auto-switch", { enabled: false });
    expect(refused.status).toBe(503);
    expect(refused.headers.get("Retry-After")).toBe("1");
    expect(await refused.json()).toEqual({
      success: false,
      error: "The fleet database is busy; please try again in a moment",
    });

    lock.release();
    // The identical request now succeeds, so the refusal left nothing behind that blocks a retry.
    expect(
      (await browser.postJson("/api/settings/ble-auto-switch", { enabled: false })).status,
    ).toBe(200);
    expect(
      await sql.get(db, "SELECT ble_auto_switch FROM user_settings WHERE user_id = ?", seed.userId),
    ).toEqual({ ble_auto_switch: 0 });
  });

  it("is not touched at all by a static file", async () => {
    vi.spyOn(console, "error").mockImplementation(() => {});
    const { db, browser } = await serverOnFile();
    db.close();
    expect((await browser.request("/assets/korvanta.css")).status).toBe(200);
    // The page needs the database, so it fails: the closed database is really gone.
    expect((await browser.request("/dashboard")).status).toBe(500);
  });
});
