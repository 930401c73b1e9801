/*
 * Boots the offline page on its real HTML template, with the network, caches, dialogs and reload
 * replaced by recorders. openPage builds the document, resets the shared recorders and then starts
 * the page, so a test sets up its storage and answers first and reads requests, alerts and reloads
 * afterwards. recordingPhoneRecord supplies the readings held on the phone and serverAnswering the
 * server's side of a sync. The clock is fake from beforeEach on, so the periodic check runs when a
 * test moves time forward.
 */
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { REQUEST_DEADLINE_MS } from "../../../src/platform/http";
import {
  type LastReading,
  LOCAL_RECORD_TEXTS,
  type PendingSendResult,
  type PhoneRecord,
} from "../../../src/shell/offline/offline-app";
import { bootOfflinePage } from "../../../src/shell/offline/page";
import { CSRF_TOKEN_ADDRESS } from "../../../src/shell/offline/session-token";
import { MARKED_FOR_SYNC, syncReport } from "../../../src/shell/offline/sync-report";

/**
 * Reading the template from the source tree ties the ids used by the page code to the markup.
 * Renaming an element in the HTML makes these tests fail.
 */
const TEMPLATE = readFileSync(
  join(import.meta.dirname, "../../../src/shell/static/index.offline.html"),
  "utf8",
);

/** The named response caches as the page sees them, recording deletions. */
class FakeCacheList {
  /**
   * delete() shrinks this list, while deleted keeps the names in the order of the calls. Two names
   * are needed to show that clearing covers more than the app's own cache.
   */
  names = ["korvantas-cache-v0.07", "other-cache"];
  readonly deleted: string[] = [];
  async keys(): Promise<string[]> {
    return [...this.names];
  }
  async delete(name: string): Promise<boolean> {
    this.deleted.push(name);
    this.names = this.names.filter((n) => n !== name);
    return true;
  }
}

/**
 * Every field may be left out. Without stored the korvantasData key stays absent, without fetch
 * each request fails like a lost network, and without confirm the question is declined.
 */
interface PageSetup {
  /**
   * This is the raw string and not an object, so a test can store text that is not valid JSON.
   */
  stored?: string;
  fetch?: (input: string, init?: RequestInit) => Promise<Response>;
  confirm?: boolean;
  esp32Setting?: string;
  phoneRecord?: PhoneRecord;
}

/**
 * These four are shared by the whole module and start afresh in openPage, not in beforeEach.
 * Reading them before a test has opened a page would show the previous test's values.
 */
let reloads: number;
let alerts: string[];
let requests: { input: string; init: RequestInit | undefined }[];
let cacheList: FakeCacheList;

/**
 * The order matters: markup, stored data and replaced globals must be in place before
 * bootOfflinePage, because the page fills the cached data box during boot. Tests read that box
 * straight after this returns, without waiting.
 */
function openPage(setup: PageSetup = {}) {
  let html = new DOMParser().parseFromString(TEMPLATE, "text/html");
  // The setting goes into the parsed copy before its markup moves to the live document, so the
  // page finds it there from the start.
  if (setup.esp32Setting !== undefined) {
    html
      .querySelector('meta[name="esp32-access-point"]')!
      .setAttribute("content", setup.esp32Setting);
  }
  // Only the inner markup is replaced, so window and document stay the same objects across tests.
  // Script elements inserted through innerHTML do not run, which is why the page is started by the
  // explicit call at the end.
  document.head.innerHTML = html.head.innerHTML;
  document.body.innerHTML = html.body.innerHTML;
  html = document;
  if (setup.stored !== undefined) localStorage.setItem("korvantasData", setup.stored);
  reloads = 0;
  alerts = [];
  requests = [];
  cacheList = new FakeCacheList();
  // A rejected TypeError is what browsers give for a network failure, so a page opened without a
  // fetch behaves as if offline.
  const answer = setup.fetch ?? (() => Promise.reject(new TypeError("Failed to fetch")));
  vi.stubGlobal("fetch", (input: string, init?: RequestInit) => {
    // The request is noted before it is answered, so failed and unanswered requests are counted
    // too.
    requests.push({ input, init });
    return answer(input, init);
  });
  vi.stubGlobal("caches", cacheList);
  vi.stubGlobal("alert", (message: string) => alerts.push(message));
  vi.stubGlobal("confirm", () => setup.confirm ?? false);
  // The reload is counted and not carried out. The document and the page's timers live on, so a
  // test can still look at both after it.
  vi.spyOn(window.location, "reload").mockImplementation(() => {
    reloads++;
  });
  return bootOfflinePage(window, setup.phoneRecord);
}

