// @vitest-environment-options {"url":"http://localhost/"}
import "fake-indexeddb/auto";
import { IDBFactory } from "fake-indexeddb";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { SensorReading } from "../../src/link/types";
import {
  buildChannelUploadBody,
  type ChannelUploadBody,
  sendBLEDataToServer,
} from "../../src/relay/bridge-messages";
import { createGlobalRelay, UPLOAD_THROTTLE_MS } from "../../src/relay/global-relay";
import {
  type ClosableKeptUploadStore,
  FallbackKeptUploads,
  KEPT_SEND_PACE_MS,
  MemoryKeptUploads,
  OUTBOX_DB_NAME,
  OUTBOX_DB_VERSION,
  OUTBOX_STORE,
  openIndexedDbKeptUploads,
  openKeptUploadStore,
  STORE_REOPEN_MS,
  UploadOutbox,
} from "../../src/relay/upload-outbox";
import { LATER_ANSWERS } from "../support/later-answers";
import { replies, useRecordingFleet } from "../support/recording-fleet";

/**
 * Drives the upload outbox, its stores and the two upload callers against a fleet server that
 * records requests. A test builds uploads with chosen times, puts them in an outbox, sets the
 * server's reply for DATA, then sends and compares the result, the recorded requests and the
 * console output. The fake clock, the IndexedDB factory and the console spies are shared state,
 * set anew before each test. Outbox work has to be awaited through `finish`, because fake time
 * stands still otherwise and a paced send would not end.
 */
const fleet = useRecordingFleet();

/**
 * A whole second, so a time in ms and the seconds in an upload convert without rounding: T0 - 2000
 * gives 1766429998.
 */
const T0 = 1766430000000;
const HUB = "A4:CF:12:0B:9E:01";
const SLAVE = "A4:CF:12:0B:9E:02";
const DATA = "POST /api/bridge/data";

const reading = (mac: string, weight = 4200) =>
  ({ mac_address: mac, role: "hub", ch1_air_pressure: 512.5, ch1_weight: weight }) as SensorReading;

/** The channel upload of `mac` as built at `at` ms. */
function uploadAt(mac: string, at: number, weight = 4200): ChannelUploadBody {
  // The upload body takes its timestamp from the clock, so the clock is moved to `at` for the
  // build and put back to T0. The return to T0 also undoes whatever `finish` had advanced before.
  vi.setSystemTime(at);
  const body = buildChannelUploadBody(reading(mac, weight))!;
  vi.setSystemTime(T0);
  return body;
}

/**
 * Names an upload by its unit and the time of its first data point in seconds, such as
 * HUB@1766429999 for T0 - 1000. `keptInDatabase` returns the same form, so both can be compared
 * with the same expected strings.
 */
const timesOf = (bodies: string[]) =>
  bodies.map((body) => {
    const upload = JSON.parse(body) as ChannelUploadBody;
    return `${upload.mac_address}@${upload.data_points[0].timestamp}`;
  });

let warnings: unknown[][];
let errors: unknown[][];

beforeEach(() => {
  // IndexedDB runs on its own queue, which must keep going while fake time stands still.
  vi.useFakeTimers({ now: T0, toFake: ["setTimeout", "clearTimeout", "Date"] });
  // A new factory starts with no databases, so nothing kept by one test is found by the next.
  // Outboxes must therefore be made inside a test, after this line has run.
  vi.stubGlobal("indexedDB", new IDBFactory());
  vi.spyOn(console, "log").mockImplementation(() => {});
  // `mock.calls` is the live array of the spy, so a test that reads `warnings` later sees what was
  // logged in the meantime.
  warnings = vi.spyOn(console, "warn").mockImplementation(() => {}).mock.calls;
  errors = vi.spyOn(console, "error").mockImplementation(() => {}).mock.calls;
});

afterEach(() => {
  vi.useRealTimers();
});

