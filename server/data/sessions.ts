/** Stored sessions of signed-in users (a visitor's session is its cookie alone). */
import type { Db } from "./db";

export interface StoredSession {
  id: string;
  user_id: number;
  csrf_token: string;
  last_seen: number;
}

/** The signed-in session of the id; rows without a user (of earlier versions) do not count. */
export function findSignedInSession(db: Db, id: string): StoredSession | null {
  return (
    (db
      .prepare(
        "SELECT id, user_id, csrf_token, last_seen FROM sessions WHERE id = ? AND user_id IS NOT NULL",
      )
      .get(id) as StoredSession | undefined) ?? null
  );
}

export function touchSession(db: Db, id: string, now: number): void {
  db.prepare("UPDATE sessions SET last_seen = ? WHERE id = ?").run(now, id);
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
): void {
  db.transaction(() => {
    if (session.replaces) endSession(db, session.replaces);
    db.prepare("DELETE FROM sessions WHERE user_id IS NULL OR last_seen < ?").run(expiredBefore);
    db.prepare(
      "INSERT INTO sessions (id, user_id, csrf_token, created_at, last_seen) VALUES (?, ?, ?, ?, ?)",
    ).run(session.id, session.userId, session.csrfToken, now, now);
  })();
}

export function endSession(db: Db, id: string): void {
  db.prepare("DELETE FROM sessions WHERE id = ?").run(id);
}