/**
 * What the phone holds, recording each send with the CSRF token the page carried at that
 * moment; a send takes what waits, or answers as `answer` says.
 */
function recordingPhoneRecord(
  readings: LastReading[],
  waiting: number,
  answer: (left: number) => PendingSendResult = (left) => ({ sent: left, remaining: 0 }),
) {
  // left is shared by the three methods below: a send changes what pendingUploads answers next, as
  // it would on a real phone.
  const calls: string[] = [];
  let left = waiting;
  const record: PhoneRecord = {
    lastReadings: async () => readings,
    pendingUploads: async () => left,
    sendPendingUploads: async () => {
      // The token is looked up at the moment of sending, so a page that sent first and fetched the
      // token later would record "none".
      const token = document.querySelector<HTMLMetaElement>('meta[name="csrf-token"]')?.content;
      // The reload count inside the text proves the order: "after 0 reload(s)" means that the send
      // came before any reload.
      calls.push(`send with token ${token ?? "none"} after ${reloads} reload(s)`);
      const result = answer(left);
      // What the answer leaves over becomes the new waiting count. With 2 waiting, an answer of
      // remaining 2 keeps 2, and one of remaining 0 empties the store.
      left = result.remaining;
      return result;
    },
  };
  return { record, calls };
}

/** The server as the page meets it: the manifest answers, and the session's token. */
function serverAnswering(token: () => Promise<Response>) {
  // Any address but the token's gets a 200, so the periodic check with this server takes it as
  // reachable and goes on to reload.
  return async (input: string) =>
    input === CSRF_TOKEN_ADDRESS ? token() : new Response(null, { status: 200 });
}

/**
 * The reply is built anew at each call, because a Response body can be read just once.
 */
const tokenReply = (token: string) => async () =>
  Response.json({ success: true, csrf_token: token });

/**
 * The results come in document order, and a selector that matches nothing gives an empty list, not
 * an error.
 */
function texts(selector: string): string[] {
  return [...document.querySelectorAll(selector)].map((el) => el.textContent ?? "");
}

// The fake clock must be in place before a test opens the page, or the page would set its check on
// real time. Clearing the storage keeps marks and cached data of one test out of the next.
beforeEach(() => {
  localStorage.clear();
  vi.useFakeTimers();
  vi.spyOn(console, "log").mockImplementation(() => {});
  vi.spyOn(console, "warn").mockImplementation(() => {});
});

afterEach(() => {
  vi.useRealTimers();
});

