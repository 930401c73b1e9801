// @vitest-environment node
// Lists that grow with what an account does are read a page at a time: the vehicles page, a
// vehicle's weigh tickets, and their CSV, which goes out a batch at a time.
import { Window } from "happy-dom";
import { beforeEach, describe, expect, it } from "vitest";
import { csvColumns } from "../../server/data/ticket-csv";
import { MAX_VEHICLES_PER_ACCOUNT } from "../../server/data/vehicle-store";
import { parseCsv } from "../support/csv";
import { Browser, NOW, ON_POSTGRES, sql, startTestServer, type TestServer } from "./harness";

/**
 * Each test gets a new test server and a browser signed in as the demo user, then fills the tables
 * with enough rows to need several pages. Vehicles go in by one INSERT; tickets start from one
 * recorded through the API and are multiplied in SQL. The tests fetch the HTML pages or the CSV
 * through that browser and compare them with known counts or with ids read from the database in
 * the expected order. The helpers use the shared server and me, so they work only once beforeEach
 * has run.
 */
let server: TestServer;
let me: Browser;
beforeEach(async () => {
  server = await startTestServer();
  me = await new Browser(server.app).signIn();
});

/**
 * The status is checked before the body is parsed, with the path as the message, so an error page
 * fails here by name and not later as a selector that finds nothing.
 */
async function page(path: string) {
  const reply = await me.request(path);
  expect(reply.status, path).toBe(200);
  const doc = new Window().document;
  doc.body.innerHTML = await reply.text();
  return doc;
}

/** `n` vehicles of the demo user, in one statement. */
async function addVehicles(n: number): Promise<void> {
  // Both forms give the integers 1 to n as column i, which end up in the model names: "Anthem 1",
  // "Anthem 2". The recursive form starts from a fixed row 1, so n must be at least 1: for 0 it
  // would still give one row, where generate_series gives none.
  const series = ON_POSTGRES
    ? "SELECT generate_series(1, ?) AS i"
    : "WITH RECURSIVE s(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM s WHERE i < ?) SELECT i FROM s";
  // The owner's placeholder stands before the one inside the series, so the user id is bound first
  // and n second.
  await sql.run(
    server.db,
    `INSERT INTO vehicles (owner_id, make, model, year, created_at)
     SELECT ?, 'Mack', 'Anthem ' || i, 2021, 0 FROM (${series}) n`,
    server.seed.userId,
    n,
  );
}

/** `n` tickets of the truck, copies of one recorded through the API, a minute apart. */
async function addTickets(n: number): Promise<void> {
  // Going through the API lets the server build the body that the copies below reuse.
  const reply = await me.postJson(`/api/vehicle/${server.seed.truckId}/tickets`, {
    recorded_at: NOW - 1000,
    utc_offset_minutes: 0,
    units: [],
  });
  expect(reply.status).toBe(200);
  // With no WHERE, this relies on the ticket just recorded being the only one in the table. Call
  // the helper once per test: a second call would also insert the numbers from 2 upwards again.
  const body = await sql.value<string>(server.db, "SELECT body FROM weigh_tickets");
  // The ticket from the API is the first of the n, so the loop starts at 1: for n = 60 it adds 59,
  // numbered 2 to 60.
  for (let i = 1; i < n; i++) {
    // A higher number means an older ticket: number 2 is one minute older than the recorded one,
    // number 60 is 59 minutes older. Sorting by number and sorting by time therefore give opposite
    // orders, and a list that uses the wrong one fails.
    const at = NOW - 1000 - i * 60_000;
    // The time stands both in its own column and in the JSON body, so the copy's body is rewritten
    // to agree with the column.
    await sql.run(
      server.db,
      "INSERT INTO weigh_tickets (user_id, number, vehicle_id, recorded_at, received_at, body) VALUES (?, ?, ?, ?, ?, ?)",
      server.seed.userId,
      i + 1,
      server.seed.truckId,
      at,
      NOW,
      body.replace(/"recorded_at":\d+/, `"recorded_at":${at}`),
    );
  }
  // The copies bypass the counter, so it is moved to the highest number inserted.
  await sql.run(
    server.db,
    "UPDATE ticket_counters SET last_number = ? WHERE user_id = ?",
    n,
    server.seed.userId,
  );
}

describe("the vehicles page", () => {
  it("shows 50 vehicles a page, with links between the pages", async () => {
    await addVehicles(118); // beside the demo user's two and the neighbour's none of theirs
    const first = await page("/vehicles");
    expect(first.querySelectorAll(".vehicle-card")).toHaveLength(50);
    expect(first.querySelector(".pager")?.textContent).toContain("1–50 of 120 vehicles");
    expect(first.querySelector('.pager a[rel="next"]')?.getAttribute("href")).toBe(
      "/vehicles?page=2",
    );
    expect(first.querySelector('.pager a[rel="prev"]')).toBeNull();

    // 120 vehicles at 50 a page make pages of 50, 50 and 20, so the third is the last and starts
    // at 101.
    const last = await page("/vehicles?page=3");
    expect(last.querySelectorAll(".vehicle-card")).toHaveLength(20);
    expect(last.querySelector(".pager")?.textContent).toContain("101–120 of 120 vehicles");
    expect(last.querySelector('.pager a[rel="prev"]')?.getAttribute("href")).toBe(
      "/vehicles?page=2",
    );

    // A page past the last, or none a page can be, says so or starts at the first.
    expect((await page("/vehicles?page=9")).querySelector(".pager")?.textContent).toContain(
      "Page 9 is past the last of 3",
    );
    expect((await page("/vehicles?page=x")).querySelectorAll(".vehicle-card")).toHaveLength(50);
  });

  it("shows a vehicle's newest tickets and the way to all of them", async () => {
    await addTickets(60);
    const doc = await page("/vehicles");
    // The demo user has another vehicle on the same page, so the list is picked by the truck's id.
    const list = doc.querySelector(`.ticket-list[data-vehicle-id="${server.seed.truckId}"]`)!;
    expect(list.querySelector("summary")?.textContent).toBe("Weigh tickets (60)");
    // The summary counts all 60 tickets while the list holds only five; the link checked next
    // leads to the rest.
    expect(list.querySelectorAll("li")).toHaveLength(5);
    expect(list.querySelector(".ticket-all")?.getAttribute("href")).toBe(
      `/vehicles/${server.seed.truckId}/tickets`,
    );
  });
});

