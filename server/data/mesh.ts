/** Mesh registrations: which slaves a hub reported, as the phone saw them. */
import type { Db } from "../db";
import { recordMeshMember } from "./units";

export function storeMeshRegistration(
  db: Db,
  mesh: { hubMac: string; slaveMacs: string[]; userId: number | null; body: string },
  now: number,
): number {
  return db.transaction(() => {
    const result = db
      .prepare(
        `INSERT INTO mesh_registrations (hub_mac, slave_macs, user_id, body, received_at)
         VALUES (?, ?, ?, ?, ?)`,
      )
      .run(mesh.hubMac, JSON.stringify(mesh.slaveMacs), mesh.userId, mesh.body, now);
    recordMeshMember(db, mesh.hubMac, "hub", null, mesh.userId, now);
    for (const slave of mesh.slaveMacs) {
      recordMeshMember(db, slave, "slave", mesh.hubMac, mesh.userId, now);
    }
    return Number(result.lastInsertRowid);
  })();
}

export function latestMeshOfHub(
  db: Db,
  hubMac: string,
): { slaveMacs: string[]; receivedAt: number } | null {
  const row = db
    .prepare(
      `SELECT slave_macs, received_at FROM mesh_registrations WHERE hub_mac = ?
       ORDER BY received_at DESC, id DESC LIMIT 1`,
    )
    .get(hubMac) as { slave_macs: string; received_at: number } | undefined;
  return row
    ? { slaveMacs: JSON.parse(row.slave_macs) as string[], receivedAt: row.received_at }
    : null;
}
