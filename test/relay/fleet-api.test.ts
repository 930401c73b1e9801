// @vitest-environment-options {"url":"http://localhost/"}
import { afterEach, describe, expect, it, vi } from "vitest";
import { isTimeout, REQUEST_DEADLINE_MS, readJson } from "../../src/platform/http";
import * as api from "../../src/relay/fleet-api";
import { replies, useRecordingFleet } from "../support/recording-fleet";

/**
 * One recorder serves the whole file. The checks on the length of `fleet.requests` count on it
 * starting empty in each test.
 */
const fleet = useRecordingFleet();
afterEach(() => {
  // The client looks up the token in the document on each call, so a meta tag left over here would
  // put a token header into a later test.
  document.head.innerHTML = "";
});

const JSON_TYPE = "application/json";

/**
 * Runs one client call to its end and hands back the request it caused. The length check makes a
 * call that sends twice, or not at all, fail here, and it is also what allows the `!` on the first
 * entry.
 */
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

  // Each row becomes one test, with `%s` filled by the row's name. A new endpoint needs a row here
  // and one in `endpointsWithDeadlines` to get both sets of checks.
  it.each(endpoints)(
    "%s: method, address, headers and body",
    async (_name, call, method, address, accept, type, body) => {
      const request = await only(call);
      expect(request.method).toBe(method);
      // Path and query are compared as one string, so the encoding counts too: searching for
      // "truck 7" must arrive as `?q=truck+7`.
      expect(request.path + request.search).toBe(address);
      // `Headers.get` gives null for a header that was not sent. A null in the table therefore
      // demands that the header is absent; it does not mean "not checked".
      expect(request.headers.get("accept")).toBe(accept);
      // The content type does not follow from the body: vehicle delete and connect declare JSON
      // with an empty body, while restart and unassign send neither.
      expect(request.headers.get("content-type")).toBe(type);
      expect(request.body).toBe(body);
    },
  );

  // Runs the same table again with a token in the page. The expected value hangs on the method
  // alone, so the GET rows and the HEAD probe must come out without the header.
  it.each(endpoints)(
    "%s: the CSRF token goes only with state-changing requests",
    async (_name, call, method) => {
      document.head.innerHTML = '<meta name="csrf-token" content="tok-123">';
      const request = await only(call);
      expect(request.headers.get("x-csrf-token")).toBe(method === "POST" ? "tok-123" : null);
    },
  );

  it("sends no token header when the page has no token", async () => {
    // The tag exists but its content is empty. Null is the strict answer here: a header sent with
    // an empty value would read back as "" and fail.
    document.head.innerHTML = '<meta name="csrf-token" content="">';
    const request = await only(() => api.postBridgeData("{}"));
    expect(request.headers.get("x-csrf-token")).toBeNull();
  });

  // A token remembered from the first call would make both entries "first". The tag is replaced
  // between two identical calls so that only the time of reading can make the difference.
  it("reads the token at the time of the request, so a page swap's new token is used", async () => {
    document.head.innerHTML = '<meta name="csrf-token" content="first">';
    await api.requestDeviceRestart(1);
    document.head.innerHTML = '<meta name="csrf-token" content="second">';
    await api.requestDeviceRestart(1);
    expect(fleet.requests.map((r) => r.headers.get("x-csrf-token"))).toEqual(["first", "second"]);
  });

  // The inputs hold characters that have a meaning in an address. Left raw, "5/../../7" would be
  // resolved by URL parsing to `/api/vehicle/7`, another route altogether. With each slash written
  // as %2F the dots no longer form a segment of their own, and the id stays in its place.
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
    // In the query case `&`, `=` and `#` must arrive as %26, %3D and %23. Raw, the `&` would start
    // a second `q` and the `#` would cut off the rest as a fragment.
    expect(request.search).toBe(search);
  });

  it("hands back the server's reply as it came", async () => {
    // An error status must resolve, not reject: callers get the 404 together with its JSON body
    // and decide for themselves.
    fleet.reply("GET /api/vehicle/9", replies.json({ vehicle: { id: 9 } }, 404));
    const response = await api.getVehicle(9);
    expect(response.status).toBe(404);
    expect(await readJson(response)).toEqual({ vehicle: { id: 9 } });
  });

  it("hands back status, status text, headers and body of a reply read whole", async () => {
    fleet.reply("GET /api/vehicle/9", () =>
      Response.json(
        { vehicle: { id: 9 } },
        { status: 201, statusText: "Made", headers: { "X-A": "1" } },
      ),
    );
    // A 204 is the awkward case for code that rebuilds a reply after reading it: the `Response`
    // constructor throws when this status is given a body, even an empty string.
    fleet.reply("POST /device/9/restart", () => new Response(null, { status: 204 }));
    const response = await api.getVehicle(9);
    expect([response.status, response.statusText, response.headers.get("x-a")]).toEqual([
      201,
      "Made",
      "1",
    ]);
    expect(await response.json()).toEqual({ vehicle: { id: 9 } });
    const empty = await api.requestDeviceRestart(9);
    expect([empty.status, await empty.text()]).toEqual([204, ""]);
  });

  // A sign-in page can arrive with status 200, so the status alone does not show that the body is
  // JSON. Callers of `readJson` have to expect null.
  it("readJson gives null for a reply that is not JSON", async () => {
    fleet.reply("GET /api/vehicle/9", replies.text("<html>login</html>"));
    expect(await readJson(await api.getVehicle(9))).toBeNull();
  });
});

