// @vitest-environment node
import { Window } from "happy-dom";
import { describe, expect, it } from "vitest";
import type { DashboardModel, DashboardVehicle } from "../../server/data/fleet-snapshot";
import type { User } from "../../server/data/users";
import { DashboardPage } from "../../server/views/dashboard";

const USER: User = { id: 1, email: "m@korvanta.test", name: "M", unitSystem: "metric" };

/**
 * A vehicle without units or limits is enough here, since the tests look at the names and their
 * order.
 */
const vehicle = (id: number): DashboardVehicle => ({
  id,
  name: `Vehicle ${id}`,
  shared: false,
  gross_limit_kg: null,
  unit_limit_kg: null,
  unit_limits: {},
  devices: [],
});

/**
 * Returns the vehicle names as the page groups them, with one inner array for each direct child of
 * the card container. Five vehicles therefore give arrays of two, two and one.
 */
function cardRows(count: number): string[][] {
  const model: DashboardModel = {
    vehicles: Array.from({ length: count }, (_, i) => vehicle(i + 1)),
    total_weight: 0,
  };
  const window = new Window({ url: "http://localhost/" });
  // String() turns the rendered JSX into HTML, which happy-dom then parses, so neither a server
  // nor a database is needed.
  window.document.write(String(<DashboardPage user={USER} model={model} />));
  const cards = window.document.getElementById("vehicle-cards")!;
  return [...cards.children].map((row) =>
    [...row.querySelectorAll(".config-accordion .vehicle-name")].map((name) => name.textContent),
  );
}

describe("the dashboard's vehicle cards", () => {
  // The counts cover a single card, full rows, and an odd one left alone in the last row.
  // Comparing nested arrays checks both the grouping and the order.
  it.each([
    [1, [["Vehicle 1"]]],
    [
      4,
      [
        ["Vehicle 1", "Vehicle 2"],
        ["Vehicle 3", "Vehicle 4"],
      ],
    ],
    [5, [["Vehicle 1", "Vehicle 2"], ["Vehicle 3", "Vehicle 4"], ["Vehicle 5"]]],
  ])("stand %i in rows of two, in the fleet's order", (count, rows) => {
    expect(cardRows(count)).toEqual(rows);
  });

  it("leave the empty fleet its invitation to add a vehicle", async () => {
    // An empty fleet goes through its own check because cardRows would yield no names and miss the
    // message.
    const model: DashboardModel = { vehicles: [], total_weight: 0 };
    const window = new Window({ url: "http://localhost/" });
    window.document.write(String(<DashboardPage user={USER} model={model} />));
    expect(window.document.getElementById("vehicle-cards")!.textContent).toContain(
      "No vehicles yet.",
    );
  });
});
