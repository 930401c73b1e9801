// @vitest-environment node
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { openDatabase, type SqliteStore } from "../../server/data/db";
import { sql } from "./harness";

/**
 * Reads SQLite's `synchronous` level before, during and after transactions: FULL must hold only
 * while a durable one runs. Each test calls open() first, since the hook below closes and deletes
 * whatever that call left in `db` and `dir`.
 */
const NORMAL = 1;
const FULL = 2;

let dir: string;
let db: SqliteStore;
afterEach(async () => {
  // Closing comes first, so that the database file is no longer in use when its directory goes.
  await db.close();
  rmSync(dir, { recursive: true, force: true });
});

async function open(): Promise<SqliteStore> {
  dir = mkdtempSync(join(tmpdir(), "korvanta-durable-"));
  db = await openDatabase(join(dir, "fleet.sqlite"));
  return db;
}

const level = () => db.sqlite.pragma("synchronous", { simple: true });

describe("a write made durably", () => {
  it("commits with the log flushed, while every other write stays at NORMAL", async () => {
    await open();
    expect(level()).toBe(NORMAL);
    const seen = await db.transaction(
      async (tx) => {
        await sql.run(tx, "INSERT INTO users (email, name, created_at) VALUES ('a@b.c', 'A', 1)");
        // Read before the commit, and carried out as the transaction's own result.
        return level();
      },
      { durable: true },
    );
    expect(seen).toBe(FULL);
    expect(level()).toBe(NORMAL);
    await db.transaction(async () => {
      expect(level()).toBe(NORMAL);
    });
  });

  it("leaves the connection at NORMAL when the write fails", async () => {
    await open();
    await expect(
      db.transaction(
        async () => {
          throw new Error("refused");
        },
        { durable: true },
      ),
    ).rejects.toThrow("refused");
    // The rejection must not skip the step that restores the level, or later writes would keep
    // running at FULL.
    expect(level()).toBe(NORMAL);
  });
});