describe("offline page layout", () => {
  it("has its title, manifest, icon, theme colour and sections in order", () => {
    openPage();
    expect(document.title).toBe("Korvantas - Offline Mode");
    expect(document.querySelector('link[rel="manifest"]')?.getAttribute("href")).toBe(
      "/app/manifest.webmanifest",
    );
    expect(document.querySelector('link[rel="icon"]')?.getAttribute("href")).toBe(
      "/app/favicon.ico",
    );
    expect(document.querySelector('meta[name="theme-color"]')?.getAttribute("content")).toBe(
      "#212830",
    );
    const main = document.querySelector("main")!;
    // Children without an id appear under their tag name, so the heading shows up as "h1" in the
    // order.
    const order = [...main.children].map((el) => el.id || el.tagName.toLowerCase());
    expect(order[0]).toBe("h1");
    expect(order.indexOf("network-status")).toBeLessThan(order.indexOf("cached-data"));
    expect(order.slice(-3)).toEqual(["cached-data", "sync-when-online-btn", "clear-cache-btn"]);
    expect(texts("h1")).toEqual(["🌬️ Korvantas"]);
    expect(texts("#network-status")).toEqual(["📱 Offline Mode - No Internet Connection"]);
    expect(texts("li")).toEqual([
      "View cached ESP32 data",
      "Connect to local ESP32 devices",
      "Basic measurements and logging",
      "Data will sync when back online",
    ]);
    expect(main.textContent).toContain(
      'Connect to your ESP32 device\'s WiFi network (usually "Korvantas_XXXX") to access local features.',
    );
    expect((document.getElementById("esp32-status") as HTMLElement).hidden).toBe(true);
  });

  it("needs no file outside the worker's pre-cache list", () => {
    const precached = ["/app/manifest.webmanifest", "/app/favicon.ico"];
    // The pattern runs over the raw template text, so it catches src and href on any element. A
    // new file used by the page must be added both to the worker's list and to the one above.
    const references = [...TEMPLATE.matchAll(/(?:src|href)="([^"]+)"/g)].map((m) => m[1]);
    expect(references.every((ref) => precached.includes(ref!))).toBe(true);
  });
});

describe("cached data box", () => {
  it("says there is no cached data when nothing is stored", () => {
    openPage();
    // The child selector takes every direct child, so this also shows that there is no "Cached
    // Data:" heading in the empty case.
    expect(texts("#cached-data > *")).toEqual(["No cached data available"]);
  });

  // Empty strings and zeros count as absent: a lastMeasurement of "" or 0 gives N/A, a lastSync of
  // 0 gives Never, and a totalReadings of "" gives 0. The bare {} must come out the same, since it
  // is still readable data and not the empty case.
  it.each([
    [
      { lastMeasurement: "1520 kg", totalReadings: 42, lastSync: "2026-12-01 10:00" },
      ["Last measurement: 1520 kg", "Total readings: 42", "Last sync: 2026-12-01 10:00"],
    ],
    [
      { lastMeasurement: "", totalReadings: 0 },
      ["Last measurement: N/A", "Total readings: 0", "Last sync: Never"],
    ],
    [{}, ["Last measurement: N/A", "Total readings: 0", "Last sync: Never"]],
    [
      { lastMeasurement: 0, totalReadings: "", lastSync: 0 },
      ["Last measurement: N/A", "Total readings: 0", "Last sync: Never"],
    ],
  ])("shows %j as its three lines", (data, lines) => {
    openPage({ stored: JSON.stringify(data) });
    expect(texts("#cached-data h3")).toEqual(["Cached Data:"]);
    expect(texts("#cached-data p")).toEqual(lines);
  });

  // If the value were inserted as HTML, an img element would exist and its text would be gone.
  // Both are checked.
  it("shows markup in the stored values literally", () => {
    openPage({ stored: JSON.stringify({ lastMeasurement: "<img src=x onerror=alert(1)>" }) });
    expect(document.querySelector("#cached-data img")).toBeNull();
    expect(texts("#cached-data p")[0]).toBe("Last measurement: <img src=x onerror=alert(1)>");
  });

  // The first string is not JSON at all. The other three parse well, but to a number, null and an
  // array, so a successful parse alone is not enough for the page to use the data.
  it.each(["not json {", "42", "null", "[1,2]"])(
    "still shows a sensible box for %s and starts the checks",
    async (stored) => {
      openPage({ stored });
      expect(texts("#cached-data > *")).toEqual(["Cached Data:", "Stored data could not be read."]);
      // One request at 30 s shows that the bad data did not stop the boot before the timer was
      // set.
      await vi.advanceTimersByTimeAsync(30_000);
      expect(requests.map((r) => r.input)).toEqual(["/app/manifest.webmanifest"]);
    },
  );
});

