/** Users and their settings. */
import type { Db } from "./db";
import type { UnitSystem } from "./unit-systems";

/** The account that the demo seed makes and the demo login signs in. */
export const DEMO_USER_EMAIL = "demo@korvanta.test";

export interface User {
  id: number;
  email: string;
  name: string;
  unitSystem: UnitSystem;
}

interface UserRow {
  id: number;
  email: string;
  name: string;
  unit_system: UnitSystem;
}

const toUser = (row: UserRow): User => ({
  id: row.id,
  email: row.email,
  name: row.name,
  unitSystem: row.unit_system,
});

export function findUserById(db: Db, id: number): User | null {
  const row = db.prepare("SELECT id, email, name, unit_system FROM users WHERE id = ?").get(id) as
    | UserRow
    | undefined;
  return row ? toUser(row) : null;
}

export function findUserByEmail(db: Db, email: string): User | null {
  const row = db
    .prepare("SELECT id, email, name, unit_system FROM users WHERE email = ?")
    .get(email) as UserRow | undefined;
  return row ? toUser(row) : null;
}

export function createUser(
  db: Db,
  fields: { email: string; name: string; unitSystem?: UnitSystem },
  now: number,
): User {
  const result = db
    .prepare("INSERT INTO users (email, name, unit_system, created_at) VALUES (?, ?, ?, ?)")
    .run(fields.email, fields.name, fields.unitSystem ?? "imperial", now);
  return findUserById(db, Number(result.lastInsertRowid))!;
}

export function setUnitSystem(db: Db, userId: number, unitSystem: UnitSystem): void {
  db.prepare("UPDATE users SET unit_system = ? WHERE id = ?").run(unitSystem, userId);
}

/** The automatic hub-switching preference; on until the user turns it off. */
export function getBleAutoSwitch(db: Db, userId: number): boolean {
  const row = db
    .prepare("SELECT ble_auto_switch FROM user_settings WHERE user_id = ?")
    .get(userId) as { ble_auto_switch: number } | undefined;
  return row ? row.ble_auto_switch === 1 : true;
}

export function setBleAutoSwitch(db: Db, userId: number, enabled: boolean, now: number): void {
  db.prepare(
    `INSERT INTO user_settings (user_id, ble_auto_switch, updated_at) VALUES (?, ?, ?)
     ON CONFLICT(user_id) DO UPDATE SET ble_auto_switch = excluded.ble_auto_switch,
                                        updated_at = excluded.updated_at`,
  ).run(userId, enabled ? 1 : 0, now);
}