/** Lets `work` finish, running IndexedDB's queue and fake timers in turn. */
async function finish<T>(work: Promise<T>): Promise<T> {
  // The flag is set on success and on failure alike, so the loop ends either way and the caller
  // gets the outcome from `work` itself.
  let done = false;
  void work.finally(() => {
    done = true;
  });
  while (!done) {
    // `setImmediate` is not among the faked timers, so this wait is real and gives IndexedDB's
    // callbacks a turn.
    await new Promise((resolve) => setImmediate(resolve));
    // Small steps keep the clock close to the moment the work ends: a pause of one pace takes
    // about five rounds. The clock stays advanced afterwards, which is why tests set it outright
    // when an exact time matters.
    await vi.advanceTimersByTimeAsync(KEPT_SEND_PACE_MS / 5);
  }
  return work;
}

const sentBodies = () => fleet.requests.filter((r) => r.path === "/api/bridge/data");

// Both stores must give the same behaviour, with a limit of 3 readings. The table holds factories
// rather than outboxes, so that the store is opened after `beforeEach` has put the fresh IndexedDB
// in place.
describe.each([
  ["IndexedDB", () => new UploadOutbox(openKeptUploadStore(), 3)],
  ["memory", () => new UploadOutbox(new MemoryKeptUploads(), 3)],
])("the upload outbox in %s", (_, makeOutbox) => {
  it("holds at most its limit, dropping the oldest readings with a logged count", async () => {
    const outbox = makeOutbox();
    // The times are out of order to show that age, not arrival, decides what goes. The fourth
    // reading makes four, so T0 - 5000 is dropped; the fifth makes four again, so T0 - 4000 is
    // dropped. That leaves 3000, 2000 and 1000 ms before T0.
    for (const at of [T0 - 1000, T0 - 5000, T0 - 2000, T0 - 4000, T0 - 3000]) {
      await finish(outbox.keep(uploadAt(HUB, at)));
    }
    expect(await finish(outbox.pending())).toBe(3);
    expect(warnings.flat().join(" ")).toContain("dropped the 1 oldest");
    fleet.reply(DATA, replies.json({ success: true }));
    await finish(outbox.sendKept());
    const t = (ms: number) => `${HUB}@${Math.floor((T0 - ms) / 1000)}`;
    expect(timesOf(sentBodies().map((r) => r.body))).toEqual([t(3000), t(2000), t(1000)]);
  });

  it("sends oldest first across units, paced, each once, with its own time", async () => {
    const outbox = makeOutbox();
    // SLAVE is kept before HUB with the same time, yet HUB is expected first below, so the order
    // of a tie does not come from the order of keeping.
    await finish(outbox.keep(uploadAt(SLAVE, T0 - 2000)));
    await finish(outbox.keep(uploadAt(HUB, T0 - 2000)));
    await finish(outbox.keep(uploadAt(HUB, T0 - 9000)));
    fleet.reply(DATA, replies.json({ success: true }));
    const result = await finish(outbox.sendKept());
    expect(result).toEqual({ sent: 3, refused: 0, remaining: 0 });
    const sent = sentBodies();
    expect(timesOf(sent.map((r) => r.body))).toEqual([
      `${HUB}@${Math.floor((T0 - 9000) / 1000)}`,
      `${HUB}@${Math.floor((T0 - 2000) / 1000)}`,
      `${SLAVE}@${Math.floor((T0 - 2000) / 1000)}`,
    ]);
    // `slice(1)` shifts the index by one, so `sent[i]` is the request before `r`; three requests
    // give two gaps.
    const gaps = sent.slice(1).map((r, i) => r.at - sent[i]!.at);
    for (const gap of gaps) expect(gap).toBeGreaterThanOrEqual(KEPT_SEND_PACE_MS);
    // A second send finds the outbox empty, so the count of requests must stay at three.
    await finish(outbox.sendKept());
    expect(sentBodies()).toHaveLength(3);
  });

  it("keeps one copy of a reading kept twice", async () => {
    const outbox = makeOutbox();
    expect(await finish(outbox.keep(uploadAt(HUB, T0 - 1000)))).toBe(true);
    // The same unit and the same second make it the same reading even though the weight differs.
    // The second `keep` still reports true, since the reading is held.
    expect(await finish(outbox.keep(uploadAt(HUB, T0 - 1000, 1)))).toBe(true);
    expect(await finish(outbox.pending())).toBe(1);
  });

  it.each([
    [
      "a network failure",
      replies.networkError(),
      { kind: "unreachable", detail: expect.stringMatching(/./) },
    ],
    [
      "a 503",
      replies.status(503, "Service Unavailable"),
      { kind: "answered", status: 503, detail: "oops" },
    ],
    [
      "a 429",
      replies.json({ success: false, error: "Slow down" }, 429),
      { kind: "answered", status: 429, detail: "Slow down" },
    ],
  ])("stops at %s, says so, and keeps every reading for the next send", async (_, reply, stop) => {
    const outbox = makeOutbox();
    await finish(outbox.keep(uploadAt(HUB, T0 - 2000)));
    await finish(outbox.keep(uploadAt(HUB, T0 - 1000)));
    fleet.reply(DATA, reply);
    expect(await finish(outbox.sendKept())).toEqual({
      sent: 0,
      refused: 0,
      remaining: 2,
      stoppedBy: stop,
    });
    // One request for two kept readings: the first failure ends the send, and the second reading
    // is not tried against a server that is not taking uploads.
    expect(sentBodies()).toHaveLength(1);
    fleet.reply(DATA, replies.json({ success: true }));
    expect(await finish(outbox.sendKept())).toMatchObject({ sent: 2, remaining: 0 });
  });

  it("drops a reading the server refuses for good, with its reason logged", async () => {
    const outbox = makeOutbox();
    await finish(outbox.keep(uploadAt(HUB, T0 - 1000)));
    fleet.reply(DATA, replies.json({ success: false, error: "bad reading" }, 400));
    // A refused reading leaves the outbox as a sent one does, but is counted apart. Were it kept,
    // it would stand first in line and be refused again at the next send.
    expect(await finish(outbox.sendKept())).toEqual({
      sent: 0,
      refused: 1,
      remaining: 0,
      refusal: "bad reading",
    });
    expect(errors.flat().join(" ")).toContain("bad reading");
  });
});

