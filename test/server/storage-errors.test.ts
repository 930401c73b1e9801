// @vitest-environment node
import { describe, expect, it } from "vitest";
import {
  FAULT_LOG_INTERVAL_MS,
  StorageFaults,
  storageFaultCode,
} from "../../server/data/storage-errors";

/**
 * An ordinary Error with a `code` property is enough, because the classification goes by the code
 * and not by the error's class.
 */
const sqliteError = (code: string, message = "boom") => Object.assign(new Error(message), { code });

describe("what counts as a storage fault", () => {
  it.each([
    ["SQLITE_FULL", true],
    ["SQLITE_IOERR_WRITE", true],
    ["SQLITE_IOERR_FSYNC", true],
    ["SQLITE_READONLY", true],
    ["SQLITE_READONLY_DBMOVED", true],
    ["SQLITE_CANTOPEN", true],
    ["SQLITE_CORRUPT", true],
    // The request's or the code's fault, or another program's lock: not the storage's.
    ["SQLITE_CONSTRAINT_UNIQUE", false],
    ["SQLITE_ERROR", false],
    ["SQLITE_BUSY", false],
    ["SQLITE_MISMATCH", false],
    ["ENOENT", false],
  ])("%s: %s", (code, fault) => {
    // A match returns the full code, such as SQLITE_IOERR_WRITE, so the log can name the precise
    // fault; null stands for no storage fault.
    expect(storageFaultCode(sqliteError(code))).toBe(fault ? code : null);
  });

  it("is none for errors without a code", async () => {
    // The message speaks of the database, but without a code it does not count. Null is tried as
    // well, since JavaScript can throw any value.
    expect(storageFaultCode(new TypeError("The database connection is not open"))).toBeNull();
    expect(storageFaultCode(null)).toBeNull();
  });
});

describe("the storage fault log", () => {
  it("writes at most one line a minute, counting what it did not tell, and the recovery", async () => {
    const lines: string[] = [];
    // The clock is passed in as a function over this variable, so the test moves time without
    // waiting.
    let now = 0;
    const faults = new StorageFaults(
      (line) => lines.push(line),
      () => now,
    );
    const full = sqliteError("SQLITE_FULL", "database or disk is full");
    // The first of the 500 faults is written and 499 are counted. The recovery is held back and
    // the next fault makes 500 untold, which is the "500 more" expected below.
    for (let i = 0; i < 500; i++) faults.met(full, "POST /api/bridge/data answered 503");
    faults.wroteAgain(); // within the minute: told later
    faults.met(full, "POST /api/bridge/data answered 503");
    expect(lines).toEqual([
      "Storage fault SQLITE_FULL (database or disk is full): POST /api/bridge/data answered 503",
    ]);
    expect(faults.failing).toBe(true);

    // Advancing by exactly the interval is enough for the next line, so the limit is inclusive.
    // The fault that writes the line is not part of its own count.
    now += FAULT_LOG_INTERVAL_MS;
    faults.met(full, "a session's last use was not written");
    expect(lines[1]).toBe(
      "Storage fault SQLITE_FULL (database or disk is full): a session's last use was not written; 500 more since the last line",
    );
    now += FAULT_LOG_INTERVAL_MS;
    // The recovery waits for the interval like a fault does, and a second success adds no line
    // because nothing is failing any more.
    faults.wroteAgain();
    faults.wroteAgain();
    expect(lines.slice(2)).toEqual(["Storage works again after SQLITE_FULL"]);
    expect(faults.failing).toBe(false);
  });
});