describe("connectivity check", () => {
  // The clock stops 1 ms short of the first check to pin the delay: no request at 29,999 ms and
  // one at 30,000 ms. That one fails, so the page must still be checking at 60,000 ms, when the
  // answer brings the reload.
  it("first checks 30 s after load and reloads when the manifest answers", async () => {
    // The fetch below reads this flag at each call, so the server can come back while the page is
    // open.
    let online = false;
    openPage({
      fetch: async () => {
        if (!online) throw new TypeError("Failed to fetch");
        return new Response(null, { status: 200 });
      },
    });
    await vi.advanceTimersByTimeAsync(29_999);
    expect(requests).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(requests).toEqual([
      {
        input: "/app/manifest.webmanifest",
        init: { method: "HEAD", cache: "no-store", signal: expect.any(AbortSignal) },
      },
    ]);
    expect(reloads).toBe(0);
    expect(console.log).toHaveBeenCalledWith("Still offline");
    online = true;
    await vi.advanceTimersByTimeAsync(30_000);
    expect(reloads).toBe(1);
  });

  // fetch resolves on a 503 and does not reject, so the page has to look at the status. Requests
  // at 30 s and 60 s give the two expected here.
  it("does nothing on an error status and checks again later", async () => {
    openPage({ fetch: async () => new Response(null, { status: 503 }) });
    await vi.advanceTimersByTimeAsync(60_000);
    expect(requests).toHaveLength(2);
    expect(reloads).toBe(0);
  });
});

describe("Check ESP32 Connection", () => {
  // A no-cors request to another origin yields an opaque reply whose status reads 0, as does that
  // of Response.error(). The page can therefore judge only by whether a reply came, and a 500
  // counts as connected too.
  it.each([
    ["any reply, even an error status", async () => new Response(null, { status: 500 })],
    ["a reply without a status to read", async () => Response.error()],
  ])("reports the unit connected on %s", async (_, answer) => {
    openPage({ fetch: answer });
    document.getElementById("check-esp32-btn")!.click();
    const status = document.getElementById("esp32-status")!;
    // Nothing has been awaited since the click, so this sees the message shown while the probe is
    // still under way.
    expect(status.hidden).toBe(false);
    expect(status.textContent).toBe("Checking ESP32 connection...");
    await vi.waitFor(() =>
      expect(status.textContent).toBe("✅ ESP32 Connected! You can now access local features."),
    );
    expect(status.dataset.state).toBe("connected");
    expect(requests[0]).toEqual({
      input: "http://192.168.4.1/status",
      init: { method: "HEAD", mode: "no-cors", cache: "no-store", signal: expect.any(AbortSignal) },
    });
  });

  it("reports the unit not found when the probe fails", async () => {
    openPage();
    document.getElementById("check-esp32-btn")!.click();
    const status = document.getElementById("esp32-status")!;
    // With fake timers on, vi.waitFor moves the fake clock itself between its tries, so no
    // separate advance is needed.
    await vi.waitFor(() =>
      expect(status.textContent).toBe(
        "❌ ESP32 not found. Make sure you're connected to the ESP32 WiFi network.",
      ),
    );
    expect(status.dataset.state).toBe("failed");
  });

  it("reports the unit not found when the probe gets no answer within the request deadline", async () => {
    // This promise never settles and ignores the abort signal. The page has to give up by its own
    // deadline and cannot rely on fetch to reject once aborted.
    openPage({ fetch: () => new Promise<Response>(() => {}) });
    document.getElementById("check-esp32-btn")!.click();
    const status = document.getElementById("esp32-status")!;
    // Stopping 1 ms before the deadline shows that the page does not give up early. The next
    // millisecond must bring both the failed state and the aborted signal.
    await vi.advanceTimersByTimeAsync(REQUEST_DEADLINE_MS - 1);
    expect(status.dataset.state).toBe("checking");
    await vi.advanceTimersByTimeAsync(1);
    expect(status.dataset.state).toBe("failed");
    expect(requests[0]?.init?.signal?.aborted).toBe(true);
  });

  // Only the origin of the setting is used: its path is dropped and /status put in its place. A
  // value that is no URL, or not an http one such as javascript:, falls back to the address that
  // the unchanged template leads to.
  it.each([
    ["http://10.0.0.1", "http://10.0.0.1/status"],
    ["http://10.0.0.1/ignored/path", "http://10.0.0.1/status"],
    ["javascript:alert(1)", "http://192.168.4.1/status"],
    ["not an address", "http://192.168.4.1/status"],
  ])("probes the access point set as %s", async (setting, probed) => {
    openPage({ esp32Setting: setting, fetch: async () => new Response(null) });
    document.getElementById("check-esp32-btn")!.click();
    await vi.waitFor(() => expect(requests[0]?.input).toBe(probed));
  });
});