describe("the deadline of every request", () => {
  // The tests here install fake timers one by one. Left in place, they would stop the clock for
  // whatever runs next.
  afterEach(() => {
    vi.useRealTimers();
  });

  // Every endpoint, by the name of the table above, with the deadline it gets by default.
  const deadlines = endpointsWithDeadlines();

  // `%s` and `%i` in the title take the row's name and deadline. The rows come from a function
  // declared at the end of the file, which works because function declarations are hoisted.
  it.each(deadlines)(
    "%s: aborted at its deadline of %i ms with a timeout failure, not a moment before",
    async (_name, deadlineMs, call, route) => {
      // Must come before the call, so that the client's deadline timer and the `Date.now()`
      // readings below run on the same fake clock.
      vi.useFakeTimers();
      // A server that never answers, noting when the request was aborted.
      const aborted: number[] = [];
      const start = Date.now();
      // The reply never settles, which leaves the deadline as the one thing that can end the
      // request. Listening on the server's side shows that the request itself is cancelled, not
      // just that the caller stops waiting.
      fleet.reply(route, (request) => {
        request.signal.addEventListener("abort", () => aborted.push(Date.now() - start));
        return new Promise<Response>(() => {});
      });
      // Both handlers are attached before the clock moves. The rejection happens during the
      // advance, and without a handler by then it would be reported as unhandled.
      const outcome = call().then(
        () => "answered",
        (error: unknown) => error,
      );
      // Pins the deadline to the millisecond: nothing at `deadlineMs - 1`, the abort one
      // millisecond later. The single entry in `aborted` also rules out a second abort.
      await vi.advanceTimersByTimeAsync(deadlineMs - 1);
      expect(aborted).toEqual([]);
      await vi.advanceTimersByTimeAsync(1);
      const error = await outcome;
      expect(isTimeout(error)).toBe(true);
      expect((error as Error).name).toBe("TimeoutError");
      expect(aborted).toEqual([deadlineMs]);
      // The timer must be gone after the failure too, not just after a good reply.
      expect(vi.getTimerCount()).toBe(0);
    },
  );

  it("a body that stops coming is aborted within the same deadline", async () => {
    vi.useFakeTimers();
    fleet.reply("GET /api/vehicle/1", () => {
      // The stream delivers the start of a JSON text and is never closed, so the headers arrive
      // but the body does not end. That `getVehicle` itself rejects, before anyone reads the body,
      // shows that the body is read inside the call and under the same timer.
      const body = new ReadableStream({
        start(controller) {
          controller.enqueue(new TextEncoder().encode('{"vehicle":'));
        },
      });
      return new Response(body, { headers: { "Content-Type": "application/json" } });
    });
    const outcome = api.getVehicle(1).then(
      () => "answered",
      (error: unknown) => error,
    );
    await vi.advanceTimersByTimeAsync(REQUEST_DEADLINE_MS);
    expect(isTimeout(await outcome)).toBe(true);
  });

  it("a reply within the deadline leaves no timer behind", async () => {
    vi.useFakeTimers();
    fleet.reply("GET /api/vehicle/1", replies.json({ vehicle: {} }));
    await api.getVehicle(1);
    // A deadline timer that was not cleared on success would still be counted here.
    expect(vi.getTimerCount()).toBe(0);
  });

  it("the caller's own abort ends the request at once with the caller's reason", async () => {
    vi.useFakeTimers();
    let serverSawAbort = false;
    fleet.reply("GET /api/vehicle/search", (request) => {
      request.signal.addEventListener("abort", () => {
        serverSawAbort = true;
      });
      return new Promise<Response>(() => {});
    });
    const stale = new AbortController();
    const outcome = api.searchFleetVehicles("MAN", stale.signal).then(
      () => "answered",
      (error: unknown) => error,
    );
    // Some time passes first, so that the request is already waiting at the server when the caller
    // gives up.
    await vi.advanceTimersByTimeAsync(100);
    stale.abort(new Error("a newer search"));
    // The caller's own reason comes through in place of a timeout error, so a search replaced by a
    // newer one can be told from a slow server.
    expect(await outcome).toEqual(new Error("a newer search"));
    expect(serverSawAbort).toBe(true);
    // The abort by the caller is a third way out of a request, next to reply and deadline, and it
    // has to clear the deadline timer as well.
    expect(vi.getTimerCount()).toBe(0);
  });

  // An already aborted signal fires no further "abort" event, so a client that merely listened for
  // one would send the request. The empty list shows that the state is respected up front.
  it("a signal aborted before the call sends nothing", async () => {
    const stale = new AbortController();
    stale.abort();
    await expect(api.getDeviceLiveData("/api/device/7/live", stale.signal)).rejects.toThrow();
    expect(fleet.requests).toHaveLength(0);
  });

  it("the deadline is found on the globals at the call, so timers faked later drive it", async () => {
    // The module was loaded long before these fake timers were installed.
    vi.useFakeTimers();
    // With no reply ever coming, the test can end only through the deadline. A timer function
    // saved when the module was loaded would be the real one, and advancing the fake clock would
    // not fire it.
    fleet.reply("GET /app/version.json", () => new Promise<Response>(() => {}));
    const outcome = api.getAppVersion().catch((error: unknown) => error);
    await vi.advanceTimersByTimeAsync(REQUEST_DEADLINE_MS);
    expect(isTimeout(await outcome)).toBe(true);
  });
});

