/** Mesh registrations: which slaves a hub reported, as the phone saw them. */
import type { Db } from "./db";

/** Keeps the registration as it came; where its units go is `data/relayed.ts`'s to decide. */
export function storeMeshRegistration(
  db: Db,
  mesh: { hubMac: string; slaveMacs: string[]; userId: number | null; body: string },
  now: number,
): number {
  const result = db
    .prepare(
      `INSERT INTO mesh_registrations (hub_mac, slave_macs, user_id, body, received_at)
       VALUES (?, ?, ?, ?, ?)`,
    )
    .run(mesh.hubMac, JSON.stringify(mesh.slaveMacs), mesh.userId, mesh.body, now);
  return Number(result.lastInsertRowid);
}