describe("Sync When Online", () => {
  // No phone record is given here, so the button has nothing to send and just leaves the mark.
  // Pressing it twice repeats the message, while the stored mark stays the same.
  it("marks the data for sync and says so, each time it is pressed", () => {
    openPage();
    document.getElementById("sync-when-online-btn")!.click();
    document.getElementById("sync-when-online-btn")!.click();
    expect(localStorage.getItem("pendingSync")).toBe("true");
    expect(alerts).toEqual([
      "Data marked for sync when connection is restored",
      "Data marked for sync when connection is restored",
    ]);
  });
});

describe("what the phone holds", () => {
  // A weight of 7301.6 is rounded to 7302 kg, and null shows as "--" and not as 0. The second
  // unit's mac holds markup to show that it is written as text.
  it("lists each unit's last reading as text, and how many readings wait", async () => {
    const { record } = recordingPhoneRecord(
      [
        { mac: "A4:CF:12:0B:9E:01", time: "2026-12-22T12:00:00.000Z", weight: 7301.6 },
        { mac: "<b>X</b>", time: "2026-12-22T11:00:00.000Z", weight: null },
      ],
      3,
    );
    openPage({ phoneRecord: record });
    await vi.waitFor(() =>
      expect(texts("#pending-uploads")).toEqual(["3 readings wait to be sent"]),
    );
    const lines = texts("#local-readings p");
    expect(lines).toHaveLength(2);
    // The pattern ends at "at ", so the way the time is written is left open.
    expect(lines[0]).toMatch(/^A4:CF:12:0B:9E:01: 7302 kg at /);
    expect(lines[1]).toMatch(/^<b>X<\/b>: -- at /);
    expect(document.querySelector("#local-readings b")).toBeNull();
  });

  it("says when the phone holds no readings", async () => {
    openPage({ phoneRecord: recordingPhoneRecord([], 0).record });
    await vi.waitFor(() =>
      expect(texts("#pending-uploads")).toEqual([LOCAL_RECORD_TEXTS.pending(0)]),
    );
    expect(texts("#local-readings p")).toEqual([LOCAL_RECORD_TEXTS.none]);
  });

  // In each case the phone holds 2 readings. answer is what a send returns, sends tells whether a
  // send may happen, said lists the report's lines, mark is the stored pendingSync value and left
  // is the text of the waiting count afterwards.
  it.each([
    {
      name: "takes them all",
      server: serverAnswering(tokenReply("tok-1")),
      answer: (left: number) => ({ sent: left, remaining: 0 }),
      sends: 1,
      said: ["Sent 2 readings to the fleet server"],
      mark: null,
      left: "No readings wait to be sent",
    },
    {
      name: "answers 503",
      server: serverAnswering(tokenReply("tok-1")),
      // Nothing was taken, so the count stays at 2 and the mark is set for a later try. stoppedBy
      // carries the status and detail that appear in the report.
      answer: (left: number) => ({
        sent: 0,
        remaining: left,
        stoppedBy: { kind: "answered" as const, status: 503, detail: "Service Unavailable" },
      }),
      sends: 1,
      said: [
        MARKED_FOR_SYNC,
        "2 readings still wait to be sent: the fleet server answered 503 (Service Unavailable)",
      ],
      mark: "true",
      left: "2 readings wait to be sent",
    },
    {
      name: "takes one, refuses one for good, then goes",
      server: serverAnswering(tokenReply("tok-1")),
      // One sent and one refused account for both readings, so none remains and no mark is set. A
      // refused reading is reported but does not wait for another try.
      answer: () => ({
        sent: 1,
        refused: 1,
        refusal: "bad reading",
        remaining: 0,
      }),
      sends: 1,
      said: [
        "Sent 1 reading to the fleet server",
        "1 reading refused by the fleet server: bad reading",
      ],
      mark: null,
      left: "No readings wait to be sent",
    },
    {
      name: "cannot be reached for the token",
      // Every address fails here, so the page gets no token.
      server: async () => Promise.reject(new TypeError("Failed to fetch")),
      // This answer would take everything if asked. Finding both readings still waiting shows that
      // the page did not send without a token.
      answer: (left: number) => ({ sent: left, remaining: 0 }),
      sends: 0,
      said: [
        MARKED_FOR_SYNC,
        "2 readings still wait to be sent: the fleet server cannot be reached",
      ],
      mark: "true",
      left: "2 readings wait to be sent",
    },
    {
      name: "has no session signed in",
      server: serverAnswering(async () =>
        Response.json({ success: false, error: "Not signed in" }, { status: 401 }),
      ),
      // As in the case before, a send would succeed if it were tried, so the unchanged count shows
      // that the 401 on the token request stopped it.
      answer: (left: number) => ({ sent: left, remaining: 0 }),
      sends: 0,
      said: [
        MARKED_FOR_SYNC,
        "2 readings still wait to be sent: signed out, sign in again and sync once more",
      ],
      mark: "true",
      left: "2 readings wait to be sent",
    },
  ])(
    "Sync When Online sends what waits with the session's token and says so: the server $name",
    async ({ server, answer, sends, said, mark, left }) => {
      const { record, calls } = recordingPhoneRecord([], 2, answer);
      openPage({ phoneRecord: record, fetch: server });
      document.getElementById("sync-when-online-btn")!.click();
      // The whole report comes in a single alert, one line per statement. Waiting for it also
      // means that the sync has finished before the checks below.
      await vi.waitFor(() => expect(alerts).toEqual([said.join("\n")]));
      expect(calls).toEqual(sends ? ["send with token tok-1 after 0 reload(s)"] : []);
      // The list must match as a whole, so a second token request would fail here. same-origin
      // credentials send the session cookie along, and no-store keeps an old token from being
      // reused.
      expect(requests.filter((r) => r.input === CSRF_TOKEN_ADDRESS)).toEqual([
        {
          input: CSRF_TOKEN_ADDRESS,
          init: {
            method: "GET",
            cache: "no-store",
            credentials: "same-origin",
            headers: { Accept: "application/json" },
            signal: expect.any(AbortSignal),
          },
        },
      ]);
      // getItem gives null for a missing key, so a mark of null means that nothing is stored.
      expect(localStorage.getItem("pendingSync")).toBe(mark);
      expect(texts("#pending-uploads")).toEqual([left]);
      // The page shows the same lines as the alert, so the report can still be read once the alert
      // is closed.
      expect(texts("#sync-status p")).toEqual(said);
    },
  );

  // With 0 waiting there is nothing to authorise, so the page reports straight away. An empty
  // request list also shows that the button does not probe the manifest.
  it("asks for no token when nothing waits", async () => {
    const { record, calls } = recordingPhoneRecord([], 0);
    openPage({ phoneRecord: record, fetch: serverAnswering(tokenReply("tok-1")) });
    document.getElementById("sync-when-online-btn")!.click();
    await vi.waitFor(() => expect(alerts).toEqual(["No readings wait to be sent"]));
    expect(calls).toEqual([]);
    expect(requests).toEqual([]);
  });

  // A real reload would throw away the running page and a send in progress, so the send has to
  // come first. The text "after 0 reload(s)" proves that order, and the request list shows the
  // manifest check before the token.
  it("sends what waits, with the session's token, before it reloads for the server's return", async () => {
    const { record, calls } = recordingPhoneRecord([], 4);
    openPage({ phoneRecord: record, fetch: serverAnswering(tokenReply("tok-2")) });
    await vi.advanceTimersByTimeAsync(30_000);
    await vi.waitFor(() => expect(reloads).toBe(1));
    expect(calls).toEqual(["send with token tok-2 after 0 reload(s)"]);
    expect(requests.map((r) => `${r.init?.method} ${r.input}`)).toEqual([
      "HEAD /app/manifest.webmanifest",
      `GET ${CSRF_TOKEN_ADDRESS}`,
    ]);
  });
});

