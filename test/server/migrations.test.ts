// @vitest-environment node
/**
 * The schema's numbered steps: a database file of the version before them takes them in place
 * with every row kept, and a step that fails leaves the schema as it was, on either engine.
 */
import { spawnSync } from "node:child_process";
import { copyFileSync, mkdtempSync, rmSync } from "node:fs";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { sql as kyselySql } from "kysely";
import { afterEach, describe, expect, it } from "vitest";
import { createApp } from "../../server/app";
import { connectDatabase, openDatabase } from "../../server/data/db";
import { MIGRATIONS, type SchemaStep } from "../../server/data/store/migrations";
import { DEMO_FLEET } from "../../src/sim/demo-fleet";
import { Browser, emptyTestDatabaseUrl, ON_POSTGRES, sql, TEST_SESSION_SECRET } from "./harness";

/** A database file made by the server as it was before the schema had numbered steps. */
const FIXTURE = join(import.meta.dirname, "fixtures", "pre-migration.sqlite");

const temps: string[] = [];
afterEach(() => {
  for (const dir of temps.splice(0)) rmSync(dir, { recursive: true, force: true });
});
function tempCopy(): string {
  const dir = mkdtempSync(join(tmpdir(), "korvanta-migrate-"));
  temps.push(dir);
  const path = join(dir, "fleet.sqlite");
  copyFileSync(FIXTURE, path);
  return path;
}

const TABLES = [
  "users",
  "vehicles",
  "units",
  "readings",
  "weigh_tickets",
  "mesh_registrations",
  "calibrations",
  "vehicle_channels",
  "user_settings",
];

describe("a database file of the version before numbered schema steps", () => {
  it("takes the steps in place at start, keeping every row", async () => {
    const path = tempCopy();
    const { default: Database } = await import("better-sqlite3");
    const old = new Database(path, { readonly: true });
    const before = Object.fromEntries(
      [...TABLES, "reading_points"].map((t) => [
        t,
        old.prepare(`SELECT * FROM ${t} ORDER BY 1, 2, 3`).all(),
      ]),
    );
    expect(
      old.prepare("SELECT name FROM sqlite_master WHERE name = 'kysely_migration'").get(),
    ).toBeUndefined();
    old.close();

    const db = await openDatabase(path);
    // Columns added since: the tickets' numbers and voids, whose reading named a unit.
    const added: Record<string, string[]> = {
      weigh_tickets: ["number", "voided_at", "void_reason"],
      units: ["named_by"],
    };
    for (const table of TABLES) {
      const rows = await sql.all(db, `SELECT * FROM ${table} ORDER BY 1, 2, 3`);
      // A ticket of the old file is not void: the steps add its void's columns empty.
      if (table === "weigh_tickets") {
        for (const row of rows) expect([row.voided_at, row.void_reason]).toEqual([null, null]);
      }
      const columns = added[table];
      const kept = columns
        ? rows.map((row) =>
            Object.fromEntries(Object.entries(row).filter(([k]) => !columns.includes(k))),
          )
        : rows;
      expect(kept, table).toEqual(before[table]);
    }
    // The history's points became minutes and ten minutes, every one of them counted.
    const points = (before.reading_points as unknown[]).length;
    for (const table of ["history_minutes", "history_tens"]) {
      expect(Number(await sql.value(db, `SELECT SUM(n) FROM ${table}`)), table).toBe(points);
    }
    expect(await sql.values(db, "SELECT name FROM kysely_migration ORDER BY name")).toEqual(
      Object.keys(MIGRATIONS),
    );
    // The tickets stored before are numbered per account in the order they were stored.
    expect(await sql.values(db, "SELECT number FROM weigh_tickets ORDER BY id")).toEqual([1, 2, 3]);
    await db.close();

    // Opened again, there is nothing left to do, and nothing changes.
    const again = await openDatabase(path);
    expect(await sql.value(again, "SELECT COUNT(*) FROM readings")).toBe(before.readings!.length);
    await again.close();
  });

  it("shows every vehicle, unit, reading and ticket it had", async () => {
    const db = await openDatabase(tempCopy());
    const app = createApp({ db, demo: true, sessionSecret: TEST_SESSION_SECRET, now: Date.now });
    const browser = await new Browser(app).signIn();

    const vehicles = await (await browser.request("/vehicles")).text();
    for (const name of ["Big Blue", "Reefer 7"]) expect(vehicles).toContain(name);
    const live = (await (await browser.request("/api/dashboard/live-data")).json()) as {
      devices: Array<{ mac_address: string; weight: number | null }>;
    };
    const shown = new Map(live.devices.map((d) => [d.mac_address, d.weight]));
    const uploaded = [
      DEMO_FLEET.truck.hubMac,
      ...DEMO_FLEET.truck.slaveMacs,
      ...DEMO_FLEET.trailer.slaveMacs,
    ];
    for (const mac of uploaded) expect(shown.get(mac), mac).not.toBeNull();
    const tickets = await sql.values<number>(db, "SELECT id FROM weigh_tickets ORDER BY id");
    expect(tickets).toHaveLength(3);
    for (const id of tickets) expect((await browser.request(`/tickets/${id}`)).status).toBe(200);
    const hub = await sql.value(db, "SELECT id FROM units WHERE mac_address = ?", uploaded[0]);
    const history = await (await browser.request(`/device/${hub}/history?range=7d`)).json();
    expect(history.success).toBe(true);
    await db.close();
  });
});

