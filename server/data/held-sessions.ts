/**
 * Sign-ins that the database could not store (its disk full, say): the session is held here,
 * in memory, and the user is signed in all the same; each later request of the session tries
 * to store it, and once one does it is an ordinary stored session. A sign-in thus never
 * depends on a write succeeding. What is held is lost with the process, and then the user
 * signs in again, as without the fallback. At most `MAX_HELD_SESSIONS` are held, so a
 * lasting fault cannot make the process grow; a sign-in beyond them meets the fault.
 */
import type { StoredSession } from "./sessions";

export const MAX_HELD_SESSIONS = 1000;

export type HeldSession = StoredSession;

export class HeldSessions {
  private readonly sessions = new Map<string, HeldSession>();

  /** Holds the session; false when as many as may be are held already. */
  hold(session: HeldSession): boolean {
    if (this.sessions.size >= MAX_HELD_SESSIONS) return false;
    this.sessions.set(session.id, session);
    return true;
  }

  find(id: string): HeldSession | null {
    return this.sessions.get(id) ?? null;
  }

  drop(id: string): void {
    this.sessions.delete(id);
  }

  get size(): number {
    return this.sessions.size;
  }
}
