// @vitest-environment-options {"url":"http://localhost/"}
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { MESH_REGISTRATION_INTERVAL, MeshTracker } from "../../src/relay/mesh-tracker";
import { useRecordingFleet } from "../support/recording-fleet";

const fleet = useRecordingFleet();

/**
 * This moment serves twice: the fake clock starts here, and the tests also pass it to the tracker
 * by hand. It falls on a whole second.
 */
const T0 = 1766430000000;
const HUB = "A4:CF:12:0B:9E:01";
const SLAVE_1 = "A4:CF:12:0B:9E:02";
const SLAVE_2 = "A4:CF:12:0B:9E:03";
const OTHER_HUB = "B8:D6:1A:40:22:10";
const MESH = "/api/bridge/mesh/register";

beforeEach(() => {
  vi.useFakeTimers({ now: T0 });
  vi.spyOn(console, "log").mockImplementation(() => undefined);
  vi.spyOn(console, "error").mockImplementation(() => undefined);
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * Parsed bodies of the registrations the fleet has received so far, so a caller must let pending
 * requests go out before reading them.
 */
const registered = () => fleet.to(MESH).map((request) => JSON.parse(request.body));

describe("hearing the units of readings", () => {
  it.each([
    { heard: [["slave", SLAVE_1]], registerNow: [false] },
    { heard: [["hub", HUB]], registerNow: [false] },
    {
      heard: [
        ["hub", HUB],
        ["slave", SLAVE_1],
        ["slave", SLAVE_1],
        ["slave", SLAVE_2],
      ],
      registerNow: [false, true, false, true],
    },
    {
      heard: [
        ["slave", SLAVE_1],
        ["hub", HUB],
        ["slave", SLAVE_1],
      ],
      registerNow: [false, false, false],
    },
  ] as const)("says which sightings call for a registration at once: $registerNow", (row) => {
    // One tracker takes the whole row in order, so each answer depends on the sightings before it.
    // In the third row slave 1 is new while the hub is known, which gives true; its repeat gives
    // false, and slave 2 is new again, which gives true. In the fourth row the slave came before
    // the hub, so neither the hub's arrival nor the slave's repeat asks for a registration at
    // once.
    const mesh = new MeshTracker();
    expect(row.heard.map(([role, mac]) => mesh.hear(role, mac, T0))).toEqual(row.registerNow);
  });

  it("keeps the hub and the slaves in upper case, the slaves in order of first sighting", () => {
    const mesh = new MeshTracker();
    // Slave 2 goes in first in lower case and comes back last in upper case. Without folding the
    // case before comparing, the list would hold it twice.
    mesh.hear("slave", SLAVE_2.toLowerCase(), T0);
    mesh.hear("hub", HUB.toLowerCase(), T0);
    mesh.hear("slave", SLAVE_1, T0);
    mesh.hear("slave", SLAVE_2, T0);
    expect(mesh.hubMacAddress).toBe(HUB);
    expect(mesh.connectedSlaves).toEqual([SLAVE_2, SLAVE_1]);
  });
});

describe("the registration interval", () => {
  it.each([
    { hub: false, slaves: 1, sinceMs: MESH_REGISTRATION_INTERVAL + 1, due: false },
    { hub: true, slaves: 0, sinceMs: MESH_REGISTRATION_INTERVAL + 1, due: false },
    { hub: true, slaves: 1, sinceMs: MESH_REGISTRATION_INTERVAL, due: false },
    { hub: true, slaves: 1, sinceMs: MESH_REGISTRATION_INTERVAL + 1, due: true },
  ])(
    "a mesh with hub $hub, $slaves slave(s), last registered $sinceMs ms ago, is due: $due",
    (row) => {
      const mesh = new MeshTracker();
      if (row.hub) mesh.hear("hub", HUB, T0);
      if (row.slaves > 0) mesh.hear("slave", SLAVE_1, T0);
      // Fixes the start of the interval, so that sinceMs counts from T0. The rows without a hub or
      // without a slave are asked past the interval, which leaves the missing unit as the only
      // reason for their false.
      mesh.register(T0);
      // The bound is strict: exactly one interval after the registration is not yet due, one
      // millisecond more is.
      expect(mesh.registrationDue(T0 + row.sinceMs)).toBe(row.due);
    },
  );

  it("is due at once for a mesh never registered, and runs from each registration", () => {
    const mesh = new MeshTracker();
    mesh.hear("hub", HUB, T0);
    mesh.hear("slave", SLAVE_1, T0);
    expect(mesh.lastMeshRegistration).toBe(0);
    // Zero marks a mesh that was never registered, and such a mesh is due at the very moment its
    // units were heard, with no interval to wait out.
    expect(mesh.registrationDue(T0)).toBe(true);
    mesh.register(T0 + 10);
    expect(mesh.lastMeshRegistration).toBe(T0 + 10);
    // Counted from T0 this would be 10 ms past the interval and therefore due; false shows that
    // the count runs from the registration at T0 + 10.
    expect(mesh.registrationDue(T0 + 10 + MESH_REGISTRATION_INTERVAL)).toBe(false);
  });

  it("starts again from nothing after a clear", () => {
    const mesh = new MeshTracker();
    mesh.hear("hub", HUB, T0);
    mesh.hear("slave", SLAVE_1, T0);
    mesh.register(T0);
    mesh.clear();
    expect([mesh.hubMacAddress, mesh.slaveCount, mesh.lastMeshRegistration]).toEqual([null, 0, 0]);
    mesh.hear("hub", HUB, T0 + 1);
    mesh.hear("slave", SLAVE_1, T0 + 1);
    // Only 1 ms has passed since the earlier registration, so a registration time that survived
    // the clear would make this false.
    expect(mesh.registrationDue(T0 + 1)).toBe(true);
  });
});

describe("registering", () => {
  it("sends the mesh as it stands, each tracker its own mesh and its own interval", async () => {
    const relayMesh = new MeshTracker();
    const pageMesh = new MeshTracker();
    relayMesh.hear("hub", HUB, T0);
    relayMesh.hear("slave", SLAVE_1, T0);
    relayMesh.hear("slave", SLAVE_2, T0);
    pageMesh.hear("hub", OTHER_HUB, T0);
    pageMesh.hear("slave", SLAVE_2, T0);
    relayMesh.register(T0);
    pageMesh.register(T0 + 5);
    // Nothing here awaits the requests that register starts. Advancing by zero leaves the clock at
    // T0 but lets pending promises run, so both requests arrive before they are read.
    await vi.advanceTimersByTimeAsync(0);
    // Slave 2 was heard by both trackers and appears in both lists, which rules out state shared
    // between trackers. The hub is sent with the role "master", and an unknown signal strength
    // goes as an explicit null.
    expect(registered()).toEqual([
      {
        mac_address: HUB,
        role: "master",
        connected_slaves: [SLAVE_1, SLAVE_2],
        device_type: "ESP32",
        signal_strength: null,
      },
      {
        mac_address: OTHER_HUB,
        role: "master",
        connected_slaves: [SLAVE_2],
        device_type: "ESP32",
        signal_strength: null,
      },
    ]);
    // The stored time is the one passed in, not the clock's, which still stands at T0 when the
    // second tracker records T0 + 5.
    expect([relayMesh.lastMeshRegistration, pageMesh.lastMeshRegistration]).toEqual([T0, T0 + 5]);
  });
});
