/**
 * Prepared statements kept per connection, so a statement a request runs is compiled once
 * and not at every call. Keyed by the SQL text; a statement whose result mode is changed
 * (`pluck`, `raw`) must always be used in that mode.
 */
import type { Statement } from "better-sqlite3";
import type { Db } from "./db";

const byConnection = new WeakMap<Db, Map<string, Statement>>();

export function prepared(db: Db, sql: string): Statement {
  let statements = byConnection.get(db);
  if (!statements) {
    statements = new Map();
    byConnection.set(db, statements);
  }
  let statement = statements.get(sql);
  if (!statement) {
    statement = db.prepare(sql);
    statements.set(sql, statement);
  }
  return statement;
}

/**
 * A stamp that changes whenever the database changed: through this connection (its count of
 * changed rows) or through any other (SQLite's data version). Equal stamps mean equal data.
 */
export function changeStamp(db: Db): string {
  const version = prepared(db, "PRAGMA data_version").pluck().get() as number;
  const changes = prepared(db, "SELECT total_changes()").pluck().get() as number;
  return `${version}:${changes}`;
}