describe("the upload outbox against the one table of answers", () => {
  // A null status stands for no answer at all, so it becomes a network error rather than a
  // response.
  const answer = (status: number | null) =>
    status === null ? replies.networkError() : replies.json({ error: "answer" }, status);

  it.each(LATER_ANSWERS)(
    "a kept reading answered $answer is kept: $kept",
    async ({ status, kept }) => {
      const outbox = new UploadOutbox(new MemoryKeptUploads());
      await finish(outbox.keep(uploadAt(HUB, T0 - 1000)));
      fleet.reply(DATA, answer(status));
      // The result also says what stopped the send or what the server refused; the counts
      // are what the table decides.
      const { sent, refused, remaining } = await finish(outbox.sendKept());
      expect({ sent, refused, remaining }).toEqual(
        kept ? { sent: 0, refused: 0, remaining: 1 } : { sent: 0, refused: 1, remaining: 0 },
      );
    },
  );

  // The same table decides at the first attempt too: the reading sync must hand over exactly those
  // readings that the outbox would go on holding after the same answer.
  it.each(LATER_ANSWERS)(
    "a reading sync answered $answer goes to the outbox: $kept",
    async ({ status, kept }) => {
      const keptBodies: ChannelUploadBody[] = [];
      fleet.reply(DATA, answer(status));
      await finish(
        sendBLEDataToServer(reading(HUB), {
          variant: "dashboard",
          link: null,
          keepUndelivered: (body) => keptBodies.push(body),
        }),
      );
      expect(keptBodies).toHaveLength(kept ? 1 : 0);
    },
  );
});

