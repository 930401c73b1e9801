/**
 * The fleet's CSV of weigh tickets as the route sends it, in this process on a database of
 * 10,000 tickets of 8 units (80,000 rows): what the server holds while it sends, taken after
 * a garbage collection at each chunk, against the same CSV made whole as one text beside
 * the tickets it came from (as the export was made before); and the longest a chunk held the
 * database and the event loop, against the 50 ms no request may hold it for.
 */
import { setFlagsFromString } from "node:v8";
import { runInNewContext } from "node:vm";
import { createApp } from "../../server/app";
import { openDatabase } from "../../server/data/db";
import { ticketsCsv } from "../../server/data/ticket-csv";
import { storeTicket, ticketBatches, type WeighTicket } from "../../server/data/weigh-tickets";
import { seedDemo } from "../../server/seed";
import { bytes, ms, type Report } from "../support/report";

const TICKETS = 10_000;
const UNITS = 8;
const NOW = Date.UTC(2026, 11, 22, 12, 0, 0);
const YEAR = "from=2026-01-01&to=2026-12-31";

setFlagsFromString("--expose-gc");
const gc = runInNewContext("gc") as () => void;
const held = () => {
  gc();
  return process.memoryUsage().heapUsed;
};

function ticketOf(i: number): WeighTicket {
  const units = Array.from({ length: UNITS }, (_, u) => ({
    device_id: u + 1,
    mac_address: `A4:CF:12:0B:9E:${(u + 16).toString(16).toUpperCase()}`,
    name: `Axle group ${u + 1}`,
    weight_kg: 5453.950439453125 + u,
    channels: [0, 1, 2, 3].map((channel_index) => ({
      channel_index,
      weight_kg: 1363.4876098632812,
      air_pressure_kpa: 551.5812988281,
    })),
    live: true,
    limit_kg: 7_700,
    excess_kg: 0,
  }));
  return {
    id: 0,
    vehicle_id: null,
    number: 0,
    voided: null,
    recorded_at: NOW - 300 * 86_400_000 + i * 2_500_000,
    utc_offset_minutes: 60,
    received_at: NOW,
    recorded_offline: false,
    place: { lat: 52.520008, lng: 13.404954 },
    vehicle: { name: "Big Blue", vin: "1XKAD49X0BJ123456", license_plate: "KV-BB1" },
    units,
    gross_kg: 43_659.6,
    gross_limit_kg: 36_287.4,
    gross_excess_kg: 7_372.2,
    unit_limit_kg: 7_700,
    all_live: true,
  };
}

/** The cookie of the demo user signed in through the login form. */
async function signIn(app: ReturnType<typeof createApp>): Promise<string> {
  const login = await app.request("/login");
  const cookie = (login.headers.get("Set-Cookie") ?? "").split(";")[0]!;
  const csrf = /<meta name="csrf-token" content="([^"]+)"/.exec(await login.text())![1]!;
  const reply = await app.request("/login", {
    method: "POST",
    headers: { "Content-Type": "application/x-www-form-urlencoded", Cookie: cookie },
    body: new URLSearchParams({ _csrf: csrf, next: "/dashboard" }).toString(),
  });
  return (reply.headers.get("Set-Cookie") ?? cookie).split(";")[0]!;
}

export async function ticketExport(report: Report): Promise<void> {
  const db = await openDatabase(":memory:");
  const seed = await seedDemo(db, NOW);
  for (let i = 0; i < TICKETS; i++) await storeTicket(db, seed.userId, ticketOf(i), null);
  const app = createApp({
    db,
    demo: true,
    sessionSecret: "bench-session-secret-0123456789",
    now: () => NOW,
  });
  const cookie = await signIn(app);

  const before = held();
  const reply = await app.request(`/tickets.csv?${YEAR}`, { headers: { Cookie: cookie } });
  const reader = reply.body!.getReader();
  let most = 0;
  let sent = 0;
  let slowest = 0;
  for (;;) {
    const start = performance.now();
    const read = await reader.read();
    slowest = Math.max(slowest, performance.now() - start);
    if (read.done) break;
    sent += read.value.length;
    most = Math.max(most, held() - before);
  }

  const wholeBefore = held();
  const tickets: WeighTicket[] = [];
  for await (const batch of ticketBatches(db, seed.userId, {})) tickets.push(...batch);
  const text = ticketsCsv(tickets, "imperial");
  const whole = held() - wholeBefore;
  report.add({
    section: "ticket export",
    figure: `fleet CSV of ${TICKETS.toLocaleString("en-US")} tickets × ${UNITS} units (${bytes(sent)}), streamed: most held while sending`,
    measured: bytes(most),
    against: `made whole (${bytes(text.length)}) ${bytes(whole)}`,
    ratio: most / whole,
  });
  report.add({
    section: "ticket export",
    figure: "longest chunk (a batch of 200 tickets read and written)",
    measured: ms(slowest),
    against: `the most a request may hold the database ${ms(50)}`,
    ratio: slowest / 50,
  });
  await db.close();
}
