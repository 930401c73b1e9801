// @vitest-environment-options {"url":"http://localhost/"}
import { afterEach, describe, expect, it } from "vitest";
import * as api from "../../src/relay/fleet-api";
import { replies, useRecordingFleet } from "../support/recording-fleet";

const fleet = useRecordingFleet();
afterEach(() => {
  document.head.innerHTML = "";
});

const JSON_TYPE = "application/json";

async function only(call: () => Promise<Response>) {
  await call();
  expect(fleet.requests).toHaveLength(1);
  return fleet.requests[0]!;
}

describe("the fleet-server client", () => {
  // [name, call, method, path with query, Accept, Content-Type, body]
  const endpoints: Array<
    [string, () => Promise<Response>, string, string, string | null, string | null, string]
  > = [
    [
      "dashboard live data",
      () => api.getDashboardLiveData("/api/dashboard/live?x=1"),
      "GET",
      "/api/dashboard/live?x=1",
      JSON_TYPE,
      JSON_TYPE,
      "",
    ],
    [
      "unit live data",
      () => api.getDeviceLiveData("/api/device/7/live"),
      "GET",
      "/api/device/7/live",
      JSON_TYPE,
      JSON_TYPE,
      "",
    ],
    [
      "bridge data",
      () => api.postBridgeData('{"a":1}'),
      "POST",
      "/api/bridge/data",
      null,
      JSON_TYPE,
      '{"a":1}',
    ],
    [
      "mesh registration",
      () => api.postMeshRegistration('{"m":1}'),
      "POST",
      "/api/bridge/mesh/register",
      JSON_TYPE,
      JSON_TYPE,
      '{"m":1}',
    ],
    [
      "connection report",
      () => api.postBridgeConnect({ mac_address: "AA" }),
      "POST",
      "/api/bridge/connect",
      null,
      JSON_TYPE,
      '{"mac_address":"AA"}',
    ],
    [
      "claim",
      () => api.postDeviceClaim("AA:BB"),
      "POST",
      "/api/device/claim",
      null,
      JSON_TYPE,
      '{"device_identifier":"AA:BB"}',
    ],
    [
      "switching preference read",
      () => api.getAutoSwitchSetting(),
      "GET",
      "/api/settings/ble-auto-switch",
      null,
      null,
      "",
    ],
    [
      "switching preference write",
      () => api.postAutoSwitchSetting(false),
      "POST",
      "/api/settings/ble-auto-switch",
      null,
      JSON_TYPE,
      '{"enabled":false}',
    ],
    [
      "firmware image",
      () => api.getFirmwareImage("/firmware/hub-1.5.0.bin"),
      "GET",
      "/firmware/hub-1.5.0.bin",
      null,
      null,
      "",
    ],
    [
      "unit vehicle search",
      () => api.searchDeviceVehicles(12, "truck 7"),
      "GET",
      "/device/12/search-vehicles?q=truck+7",
      null,
      null,
      "",
    ],
    [
      "assign",
      () => api.assignDeviceVehicle(12, { vehicle_id: 3 }),
      "POST",
      "/device/12/assign-vehicle",
      null,
      JSON_TYPE,
      '{"vehicle_id":3}',
    ],
    [
      "unassign",
      () => api.unassignDeviceVehicle(12),
      "POST",
      "/device/12/unassign-vehicle",
      null,
      null,
      "",
    ],
    [
      "firmware update",
      () => api.requestDeviceFirmwareUpdate(12),
      "POST",
      "/device/12/update-firmware",
      null,
      null,
      "",
    ],
    ["restart", () => api.requestDeviceRestart(12), "POST", "/device/12/restart", null, null, ""],
    [
      "factory reset",
      () => api.requestDeviceFactoryReset(12),
      "POST",
      "/device/12/factory-reset",
      null,
      null,
      "",
    ],
    ["vehicle", () => api.getVehicle(5), "GET", "/api/vehicle/5", null, null, ""],
    [
      "fleet search",
      () => api.searchFleetVehicles("MAN"),
      "GET",
      "/api/vehicle/search?q=MAN",
      null,
      null,
      "",
    ],
    [
      "vehicle create",
      () => api.createVehicle({ name: "T" }),
      "POST",
      "/api/vehicle/create",
      null,
      JSON_TYPE,
      '{"name":"T"}',
    ],
    [
      "vehicle update",
      () => api.updateVehicle(5, { name: "T" }),
      "POST",
      "/api/vehicle/update/5",
      null,
      JSON_TYPE,
      '{"name":"T"}',
    ],
    [
      "vehicle delete",
      () => api.deleteVehicle(5),
      "POST",
      "/api/vehicle/delete/5",
      null,
      JSON_TYPE,
      "",
    ],
    [
      "vehicle connect",
      () => api.connectVehicle(5),
      "POST",
      "/api/vehicle/connect/5",
      null,
      JSON_TYPE,
      "",
    ],
    ["version file", () => api.getAppVersion(), "GET", "/app/version.json", null, null, ""],
    [
      "manifest probe",
      () => api.headAppManifest(),
      "HEAD",
      "/app/manifest.webmanifest",
      null,
      null,
      "",
    ],
  ];

  it.each(endpoints)(
    "%s: method, address, headers and body",
    async (_name, call, method, address, accept, type, body) => {
      const request = await only(call);
      expect(request.method).toBe(method);
      expect(request.path + request.search).toBe(address);
      expect(request.headers.get("accept")).toBe(accept);
      expect(request.headers.get("content-type")).toBe(type);
      expect(request.body).toBe(body);
    },
  );

  it.each(endpoints)(
    "%s: the CSRF token goes only with state-changing requests",
    async (_name, call, method) => {
      document.head.innerHTML = '<meta name="csrf-token" content="tok-123">';
      const request = await only(call);
      expect(request.headers.get("x-csrf-token")).toBe(method === "POST" ? "tok-123" : null);
    },
  );

  it("sends no token header when the page has no token", async () => {
    document.head.innerHTML = '<meta name="csrf-token" content="">';
    const request = await only(() => api.postBridgeData("{}"));
    expect(request.headers.get("x-csrf-token")).toBeNull();
  });

  it("reads the token at the time of the request, so a page swap's new token is used", async () => {
    document.head.innerHTML = '<meta name="csrf-token" content="first">';
    await api.requestDeviceRestart(1);
    document.head.innerHTML = '<meta name="csrf-token" content="second">';
    await api.requestDeviceRestart(1);
    expect(fleet.requests.map((r) => r.headers.get("x-csrf-token"))).toEqual(["first", "second"]);
  });

  it.each([
    [
      "a path parameter cannot leave its segment",
      () => api.requestDeviceRestart("../admin/x?y=1#z"),
      "/device/..%2Fadmin%2Fx%3Fy%3D1%23z/restart",
      "",
    ],
    [
      "a vehicle id with a slash stays one segment",
      () => api.deleteVehicle("5/../../7"),
      "/api/vehicle/delete/5%2F..%2F..%2F7",
      "",
    ],
    [
      "a query cannot add members",
      () => api.searchFleetVehicles("a&q=b c#d"),
      "/api/vehicle/search",
      "?q=a%26q%3Db+c%23d",
    ],
  ])("%s", async (_name, call, path, search) => {
    const request = await only(call);
    expect(request.path).toBe(path);
    expect(request.search).toBe(search);
  });

  it("hands back the server's reply as it came", async () => {
    fleet.reply("GET /api/vehicle/9", replies.json({ vehicle: { id: 9 } }, 404));
    const response = await api.getVehicle(9);
    expect(response.status).toBe(404);
    expect(await api.readJson(response)).toEqual({ vehicle: { id: 9 } });
  });

  it("readJson gives null for a reply that is not JSON", async () => {
    fleet.reply("GET /api/vehicle/9", replies.text("<html>login</html>"));
    expect(await api.readJson(await api.getVehicle(9))).toBeNull();
  });
});
