/** Users and their settings. */
import type { Db } from "./db";
import { query } from "./store/query";
import type { UnitSystem } from "./unit-systems";

/** The account that the demo seed makes and the demo login signs in. */
export const DEMO_USER_EMAIL = "demo@korvanta.test";

export interface User {
  id: number;
  email: string;
  name: string;
  unitSystem: UnitSystem;
}

/**
 * A user as selected by `COLUMNS`. Query results are cast to this shape, so a field added here
 * must be added to `COLUMNS` too, or it would be undefined at run time.
 */
interface UserRow {
  id: number;
  email: string;
  name: string;
  unit_system: UnitSystem;
}

/**
 * Renames `unit_system` to `unitSystem`, so callers of the finders and of `createUser` don't see
 * column names.
 */
const toUser = (row: UserRow): User => ({
  id: row.id,
  email: row.email,
  name: row.name,
  unitSystem: row.unit_system,
});

/**
 * Shared by both lookups and the insert's `returning`, so a new user comes back in the same shape
 * as one looked up.
 */
const COLUMNS = ["id", "email", "name", "unit_system"] as const;

const SQL = {
  byId: query((db, p: { id: number }) =>
    db.selectFrom("users").select(COLUMNS).where("id", "=", p.id),
  ),
  byEmail: query((db, p: { email: string }) =>
    db.selectFrom("users").select(COLUMNS).where("email", "=", p.email),
  ),
  insert: query((db, p: { email: string; name: string; unitSystem: UnitSystem; now: number }) =>
    db
      .insertInto("users")
      .values({ email: p.email, name: p.name, unit_system: p.unitSystem, created_at: p.now })
      .returning(COLUMNS),
  ),
  setUnitSystem: query((db, p: { id: number; unitSystem: UnitSystem }) =>
    db.updateTable("users").set({ unit_system: p.unitSystem }).where("id", "=", p.id),
  ),
  bleAutoSwitch: query((db, p: { id: number }) =>
    db.selectFrom("user_settings").select("ble_auto_switch").where("user_id", "=", p.id),
  ),
  setBleAutoSwitch: query((db, p: { id: number; enabled: number; now: number }) =>
    db
      .insertInto("user_settings")
      .values({ user_id: p.id, ble_auto_switch: p.enabled, updated_at: p.now })
      .onConflict((oc) =>
        oc.column("user_id").doUpdateSet((eb) => ({
          ble_auto_switch: eb.ref("excluded.ble_auto_switch"),
          updated_at: eb.ref("excluded.updated_at"),
        })),
      ),
  ),
};

export async function findUserById(db: Db, id: number): Promise<User | null> {
  const row = (await db.first(SQL.byId, { id })) as UserRow | undefined;
  return row ? toUser(row) : null;
}

/**
 * The email goes into the query as given, with no trimming or change of case here; null when no
 * row matches.
 */
export async function findUserByEmail(db: Db, email: string): Promise<User | null> {
  const row = (await db.first(SQL.byEmail, { email })) as UserRow | undefined;
  return row ? toUser(row) : null;
}

/**
 * Inserts the user and builds the result from the returned row, without a second read. A missing
 * `unitSystem` is stored as "imperial". The insert has no conflict clause, so it never updates an
 * existing user.
 */
export async function createUser(
  db: Db,
  fields: { email: string; name: string; unitSystem?: UnitSystem },
  now: number,
): Promise<User> {
  const row = await db.first(SQL.insert, {
    email: fields.email,
    name: fields.name,
    unitSystem: fields.unitSystem ?? "imperial",
    now,
  });
  return toUser(row as UserRow);
}

/**
 * An id that matches no user changes nothing, and the caller isn't told.
 */
export async function setUnitSystem(db: Db, userId: number, unitSystem: UnitSystem) {
  await db.run(SQL.setUnitSystem, { id: userId, unitSystem });
}

/** The automatic hub-switching preference; on until the user turns it off. */
export async function getBleAutoSwitch(db: Db, userId: number): Promise<boolean> {
  const row = await db.first(SQL.bleAutoSwitch, { id: userId });
  // A user without a settings row gets true; a stored 1 gives true and a stored 0 false.
  return row ? row.ble_auto_switch === 1 : true;
}

/**
 * The first call inserts the user's settings row; later ones overwrite its flag and `updated_at`.
 * The flag is stored as 1 or 0, which `getBleAutoSwitch` compares with 1.
 */
export async function setBleAutoSwitch(db: Db, userId: number, enabled: boolean, now: number) {
  await db.run(SQL.setBleAutoSwitch, { id: userId, enabled: enabled ? 1 : 0, now });
}