/** The steps with one more that makes a table and then fails. */
const withBrokenStep = (name: string): Record<string, SchemaStep> => {
  const broken = async (db: Parameters<SchemaStep["sqlite"]>[0]) => {
    await kyselySql`CREATE TABLE made_by_a_broken_step (id integer)`.execute(db);
    await kyselySql`ALTER TABLE users ADD COLUMN half_done integer`.execute(db);
    await kyselySql`SELECT * FROM no_such_table`.execute(db);
  };
  return { ...MIGRATIONS, [name]: { sqlite: broken, postgres: broken } };
};

describe("a schema step that fails", () => {
  it("on SQLite leaves the file's schema and rows as they were, and says which step", async () => {
    const path = tempCopy();
    await expect(openDatabase(path, withBrokenStep("0099_broken"))).rejects.toThrow(
      /schema step 0099_broken failed, and the schema was left as it was/,
    );
    // Not even the steps before it: they ran in the same transaction.
    const { default: Database } = await import("better-sqlite3");
    const file = new Database(path, { readonly: true });
    const tables = file.prepare("SELECT name FROM sqlite_master WHERE type = 'table'").all();
    expect(tables).not.toContainEqual({ name: "made_by_a_broken_step" });
    expect(tables).not.toContainEqual({ name: "mac_allowances" });
    const columns = file.prepare("SELECT name FROM pragma_table_info('users')").all();
    expect(columns).not.toContainEqual({ name: "half_done" });
    expect(file.prepare("SELECT COUNT(*) AS n FROM readings").get()).toEqual({ n: 16 });
    file.close();
    // The file still starts with the steps as they are.
    const db = await openDatabase(path);
    await db.close();
  });

  it.skipIf(!ON_POSTGRES)("on PostgreSQL leaves the schema as it was", async () => {
    const url = await emptyTestDatabaseUrl();
    await expect(
      connectDatabase(url, { maintain: false, steps: withBrokenStep("0099_broken") }),
    ).rejects.toThrow(/schema step 0099_broken failed/);
    const db = await connectDatabase(url, { maintain: false, steps: {} });
    const tables = await sql.values(
      db,
      "SELECT tablename FROM pg_tables WHERE schemaname = current_schema() ORDER BY tablename",
    );
    // Only the migrator's own bookkeeping: not one table of the steps before the broken one.
    expect(tables.filter((t) => !String(t).startsWith("kysely_"))).toEqual([]);
    await db.close();
  });
});

/** A loopback port with nothing listening on it. */
async function closedPort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as { port: number };
  await new Promise((resolve) => server.close(resolve));
  return port;
}

describe("a PostgreSQL database that cannot be reached at start", () => {
  it("fails to open with one line that names it and why", async () => {
    const port = await closedPort();
    await expect(connectDatabase(`postgres://korvanta@127.0.0.1:${port}/fleet`)).rejects.toThrow(
      `Cannot reach the PostgreSQL database at 127.0.0.1:${port}/fleet: ECONNREFUSED`,
    );
  });

  it("stops the server with that line and a non-zero exit", async () => {
    const port = await closedPort();
    const run = spawnSync(
      process.execPath,
      ["--import", "tsx", join(import.meta.dirname, "../../server/main.ts")],
      {
        encoding: "utf8",
        env: {
          ...process.env,
          KORVANTA_DATABASE_URL: `postgres://u:secret@127.0.0.1:${port}/fleet`,
        },
        timeout: 30_000,
      },
    );
    expect(run.status).toBe(1);
    expect(run.stderr.trim()).toBe(
      `Cannot reach the PostgreSQL database at 127.0.0.1:${port}/fleet: ECONNREFUSED`,
    );
    expect(run.stderr).not.toContain("secret");
  });
});