describe("the upload outbox across callers", () => {
  it("sends nothing twice when two sends start together", async () => {
    // Two outboxes with a store of their own each, over one database, as two callers would have.
    // How the three readings are split between them is left open; the sum and the recorded
    // requests are what must hold.
    const outbox = new UploadOutbox(openKeptUploadStore());
    const other = new UploadOutbox(openKeptUploadStore());
    for (const at of [T0 - 3000, T0 - 2000, T0 - 1000])
      await finish(outbox.keep(uploadAt(HUB, at)));
    fleet.reply(DATA, replies.json({ success: true }));
    const [a, b] = await finish(Promise.all([outbox.sendKept(), other.sendKept()]));
    expect(a.sent + b.sent).toBe(3);
    expect(new Set(timesOf(sentBodies().map((r) => r.body))).size).toBe(3);
    expect(sentBodies()).toHaveLength(3);
  });

  it("resets a database it cannot open, with a warning, and keeps working", async () => {
    // A newer version than this code knows cannot be opened by it.
    await finish(
      new Promise<void>((resolve, reject) => {
        const request = indexedDB.open(OUTBOX_DB_NAME, 7);
        request.onsuccess = () => {
          // An open connection would block another caller's delete or upgrade of this database, so
          // it is closed before the outbox comes to use it.
          request.result.close();
          resolve();
        };
        request.onerror = () => reject(request.error);
      }),
    );
    const outbox = new UploadOutbox(openKeptUploadStore());
    expect(await finish(outbox.keep(uploadAt(HUB, T0 - 1000)))).toBe(true);
    expect(await finish(outbox.pending())).toBe(1);
    expect(warnings.flat().join(" ")).toContain(`${OUTBOX_DB_NAME} could not be opened`);
  });
});

/** Makes the outbox's database at this version as other code might have: `make` in its upgrade. */
function makeOutboxDatabase(make: (db: IDBDatabase) => void): Promise<void> {
  return finish(
    new Promise<void>((resolve, reject) => {
      // The version is the outbox's own, so its later open succeeds without an upgrade and has no
      // occasion to create the store. `make` runs in the upgrade because object stores can be
      // created only there.
      const request = indexedDB.open(OUTBOX_DB_NAME, OUTBOX_DB_VERSION);
      request.onupgradeneeded = () => make(request.result);
      request.onsuccess = () => {
        request.result.close();
        resolve();
      };
      request.onerror = () => reject(request.error);
    }),
  );
}

/** What the outbox's database holds now, read by a connection of its own. */
function keptInDatabase(): Promise<string[]> {
  return finish(
    new Promise<string[]>((resolve, reject) => {
      // Without a version the database opens as it stands, so reading it causes no upgrade. The
      // outbox must have made its store before this is called.
      const request = indexedDB.open(OUTBOX_DB_NAME);
      request.onsuccess = () => {
        const db = request.result;
        // `getAll` returns the records in key order, which the tests rely on when they compare the
        // list with one sorted oldest first.
        const all = db.transaction(OUTBOX_STORE).objectStore(OUTBOX_STORE).getAll();
        all.onsuccess = () => {
          db.close();
          resolve(
            all.result.map((u: { mac: string; timestamp: number }) => `${u.mac}@${u.timestamp}`),
          );
        };
        all.onerror = () => reject(all.error);
      };
      request.onerror = () => reject(request.error);
    }),
  );
}

