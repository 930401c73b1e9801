/**
 * The vehicles endpoints' fixture over the shared test server: a signed-in (or signed-out)
 * browser whose requests carry the session cookie and, on POST, the page's CSRF token, and
 * a few direct looks into the database.
 */
import { Browser, sql, startTestServer } from "./harness";

export interface VehiclesBrowser {
  get(path: string): Promise<Response>;
  /** A JSON POST as the page script sends it; no body when `body` is left out. */
  post(path: string, body?: unknown, headers?: Record<string, string>): Promise<Response>;
}

function wrap(browser: Browser): VehiclesBrowser {
  return {
    get: (path) => browser.request(path),
    post: (path, body, headers = {}) =>
      browser.request(path, {
        method: "POST",
        headers: { "Content-Type": "application/json", "X-CSRF-Token": browser.csrf, ...headers },
        body:
          body === undefined ? undefined : typeof body === "string" ? body : JSON.stringify(body),
      }),
  };
}

export async function vehiclesFixture() {
  const { app, db, seed } = await startTestServer();
  return {
    db,
    seed,
    signedIn: async () => wrap(await new Browser(app).signIn()),
    signedOut: async () => {
      const guest = new Browser(app);
      await guest.open("/login");
      return wrap(guest);
    },
    /** A third owner's vehicle without units: the fleet search never offers it. */
    async addBareVehicle(): Promise<number> {
      const owner = await sql.value<number>(
        db,
        "INSERT INTO users (email, name, created_at) VALUES (?, 'Third', 0) RETURNING id",
        `third-${Math.random()}@korvanta.test`,
      );
      return sql.value<number>(
        db,
        "INSERT INTO vehicles (owner_id, make, model, year, created_at) VALUES (?, 'Mack', 'Anthem', 2021, 0) RETURNING id",
        owner,
      );
    },
    unitsOn: async (vehicleId: number) =>
      (
        (await sql.get(db, "SELECT COUNT(*) AS n FROM units WHERE vehicle_id = ?", vehicleId)) as {
          n: number;
        }
      ).n,
    detachUnits: async (vehicleId: number) =>
      await sql.run(db, "UPDATE units SET vehicle_id = NULL WHERE vehicle_id = ?", vehicleId),
    vehicleRow: async (id: number) =>
      (await sql.get(db, "SELECT * FROM vehicles WHERE id = ?", id)) as
        | Record<string, unknown>
        | undefined,
  };
}