describe("a vehicle's weigh tickets", () => {
  it("come 50 a page, newest first", async () => {
    await addTickets(60);
    // The id settles the order of tickets with the same time. Both sides are made numbers, since
    // the page gives its ids as attribute text.
    const ids = (
      await sql.values(server.db, "SELECT id FROM weigh_tickets ORDER BY recorded_at DESC, id DESC")
    ).map(Number);
    const shown = async (path: string) =>
      [...(await page(path)).querySelectorAll("li[data-ticket-id]")].map((li) =>
        Number(li.getAttribute("data-ticket-id")),
      );
    expect(await shown(`/vehicles/${server.seed.truckId}/tickets`)).toEqual(ids.slice(0, 50));
    expect(await shown(`/vehicles/${server.seed.truckId}/tickets?page=2`)).toEqual(ids.slice(50));
  });

  it("stream as CSV, every one of them in order", async () => {
    // 450 is far more than one page of 50, so an export that stopped at a page, or lost or
    // repeated a ticket between batches, would show in the numbers.
    await addTickets(450);
    const reply = await me.request(`/vehicles/${server.seed.truckId}/tickets.csv`);
    expect(reply.headers.get("Content-Type")).toBe("text/csv; charset=utf-8; header=present");
    const rows = parseCsv(await reply.text());
    expect(rows[0]).toEqual(csvColumns("imperial"));
    const numbers = (
      await sql.values(
        server.db,
        "SELECT number FROM weigh_tickets ORDER BY recorded_at DESC, id DESC",
      )
    ).map(String);
    // The comparison below folds equal neighbours into one, so it proves something only if no two
    // tickets share a number.
    expect(new Set(numbers).size).toBe(450);
    // A row per unit of each ticket: the tickets' numbers, each once, in order.
    const ticketNumbers = rows.slice(1).map((r) => r[0]);
    // A row is kept when its number differs from the row above: 1, 1, 2 becomes 1, 2. The first
    // row has undefined above it and so stays. A ticket whose rows were torn apart would appear
    // twice and fail.
    expect(ticketNumbers.filter((n, i) => n !== ticketNumbers[i - 1])).toEqual(numbers);
  });

  it("of a vehicle not on the user's list answer like a missing one", async () => {
    const theirs = server.seed.neighbourVehicleId;
    for (const path of [`/vehicles/${theirs}/tickets`, `/vehicles/999999/tickets`]) {
      expect((await me.request(path)).status).toBe(404);
    }
  });
});

describe("the account's weigh tickets", () => {
  it("come 50 a page, newest number first, with the pager of the other lists", async () => {
    await addTickets(60);
    // As addTickets gives older tickets higher numbers, this is the reverse of the order on the
    // vehicle's own page: the first page here runs from number 60 down to 11.
    const ids = (
      await sql.values(server.db, "SELECT id FROM weigh_tickets ORDER BY number DESC")
    ).map(Number);
    const shown = (doc: Awaited<ReturnType<typeof page>>) =>
      [...doc.querySelectorAll(".all-tickets li[data-ticket-id]")].map((li) =>
        Number(li.getAttribute("data-ticket-id")),
      );
    const first = await page("/tickets");
    expect(shown(first)).toEqual(ids.slice(0, 50));
    expect(first.querySelector("#all-tickets-title")?.textContent).toBe("All tickets (60)");
    expect(first.querySelector(".pager")?.textContent).toContain("1–50 of 60 weigh tickets");
    expect(first.querySelector('.pager a[rel="next"]')?.getAttribute("href")).toBe(
      "/tickets?page=2",
    );

    const second = await page("/tickets?page=2");
    expect(shown(second)).toEqual(ids.slice(50));
    // The way back to the first page is the bare path, without page=1.
    expect(second.querySelector('.pager a[rel="prev"]')?.getAttribute("href")).toBe("/tickets");
    expect(second.querySelector('.pager a[rel="next"]')).toBeNull();
    // The export form stays on every page.
    expect(second.querySelector("#fleet-export-from")).not.toBeNull();
  });
});

describe("an account's vehicles", () => {
  it(`are at most ${MAX_VEHICLES_PER_ACCOUNT.toLocaleString("en-US")}`, async () => {
    // The demo user's own two vehicles count as well, so this lands exactly on the limit and the
    // next one must be refused.
    await addVehicles(MAX_VEHICLES_PER_ACCOUNT - 2);
    const refused = await me.postJson("/api/vehicle/create", {
      year: 2021,
      make: "Mack",
      model: "Granite",
    });
    expect(refused.status).toBe(400);
    // The message spells out 5,000, so a change of the constant needs a change here too, although
    // the test's title follows by itself.
    expect((await refused.json()).message).toBe(
      "An account may have at most 5,000 vehicles; delete one it no longer needs first.",
    );
  });
});
