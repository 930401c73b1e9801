/**
 * The reference fleet server for a browser test: in this process, on a free loopback port,
 * with a fresh database file in a temp folder and the demo seed. The test reads the database
 * directly to see what the pages sent.
 */
import { existsSync, mkdtempSync, rmSync } from "node:fs";
import type { Server } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { serve } from "@hono/node-server";
import type { Page } from "playwright-core";
import { createApp } from "../../server/app";
import { openDatabase, type SqliteDatabase, type SqliteStore } from "../../server/data/db";
import { phoneHeardUnit } from "../../server/data/hearings";
import { type DemoSeed, seedDemo } from "../../server/seed";
import type { PageClock } from "./page-clock";

const DIST = join(import.meta.dirname, "../../dist");

export interface FleetServer {
  url: string;
  db: SqliteStore;
  /** The database file's connection, for a test's direct looks and changes. */
  sqlite: SqliteDatabase;
  seed: DemoSeed;
  /** The server's clock. */
  now: () => number;
  /** Stops taking connections, as a server that went down: its address refuses them. */
  halt(): Promise<void>;
  /** Takes connections again at the same address, with the same data and sessions. */
  restart(): Promise<void>;
  stop(): Promise<void>;
}

export interface FleetServerOptions {
  demo?: boolean;
  /** The server's clock; the real one when not given (`PageClock.now` keeps it by the page's). */
  now?: () => number;
}

export async function startFleetServer(options: FleetServerOptions = {}): Promise<FleetServer> {
  if (!existsSync(DIST)) {
    throw new Error("dist/ is missing: run npm run build (npm run test:e2e does)");
  }
  const dir = mkdtempSync(join(tmpdir(), "korvanta-e2e-"));
  const db = await openDatabase(join(dir, "fleet.sqlite"));
  const now = options.now ?? Date.now;
  const seed = await seedDemo(db, now());
  const app = createApp({ db, demo: options.demo ?? true, distDir: DIST, now });
  // Plain HTTP/1.1: serve() gives a node:http server unless told to make an HTTP/2 one.
  const server = serve({ fetch: app.fetch, port: 0, hostname: "127.0.0.1" }) as Server;
  await new Promise<void>((resolve, reject) => {
    server.once("listening", () => resolve());
    server.once("error", reject);
  });
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    db,
    sqlite: db.sqlite,
    seed,
    now,
    halt: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      }),
    restart: () =>
      new Promise<void>((resolve, reject) => {
        server.once("error", reject);
        server.listen(port, "127.0.0.1", () => {
          server.off("error", reject);
          resolve();
        });
      }),
    stop: () =>
      new Promise<void>((resolve) => {
        server.close(async () => {
          await db.close();
          rmSync(dir, { recursive: true, force: true });
          resolve();
        });
        server.closeAllConnections();
      }),
  };
}

/** Signs the page in as the demo user through the login form; it ends on the dashboard. */
export async function signInAsDemoUser(
  page: Page,
  server: Pick<FleetServer, "url">,
): Promise<void> {
  await page.goto(`${server.url}/login`);
  await Promise.all([page.waitForURL(`${server.url}/dashboard`), page.click("#demo-login-btn")]);
}

/**
 * The page's phone hears the hub `mac` as a user standing by it would: the user picks it in
 * the (simulated) chooser, the link connects to it and the relay uploads its reading. Resolves
 * once the server counts the unit as heard through the demo user's phone (`data/hearings.ts`),
 * which is what claiming a unit or adding another owner's vehicle asks for; the page's clock
 * runs meanwhile.
 */
export async function relayThroughPhone(
  page: Page,
  server: FleetServer,
  clock: PageClock,
  mac: string,
) {
  await pickHub(page, mac);
  await clock.until(
    () => phoneHeardUnit(server.db, server.seed.userId, mac, server.now()),
    (reading) => {
      if (!reading) throw new Error(`No reading of ${mac} came through the phone`);
    },
    { step: 250, within: 20_000 },
  );
}

/** The user picks the hub `mac` in the (simulated) chooser and the link connects to it. */
export async function pickHub(page: Page, mac: string): Promise<void> {
  await page.evaluate(async (hub) => {
    const w = window as unknown as {
      KorvantasBLE: { forgetDevice(): Promise<void>; scanAndConnect(): Promise<unknown> };
      KorvantaSimulator: { pickerChoice: string | null | undefined };
    };
    w.KorvantaSimulator.pickerChoice = hub;
    // A background scan may hold the radio for a moment; a person would tap again.
    for (let attempt = 1; ; attempt++) {
      try {
        await w.KorvantasBLE.forgetDevice();
        await w.KorvantasBLE.scanAndConnect();
        return;
      } catch (error) {
        if (attempt === 3) throw error;
        await new Promise((resolve) => setTimeout(resolve, 500));
      }
    }
  }, mac);
}
