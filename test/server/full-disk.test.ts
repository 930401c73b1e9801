// @vitest-environment node
// The server on a filesystem that fills up: a 2 MB tmpfs holds the database, and a filler
// file takes the rest of it. Mounting needs root (as on the development machines and CI); where
// it is refused the block says so and is skipped.
import { execFileSync } from "node:child_process";
import { closeSync, mkdtempSync, openSync, rmSync, unlinkSync, writeSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, describe, expect, it, vi } from "vitest";
import { type Db, openDatabase } from "../../server/data/db";
import {
  STORAGE_FULL_MESSAGE,
  STORAGE_RETRY_AFTER_S,
  StorageFaults,
} from "../../server/data/storage-errors";
import { findUnitByMac } from "../../server/data/units";
import { SESSION_TOUCH_MS } from "../../server/middleware/session";
import { DEMO_FLEET } from "../../src/sim/demo-fleet";
import { Browser, count, NOW, startTestServer } from "./harness";

const HUB = DEMO_FLEET.truck.hubMac;

function mountSmallFilesystem(): string | null {
  const dir = mkdtempSync(join(tmpdir(), "korvanta-full-"));
  try {
    execFileSync("mount", ["-t", "tmpfs", "-o", "size=2m", "tmpfs", dir], { stdio: "ignore" });
    return dir;
  } catch {
    rmSync(dir, { recursive: true, force: true });
    return null;
  }
}

const mounted = mountSmallFilesystem();
const opened: Db[] = [];
afterAll(async () => {
  if (!mounted) return;
  for (const db of opened) await db.close();
  execFileSync("umount", ["--lazy", mounted]);
  rmSync(mounted, { recursive: true, force: true });
});
afterEach(() => vi.restoreAllMocks());

/** Fills the filesystem to its last byte; returns the way to free the space again. */
function fillUp(dir: string): () => void {
  const path = join(dir, "filler");
  const fd = openSync(path, "w");
  for (const size of [64 * 1024, 4096, 1]) {
    const block = Buffer.alloc(size, 0x2a);
    try {
      for (;;) writeSync(fd, block);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== "ENOSPC") throw error;
    }
  }
  closeSync(fd);
  return () => unlinkSync(path);
}

function upload(at: number, weight: number) {
  return {
    mac_address: HUB,
    data_points: [
      {
        timestamp: Math.floor(at / 1000),
        channels: [{ channel_index: 1, air_pressure: 380, weight }],
      },
    ],
  };
}

describe.skipIf(!mounted)("the database on a full filesystem", () => {
  it("answers writes 503 with a retry, reads and sign-ins 200, and recovers when space returns", async () => {
    const error = vi.spyOn(console, "error");
    const lines: string[] = [];
    let now = NOW;
    const db = await openDatabase(join(mounted!, "fleet.sqlite"));
    opened.push(db);
    const storage = new StorageFaults(
      (line) => lines.push(line),
      () => now,
    );
    const { app } = await startTestServer({ db, now: () => now, storage });
    const browser = await new Browser(app).signIn();
    const hubId = (await findUnitByMac(db, HUB))!.id;

    // Every write from now on needs the log to grow, and the disk has no byte left for it.
    db.sqlite.pragma("wal_checkpoint(TRUNCATE)");
    const freeSpace = fillUp(mounted!);
    now += SESSION_TOUCH_MS; // the session's last use is due to be written
    const readings = await count(db, "readings");
    const sessions = await count(db, "sessions");

    for (const path of [
      "/assets/korvanta.css",
      "/dashboard",
      "/api/dashboard/live-data",
      `/device/${hubId}`,
      `/device/${hubId}/live-data`,
      `/device/${hubId}/history?range=24h`,
      "/vehicles",
      "/settings",
      "/api/settings/ble-auto-switch",
    ]) {
      expect((await browser.request(path)).status, path).toBe(200);
    }

    // Signing in stores a session: held in memory, the user is in all the same.
    const newcomer = await new Browser(app).signIn();
    expect((await newcomer.request("/api/dashboard/live-data")).status).toBe(200);
    expect(await count(db, "sessions")).toBe(sessions);

    for (const [path, body] of [
      ["/api/bridge/data", upload(now - 1000, 4321)],
      ["/api/vehicle/create", { year: 2024, make: "Volvo", model: "FH", nickname: "x".repeat(90) }],
      ["/api/settings/ble-auto-switch", { enabled: false }],
    ] as const) {
      for (const client of [browser, newcomer]) {
        const refused = await client.postJson(path, body);
        expect(refused.status, path).toBe(503);
        expect(refused.headers.get("Retry-After")).toBe(String(STORAGE_RETRY_AFTER_S));
        expect(await refused.json()).toEqual({ success: false, error: STORAGE_FULL_MESSAGE });
      }
    }
    expect(await count(db, "readings")).toBe(readings);
    // One line for the whole lasting fault, no stack trace at all.
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(/^Storage fault SQLITE_FULL \(database or disk is full\): /);
    expect(error).not.toHaveBeenCalled();

    // Space returns: the next writes go through, with nothing restarted.
    freeSpace();
    now += 60_000;
    const stored = await browser.postJson("/api/bridge/data", upload(now - 1000, 4321));
    expect(stored.status).toBe(200);
    expect(await count(db, "readings")).toBe(readings + 1);
    expect(lines).toHaveLength(2);
    expect(lines[1]).toMatch(/^Storage works again after SQLITE_FULL \(\d+ more faults/);
    // The held sign-in is stored by its next request, and outlives the memory that held it.
    expect((await newcomer.request("/api/dashboard/live-data")).status).toBe(200);
    expect(await count(db, "sessions")).toBe(sessions + 1);
    expect(
      (await newcomer.postJson("/api/settings/ble-auto-switch", { enabled: false })).status,
    ).toBe(200);
    expect(error).not.toHaveBeenCalled();
  });
});
