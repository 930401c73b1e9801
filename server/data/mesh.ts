/** Mesh registrations: which slaves a hub reported, as the phone saw them. */
import type { Db } from "./db";
import { query } from "./store/query";

const INSERT = query(
  (db, p: { hub: string; slaves: string; user: number | null; body: string; now: number }) =>
    db
      .insertInto("mesh_registrations")
      .values({
        hub_mac: p.hub,
        slave_macs: p.slaves,
        user_id: p.user,
        body: p.body,
        received_at: p.now,
      })
      .returning("id"),
);

/** Keeps the registration as it came; where its units go is `data/relayed.ts`'s to decide. */
export async function storeMeshRegistration(
  db: Db,
  mesh: { hubMac: string; slaveMacs: string[]; userId: number | null; body: string },
  now: number,
): Promise<number> {
  const row = await db.first(INSERT, {
    hub: mesh.hubMac,
    slaves: JSON.stringify(mesh.slaveMacs),
    user: mesh.userId,
    body: mesh.body,
    now,
  });
  return row!.id;
}