/** [name, deadline, call, route]: every endpoint the client calls. */
function endpointsWithDeadlines(): Array<[string, number, () => Promise<Response>, string]> {
  // The firmware image is the one row with a deadline of its own; the others share this one.
  // Routes are written without the query, so the search calls are still matched although they send
  // `?q=`.
  const d = REQUEST_DEADLINE_MS;
  // The calls are wrapped in functions because this table is built while tests are being
  // collected. Called here directly, they would send requests before fake timers and replies are
  // in place.
  return [
    ["dashboard live data", d, () => api.getDashboardLiveData("/live"), "GET /live"],
    ["unit live data", d, () => api.getDeviceLiveData("/device/7/live"), "GET /device/7/live"],
    ["bridge data", d, () => api.postBridgeData("{}"), "POST /api/bridge/data"],
    [
      "mesh registration",
      d,
      () => api.postMeshRegistration("{}"),
      "POST /api/bridge/mesh/register",
    ],
    ["connection report", d, () => api.postBridgeConnect({}), "POST /api/bridge/connect"],
    ["claim", d, () => api.postDeviceClaim("AA"), "POST /api/device/claim"],
    [
      "switching preference read",
      d,
      () => api.getAutoSwitchSetting(),
      "GET /api/settings/ble-auto-switch",
    ],
    [
      "switching preference write",
      d,
      () => api.postAutoSwitchSetting(true),
      "POST /api/settings/ble-auto-switch",
    ],
    [
      "firmware image",
      api.FIRMWARE_IMAGE_DEADLINE_MS,
      () => api.getFirmwareImage("/firmware/x.bin"),
      "GET /firmware/x.bin",
    ],
    [
      "unit vehicle search",
      d,
      () => api.searchDeviceVehicles(1, "abc"),
      "GET /device/1/search-vehicles",
    ],
    ["assign", d, () => api.assignDeviceVehicle(1, {}), "POST /device/1/assign-vehicle"],
    ["unassign", d, () => api.unassignDeviceVehicle(1), "POST /device/1/unassign-vehicle"],
    [
      "firmware update",
      d,
      () => api.requestDeviceFirmwareUpdate(1),
      "POST /device/1/update-firmware",
    ],
    ["restart", d, () => api.requestDeviceRestart(1), "POST /device/1/restart"],
    ["factory reset", d, () => api.requestDeviceFactoryReset(1), "POST /device/1/factory-reset"],
    ["vehicle", d, () => api.getVehicle(5), "GET /api/vehicle/5"],
    ["fleet search", d, () => api.searchFleetVehicles("MAN"), "GET /api/vehicle/search"],
    ["vehicle create", d, () => api.createVehicle({}), "POST /api/vehicle/create"],
    ["vehicle update", d, () => api.updateVehicle(5, {}), "POST /api/vehicle/update/5"],
    ["vehicle delete", d, () => api.deleteVehicle(5), "POST /api/vehicle/delete/5"],
    ["vehicle connect", d, () => api.connectVehicle(5), "POST /api/vehicle/connect/5"],
    ["version file", d, () => api.getAppVersion(), "GET /app/version.json"],
    ["manifest probe", d, () => api.headAppManifest(), "HEAD /app/manifest.webmanifest"],
  ];
}
