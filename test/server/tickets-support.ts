/** Recording weigh tickets in tests of the server: the demo truck's units and a request. */
import { type Browser, sql, type TestServer } from "./harness";

export const unitsOfVehicle = async (server: TestServer, vehicleId: number) =>
  (await sql.all(
    server.db,
    "SELECT id, mac_address FROM units WHERE vehicle_id = ? ORDER BY role = 'hub' DESC, mac_address",
    vehicleId,
  )) as Array<{ id: number; mac_address: string }>;

/** A unit of a weighing: its weight split over channels 1 and 2, at given pressures. */
export function unitEntry(id: number, weight: number, live = true) {
  return {
    device_id: id,
    weight_kg: weight,
    live,
    channels: [
      { channel_index: 1, weight_kg: weight / 2, air_pressure_kpa: 480.5 },
      { channel_index: 2, weight_kg: weight / 2, air_pressure_kpa: 470 },
    ],
  };
}

/** Records a weighing of the vehicle; the reply's status and JSON. */
export async function recordWeighing(
  who: Browser,
  vehicleId: number,
  body: Record<string, unknown>,
): Promise<{ status: number; body: Record<string, unknown> }> {
  const reply = await who.postJson(`/api/vehicle/${vehicleId}/tickets`, body);
  return { status: reply.status, body: (await reply.json()) as Record<string, unknown> };
}

/** A form posted as the page's form sends it, with the session's CSRF token. */
export function postForm(who: Browser, path: string, fields: Record<string, string>) {
  return who.request(path, {
    method: "POST",
    headers: { "Content-Type": "application/x-www-form-urlencoded" },
    body: new URLSearchParams({ _csrf: who.csrf, ...fields }).toString(),
  });
}