describe("the sync report", () => {
  // A status of 401 gets advice to sign in instead of its number, while other statuses such as 403
  // are named with their detail.
  it.each([
    [{ kind: "busy" as const }, "another page of the app is sending them now"],
    [{ kind: "unknown" as const }, "the fleet server did not take them"],
    [
      { kind: "answered" as const, status: 401, detail: "Not signed in" },
      "signed out, sign in again and sync once more",
    ],
    [
      { kind: "answered" as const, status: 403, detail: "Missing or invalid CSRF token" },
      "the fleet server answered 403 (Missing or invalid CSRF token)",
    ],
  ])("says why readings wait: %j", (why, text) => {
    // With 3 sent and 1 remaining, the mark comes first, then what was sent, then what waits and
    // why. A refused count of 0 adds no line, and one reading takes the singular "waits".
    expect(syncReport({ sent: 3, refused: 0, remaining: 1, why })).toEqual({
      lines: [
        MARKED_FOR_SYNC,
        "Sent 3 readings to the fleet server",
        `1 reading still waits to be sent: ${text}`,
      ],
      markForLater: true,
    });
  });
});

describe("Clear Cache", () => {
  // Tests call this before openPage, so the keys are already stored when the page starts. They
  // belong to other features, which shows that clearing is not limited to korvantasData.
  const remembered = () => {
    localStorage.setItem("korvantas_ble_device_id", "hub-1");
    localStorage.setItem("korvantas_ble_device_name", "Korvantas_AB12");
    localStorage.setItem("korvantas_auto_switch", "true");
  };

  it("declined, leaves the local store and the caches untouched", async () => {
    remembered();
    openPage({ confirm: false });
    // This goes through the function published on window, while the accepted case clicks the
    // button, so both ways in are covered.
    window.clearCache!();
    // One second lets pending promises finish, so the absence of effects means something. It stays
    // well below the 30 s of the first check.
    await vi.advanceTimersByTimeAsync(1000);
    expect(localStorage.getItem("korvantas_ble_device_id")).toBe("hub-1");
    expect(cacheList.deleted).toEqual([]);
    expect(alerts).toEqual([]);
    expect(reloads).toBe(0);
  });

  // The stored "{}" adds a fourth key to the three remembered ones, and the length of 0 covers
  // them all.
  it("accepted, removes every key and every cache, then says so and reloads", async () => {
    remembered();
    openPage({ confirm: true, stored: "{}" });
    document.getElementById("clear-cache-btn")!.click();
    // The reload is the last step of clearing, so once it is counted the deletions and the alert
    // can be checked without more waiting.
    await vi.waitFor(() => expect(reloads).toBe(1));
    expect(localStorage.length).toBe(0);
    expect(localStorage.getItem("korvantas_ble_device_id")).toBeNull();
    expect(cacheList.deleted).toEqual(["korvantas-cache-v0.07", "other-cache"]);
    expect(alerts).toEqual(["Cache cleared"]);
  });
});

it("publishes its controller as offlineApp", () => {
  const app = openPage();
  // toBe compares identity: window must hold the very object that boot returned, not a copy.
  expect(window.offlineApp).toBe(app);
});