describe("an outbox database without its store", () => {
  it.each([
    ["no store at all", () => {}],
    [
      "its store keyed otherwise",
      (db: IDBDatabase) =>
        db.createObjectStore(OUTBOX_STORE, { keyPath: "id", autoIncrement: true }),
    ],
  ])("with %s is reset with a warning, and keeps and sends what fails", async (_, make) => {
    await makeOutboxDatabase(make);
    const outbox = new UploadOutbox(openKeptUploadStore());
    expect(await finish(outbox.keep(uploadAt(HUB, T0 - 2000)))).toBe(true);
    expect(await finish(outbox.keep(uploadAt(SLAVE, T0 - 1000)))).toBe(true);
    expect(await finish(outbox.pending())).toBe(2);
    // Read through a separate connection, this shows that the readings reached the database;
    // `pending` alone would give 2 from memory as well.
    expect(await keptInDatabase()).toHaveLength(2);
    expect(warnings.flat().join(" ")).toMatch(
      new RegExp(`${OUTBOX_DB_NAME} could not be opened, resetting it:.*DatabaseSchemaError`),
    );
    expect(errors).toEqual([]);
    fleet.reply(DATA, replies.json({ success: true }));
    expect(await finish(outbox.sendKept())).toMatchObject({ sent: 2, remaining: 0 });
  });

  it("made so by another page while this one runs: the readings wait in memory, then are written", async () => {
    const outbox = new UploadOutbox(openKeptUploadStore());
    expect(await finish(outbox.keep(uploadAt(HUB, T0 - 3000)))).toBe(true);
    // Another page deletes the database (this page's handle lets go) and makes it bare.
    await finish(
      new Promise<void>((resolve) => {
        // The delete succeeds only once open connections are closed, so this wait would not end if
        // the outbox held on to its handle.
        indexedDB.deleteDatabase(OUTBOX_DB_NAME).onsuccess = () => resolve();
      }),
    );
    await makeOutboxDatabase(() => {});
    expect(await finish(outbox.keep(uploadAt(HUB, T0 - 2000)))).toBe(true);
    expect(warnings.flat().join(" ")).toContain("keeping readings in memory until it works again");
    // The next use opens it again, which resets it, and writes what memory held.
    expect(await finish(outbox.pending())).toBe(1);
    expect(await keptInDatabase()).toEqual([`${HUB}@${Math.floor((T0 - 2000) / 1000)}`]);
    expect(errors).toEqual([]);
  });
});

describe("kept uploads while the database cannot be opened", () => {
  /** Opens the real store from the `fails`-th attempt on; earlier attempts fail. */
  function failingOpens(failures: number) {
    // Counts the calls of `open`: with `failures` 1 the first call rejects and the second opens
    // the real store; with Infinity they all reject.
    let attempts = 0;
    const open = (): Promise<ClosableKeptUploadStore> => {
      attempts += 1;
      return attempts <= failures
        ? Promise.reject(new DOMException("disk is gone", "UnknownError"))
        : openIndexedDbKeptUploads();
    };
    return { open, attempts: () => attempts };
  }

  it("holds them in memory, bounded, and writes them once the database opens", async () => {
    const opens = failingOpens(1);
    const outbox = new UploadOutbox(new FallbackKeptUploads(opens.open), 3);
    for (const at of [T0 - 5000, T0 - 4000, T0 - 3000, T0 - 2000]) {
      expect(await finish(outbox.keep(uploadAt(HUB, at)))).toBe(true);
    }
    expect(await finish(outbox.pending())).toBe(3);
    // Four keeps and a count made a single attempt to open: until STORE_REOPEN_MS has passed, the
    // memory store serves without trying the database again.
    expect(opens.attempts()).toBe(1);
    expect(warnings.flat().join(" ")).toContain("Upload outbox unavailable");

    // Moves the clock to where a new attempt is due. The next use makes it, and the three readings
    // left after the limit dropped T0 - 5000 are written to the database.
    vi.setSystemTime(T0 + STORE_REOPEN_MS);
    expect(await finish(outbox.pending())).toBe(3);
    expect(opens.attempts()).toBe(2);
    const t = (ms: number) => `${HUB}@${Math.floor((T0 - ms) / 1000)}`;
    expect(await keptInDatabase()).toEqual([t(4000), t(3000), t(2000)]);
    fleet.reply(DATA, replies.json({ success: true }));
    expect(await finish(outbox.sendKept())).toMatchObject({ sent: 3, remaining: 0 });
    expect(timesOf(sentBodies().map((r) => r.body))).toEqual([t(4000), t(3000), t(2000)]);
  });

  it("sends them from memory when the database never opens", async () => {
    const outbox = new UploadOutbox(new FallbackKeptUploads(failingOpens(Infinity).open));
    await finish(outbox.keep(uploadAt(HUB, T0 - 1000)));
    fleet.reply(DATA, replies.json({ success: true }));
    expect(await finish(outbox.sendKept())).toMatchObject({ sent: 1, remaining: 0 });
  });
});

