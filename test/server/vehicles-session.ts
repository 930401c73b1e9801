/**
 * A signed-in browser against the app, for the vehicles endpoints' tests: a fresh in-memory
 * database with the demo seed, a session cookie and its CSRF token, and JSON requests
 * through Hono's `app.request`.
 */
import { createApp } from "../../server/app";
import { openDatabase } from "../../server/db";
import { type DemoSeed, seedDemo } from "../../server/seed";

/** 2026-06-01, so the latest accepted model year is 2028. */
export const NOW = Date.UTC(2026, 5, 1);

export interface Browser {
  get(path: string): Promise<Response>;
  post(path: string, body?: unknown, headers?: Record<string, string>): Promise<Response>;
  /** The page's CSRF token (from its meta element). */
  csrf: string;
}

export async function vehiclesFixture() {
  const db = openDatabase(":memory:");
  const seed: DemoSeed = seedDemo(db, NOW);
  const app = createApp({
    db,
    demo: true,
    sessionSecret: "test-secret-0123456789",
    now: () => NOW,
  });

  async function browser(signIn: boolean): Promise<Browser> {
    let cookie = "";
    const keep = (response: Response) => {
      const set = response.headers.get("set-cookie");
      if (set) cookie = set.split(";")[0] ?? "";
      return response;
    };
    const login = keep(await app.request("/login"));
    let csrf = /name="csrf-token" content="([^"]+)"/.exec(await login.text())?.[1] ?? "";
    if (signIn) {
      keep(
        await app.request("/login", {
          method: "POST",
          headers: { Cookie: cookie, "Content-Type": "application/x-www-form-urlencoded" },
          body: new URLSearchParams({ _csrf: csrf, next: "/vehicles" }).toString(),
        }),
      );
      const page = await app.request("/vehicles", { headers: { Cookie: cookie } });
      csrf = /name="csrf-token" content="([^"]+)"/.exec(await page.text())?.[1] ?? "";
    }
    return {
      csrf,
      get: async (path) => app.request(path, { headers: { Cookie: cookie } }),
      post: async (path, body, headers = {}) =>
        app.request(path, {
          method: "POST",
          headers: {
            Cookie: cookie,
            "Content-Type": "application/json",
            "X-CSRF-Token": csrf,
            ...headers,
          },
          body:
            body === undefined ? undefined : typeof body === "string" ? body : JSON.stringify(body),
        }),
    };
  }

  return {
    db,
    seed,
    app,
    signedIn: () => browser(true),
    signedOut: () => browser(false),
    /** A third owner's vehicle without units: never offered by the fleet search. */
    addBareVehicle(): number {
      const owner = db
        .prepare("INSERT INTO users (email, name, created_at) VALUES ('third@x.test', 'Third', ?)")
        .run(NOW).lastInsertRowid;
      return Number(
        db
          .prepare(
            "INSERT INTO vehicles (owner_id, make, model, year, created_at) VALUES (?, 'Mack', 'Anthem', 2021, ?)",
          )
          .run(owner, NOW).lastInsertRowid,
      );
    },
    unitsOn: (vehicleId: number) =>
      (
        db.prepare("SELECT COUNT(*) AS n FROM units WHERE vehicle_id = ?").get(vehicleId) as {
          n: number;
        }
      ).n,
    detachUnits: (vehicleId: number) =>
      db.prepare("UPDATE units SET vehicle_id = NULL WHERE vehicle_id = ?").run(vehicleId),
    vehicleRow: (id: number) =>
      db.prepare("SELECT * FROM vehicles WHERE id = ?").get(id) as
        | Record<string, unknown>
        | undefined,
  };
}
