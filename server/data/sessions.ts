/** Stored sessions of signed-in users (a visitor's session is its cookie alone). */
import type { Db } from "./db";
import { query } from "./store/query";
import type { User } from "./users";

export interface StoredSession {
  id: string;
  user_id: number;
  csrf_token: string;
  last_seen: number;
  /** The session's user, read with it: one statement for every signed-in request. */
  user: User;
}

const SQL = {
  find: query((db, p: { id: string }) =>
    db
      .selectFrom("sessions as s")
      .innerJoin("users as u", "u.id", "s.user_id")
      .select(["s.id", "s.user_id", "s.csrf_token", "s.last_seen", "u.email", "u.name"])
      .select("u.unit_system")
      .where("s.id", "=", p.id),
  ),
  touch: query((db, p: { id: string; now: number }) =>
    db.updateTable("sessions").set({ last_seen: p.now }).where("id", "=", p.id),
  ),
  sweep: query((db, p: { before: number }) =>
    db
      .deleteFrom("sessions")
      .where((eb) => eb.or([eb("user_id", "is", null), eb("last_seen", "<", p.before)])),
  ),
  insert: query((db, p: { id: string; userId: number; csrf: string; now: number }) =>
    db.insertInto("sessions").values({
      id: p.id,
      user_id: p.userId,
      csrf_token: p.csrf,
      created_at: p.now,
      last_seen: p.now,
    }),
  ),
  end: query((db, p: { id: string }) => db.deleteFrom("sessions").where("id", "=", p.id)),
};

/** The signed-in session of the id; rows without a user (of earlier versions) do not count. */
export async function findSignedInSession(db: Db, id: string): Promise<StoredSession | null> {
  const row = await db.first(SQL.find, { id });
  if (!row || row.user_id === null) return null;
  return {
    id: row.id,
    user_id: row.user_id,
    csrf_token: row.csrf_token,
    last_seen: row.last_seen,
    user: { id: row.user_id, email: row.email, name: row.name, unitSystem: row.unit_system },
  };
}

/**
 * Notes the session's last use, unless the database is busy (false): a later request will,
 * and the session is in no danger for days.
 */
export function touchSession(db: Db, id: string, now: number): Promise<boolean> {
  return db.runIfFree(SQL.touch, { id, now });
}

/**
 * Stores a new signed-in session, in place of the one it replaces, and sweeps the sessions
 * unused since `expiredBefore` along with anonymous rows of earlier versions.
 */
export function startSession(
  db: Db,
  session: { id: string; userId: number; csrfToken: string; replaces: string | null },
  now: number,
  expiredBefore: number,
): Promise<void> {
  return db.transaction(async (tx) => {
    if (session.replaces) await endSession(tx, session.replaces);
    await tx.run(SQL.sweep, { before: expiredBefore });
    await tx.run(SQL.insert, {
      id: session.id,
      userId: session.userId,
      csrf: session.csrfToken,
      now,
    });
  });
}

export async function endSession(db: Db, id: string): Promise<void> {
  await db.run(SQL.end, { id });
}
