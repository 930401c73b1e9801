// @vitest-environment node
/**
 * PostgreSQL going away under a running server, and readings kept by day. The database is
 * reached through a loopback relay that the test can cut, as a restart or a network fault
 * would: requests are then answered 503 with Retry-After, and the server recovers by itself
 * once the database answers again.
 */
import { createConnection, createServer, type Server, type Socket } from "node:net";
import { afterEach, describe, expect, it, vi } from "vitest";
import { createApp } from "../../server/app";
import { connectDatabase, type PostgresStore } from "../../server/data/db";
import { storeReading } from "../../server/data/readings";
import { DAY_MS, partitionName } from "../../server/data/store/partitions";
import { seedDemo } from "../../server/seed";
import {
  Browser,
  NOW,
  ON_POSTGRES,
  openSharedTestDatabase,
  sql,
  TEST_DATABASE_URL,
  TEST_SESSION_SECRET,
} from "./harness";

/** A TCP relay to PostgreSQL on a loopback port, which can be cut and opened again. */
async function relay(target: URL) {
  // Holds both ends of each relayed connection while they are open, so that cut can destroy them.
  const sockets = new Set<Socket>();
  let server: Server | null = null;
  // Port 0 lets the system choose a free port the first time. The chosen one is then kept, so a
  // reopened relay listens where the database URL already points.
  let port = 0;
  const open = async () => {
    server = createServer((client) => {
      // A target URL that names no port falls back to 5432, PostgreSQL's usual one.
      const upstream = createConnection(Number(target.port || 5432), target.hostname);
      for (const socket of [client, upstream]) {
        sockets.add(socket);
        socket.on("close", () => sockets.delete(socket));
        // Node throws an error event that has no listener, which would break the test run when a
        // connection is cut. The close event that follows does the tidying.
        socket.on("error", () => {});
      }
      client.pipe(upstream).pipe(client);
    });
    await new Promise<void>((resolve) => server!.listen(port, "127.0.0.1", resolve));
    port = (server!.address() as { port: number }).port;
  };
  const cut = async () => {
    // The sockets go first: close calls back only when no connection is left, so the await below
    // would hang on those the pool keeps open.
    for (const socket of sockets) socket.destroy();
    await new Promise((resolve) => server!.close(resolve));
  };
  await open();
  return { port: () => port, open, cut };
}

const cleanups: Array<() => Promise<unknown>> = [];
afterEach(async () => {
  // splice(0) empties the list as it takes it, so no cleanup runs again after a later test. They
  // run in reverse, the last one registered first.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

describe.skipIf(!ON_POSTGRES)("PostgreSQL lost while the server runs", () => {
  it("answers 503 with Retry-After, and serves again by itself once it is back", async () => {
    vi.spyOn(console, "warn").mockImplementation(() => {});
    const [direct] = await openSharedTestDatabase(1);
    await seedDemo(direct!, NOW);
    // The connection itself is asked for its database's name, so that the URL through the relay
    // can point at the same seeded database. The statement is built by hand in the shape that
    // first is given here.
    const database = (await direct!.first(
      { compiled: () => ({ id: 0, sql: "SELECT current_database() AS name", bind: () => [] }) },
      {},
    )) as { name: string };
    const target = new URL(TEST_DATABASE_URL!);
    const line = await relay(target);
    const url = new URL(target);
    url.port = String(line.port());
    url.pathname = `/${database.name}`;
    // The short connect timeout keeps requests during the outage from waiting long.
    const db = await connectDatabase(url.toString(), {
      maintain: false,
      connectTimeoutMs: 500,
      idleTimeoutMs: 60_000,
    });
    // A failure to close is swallowed, since the test may end with the line still cut and the
    // cleanup should not fail on top of that.
    cleanups.push(() => db.close().catch(() => {}));
    const app = createApp({ db, demo: true, sessionSecret: TEST_SESSION_SECRET, now: () => NOW });
    const browser = await new Browser(app).signIn();
    // Shows that the relay and the session work before the cut, so the 503s below come from the
    // outage.
    expect((await browser.request("/api/dashboard/live-data")).status).toBe(200);

    await line.cut();
    for (const path of ["/api/dashboard/live-data", "/dashboard"]) {
      const reply = await browser.request(path);
      expect(reply.status, path).toBe(503);
      expect(reply.headers.get("Retry-After"), path).toBe("5");
    }
    const upload = await browser.postJson("/api/bridge/data", {
      mac_address: "0C:8B:95:00:00:01",
      ch1_air_pressure: 300,
    });
    expect(upload.status).toBe(503);
    expect(await upload.json()).toEqual({
      success: false,
      error: "The fleet database cannot be reached; please try again shortly",
    });

    await line.open();
    // The app, its database handle and the session are those from before the cut. Nothing is
    // reconnected by hand, and the first request must already succeed.
    expect((await browser.request("/api/dashboard/live-data")).status).toBe(200);
    expect((await browser.request("/dashboard")).status).toBe(200);
  });
});

describe.skipIf(!ON_POSTGRES)("readings kept by day on PostgreSQL", () => {
  it("go into the partition of the day they were taken, and go by whole days", async () => {
    const [db] = (await openSharedTestDatabase(1)) as PostgresStore[];
    const { userId } = await seedDemo(db!, NOW);
    const day = Math.floor(NOW / DAY_MS);
    const days = [day - 2, day - 1, day];
    for (const d of days) {
      // Each reading is taken one hour into its day, counted in whole days since the epoch.
      await storeReading(
        db!,
        { mac: "0C:8B:95:00:00:01", userId, kind: "reading_sync", body: "{}", trusted: true },
        d * DAY_MS + 3_600_000,
      );
    }
    // pg_inherits names the child tables of readings. They come sorted by name and are compared
    // with a list in day order, so partition names must sort as their days do.
    const partitions = () =>
      sql.values(
        db!,
        `SELECT c.relname FROM pg_inherits i JOIN pg_class c ON c.oid = i.inhrelid
         JOIN pg_class p ON p.oid = i.inhparent WHERE p.relname = 'readings' ORDER BY 1`,
      );
    expect(await partitions()).toEqual(days.map((d) => partitionName("readings", d)));
    expect(await sql.value(db!, `SELECT COUNT(*) FROM ${partitionName("readings", day - 1)}`)).toBe(
      1,
    );

    // Retention: the days wholly before the cutoff go, the cutoff's own day stays.
    expect(await db!.dropReadingsBefore(day * DAY_MS + 60_000)).toBe(2);
    expect(await partitions()).toEqual([partitionName("readings", day)]);
    expect(await sql.value(db!, "SELECT COUNT(*) FROM readings")).toBe(1);
  });
});