describe("uploads that find no fleet server", () => {
  const link = { isConnected: () => true, sendCoefficients: async () => {} };

  it.each([
    ["a network failure", replies.networkError()],
    ["a 502", replies.status(502, "Bad Gateway")],
  ])("the relay keeps the reading after %s and throttles as after a success", async (_, reply) => {
    const outbox = new UploadOutbox(openKeptUploadStore());
    const relay = createGlobalRelay(link, outbox);
    fleet.reply(DATA, reply);
    await finish(relay.uploadBLEDataToServer(reading(HUB)));
    expect(await finish(outbox.pending())).toBe(1);
    vi.setSystemTime(T0 + 1000);
    // One second later is still within the throttle, so no request goes out. A kept reading counts
    // as delivered here; otherwise an unreachable server would be tried at each new reading.
    await finish(relay.uploadBLEDataToServer(reading(HUB)));
    expect(sentBodies()).toHaveLength(1);
    // Once the server answers, the next upload brings the kept one after it.
    vi.setSystemTime(T0 + UPLOAD_THROTTLE_MS);
    fleet.reply(DATA, replies.json({ success: true }));
    await finish(relay.uploadBLEDataToServer(reading(HUB)));
    // Waits until the kept reading is delivered. The exact list below also shows that it is not
    // sent twice, should the relay have begun sending it already.
    await finish(outbox.sendKept());
    expect(timesOf(sentBodies().map((r) => r.body))).toEqual([
      `${HUB}@${Math.floor(T0 / 1000)}`,
      `${HUB}@${Math.floor((T0 + UPLOAD_THROTTLE_MS) / 1000)}`,
      `${HUB}@${Math.floor(T0 / 1000)}`,
    ]);
    expect(await finish(outbox.pending())).toBe(0);
  });

  it("the relay keeps nothing the server refused for good", async () => {
    const outbox = new UploadOutbox(openKeptUploadStore());
    const relay = createGlobalRelay(link, outbox);
    fleet.reply(DATA, replies.json({ success: false, error: "bad" }, 400));
    await finish(relay.uploadBLEDataToServer(reading(HUB)));
    expect(await finish(outbox.pending())).toBe(0);
  });

  it("the reading sync keeps the channel upload of the moment it began, without a write-back", async () => {
    const kept: ChannelUploadBody[] = [];
    const held = replies.held();
    fleet.reply(DATA, held.reply);
    const writes: unknown[] = [];
    const sync = sendBLEDataToServer(reading(SLAVE), {
      variant: "dashboard",
      link: { sendCoefficients: async (...args) => void writes.push(args) },
      keepUndelivered: (body) => kept.push(body),
    });
    // The request must have reached the server before the clock moves, so that the 15 seconds pass
    // while the reply is outstanding. The kept upload must then carry T0's second, 1766430000, and
    // not 1766430015.
    await held.arrived;
    vi.setSystemTime(T0 + 15000);
    held.release(new Response("down", { status: 503 }));
    await finish(sync);
    expect(kept).toHaveLength(1);
    expect(kept[0]).toMatchObject({
      mac_address: SLAVE,
      data_points: [{ timestamp: Math.floor(T0 / 1000) }],
    });
    expect(writes).toEqual([]);
  });
});
