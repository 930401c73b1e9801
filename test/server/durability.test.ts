// @vitest-environment node
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { type Db, durably, openDatabase } from "../../server/data/db";

const NORMAL = 1;
const FULL = 2;

let dir: string;
let db: Db;
afterEach(() => {
  db.close();
  rmSync(dir, { recursive: true, force: true });
});

function open(): Db {
  dir = mkdtempSync(join(tmpdir(), "korvanta-durable-"));
  db = openDatabase(join(dir, "fleet.sqlite"));
  return db;
}

const level = () => db.pragma("synchronous", { simple: true });

describe("a write made durably", () => {
  it("commits with the log flushed, while every other write stays at NORMAL", () => {
    open();
    expect(level()).toBe(NORMAL);
    const seen = durably(db, () => {
      db.prepare("INSERT INTO users (email, name, created_at) VALUES ('a@b.c', 'A', 1)").run();
      return level();
    });
    expect(seen).toBe(FULL);
    expect(level()).toBe(NORMAL);
  });

  it("leaves the connection at NORMAL when the write fails", () => {
    open();
    expect(() =>
      durably(db, () => {
        throw new Error("refused");
      }),
    ).toThrow("refused");
    expect(level()).toBe(NORMAL);
  });
});
