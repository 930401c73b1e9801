/**
 * A seeded fuzz of the sensor notification path: a central that hands the fuzzed hub
 * notifications (`fuzzed-notifications.ts`) straight to the link's handler, and a run that
 * pushes them through a connected link (with the global relay if asked) and reports what
 * came out, judged against what each notification was encoded from. Nothing here depends on
 * the test runner, so the soak script runs it under plain tsx too; a failing seed replays
 * exactly.
 */
import { HubLink } from "../../src/link/link";
import type { LinkListener, SensorReading } from "../../src/link/types";
import type { BleCentral, BleDevice, NotificationHandler } from "../../src/platform/ble-central";
import { fleetServerPort } from "../../src/relay/fleet-port";
import { createGlobalRelay } from "../../src/relay/global-relay";
import {
  decodeProblem,
  type FuzzedNotification,
  fuzzNotifications,
  PACKED_FROM,
  type Reading,
} from "./fuzzed-notifications";
import { Prng } from "./prng";

/**
 * A central with nothing around it: scans report nothing, a connection succeeds at once,
 * and the test plays the hub by handing bytes to `notify`, which reaches the link's
 * handler synchronously, with no timers in between.
 */
export class CapturingCentral implements BleCentral {
  private handler: NotificationHandler | null = null;

  initialize(): Promise<void> {
    return Promise.resolve();
  }

  isEnabled(): Promise<boolean> {
    return Promise.resolve(true);
  }

  requestLEScan(): Promise<void> {
    return Promise.resolve();
  }

  stopLEScan(): Promise<void> {
    return Promise.resolve();
  }

  requestDevice(): Promise<BleDevice> {
    return Promise.reject(new Error("Device picker cancelled: nothing to pick"));
  }

  /** The connection never ends by itself, so its disconnection handler is never needed. */
  connect(): Promise<void> {
    return Promise.resolve();
  }

  disconnect(): Promise<void> {
    return Promise.resolve();
  }

  getMtu(): Promise<number> {
    return Promise.resolve(247);
  }

  startNotifications(
    _deviceId: string,
    _service: string,
    _characteristic: string,
    onValue: NotificationHandler,
  ): Promise<void> {
    this.handler = onValue;
    return Promise.resolve();
  }

  write(): Promise<void> {
    return Promise.resolve();
  }

  /** Whether the link has subscribed to notifications. */
  get subscribed(): boolean {
    return this.handler !== null;
  }

  /** The hub notifies: the link's handler runs before this returns, and what it throws passes. */
  notify(view: DataView): void {
    if (this.handler === null)
      throw new Error("No notification handler: the link never subscribed");
    this.handler(view);
  }
}

/** An in-memory `Storage`, so a run leaves the page's own store alone (and runs without one). */
export class MemoryStorage implements Storage {
  [name: string]: unknown;
  private readonly items = new Map<string, string>();

  get length(): number {
    return this.items.size;
  }

  clear(): void {
    this.items.clear();
  }

  getItem(key: string): string | null {
    return this.items.get(key) ?? null;
  }

  key(index: number): string | null {
    return [...this.items.keys()][index] ?? null;
  }

  removeItem(key: string): void {
    this.items.delete(key);
  }

  setItem(key: string, value: string): void {
    this.items.set(key, String(value));
  }
}

/** A notification that went wrong, with what it takes to replay it. */
export interface FuzzFailure {
  seed: number;
  /** Position of the notification in the seed's sequence, from 0. */
  index: number;
  /** The view's own bytes, in hex. */
  hex: string;
  /** Where the view starts in its buffer, and that buffer's length. */
  byteOffset: number;
  bufferLength: number;
  message: string;
}

export interface FuzzReport {
  seed: number;
  sent: number;
  /** "data" events the listeners received; one per notification sent. */
  dataEvents: number;
  readings: number;
  nulls: number;
  /** Notifications after which the listeners did not get exactly one "data" event. */
  eventMismatches: FuzzFailure[];
  mismatchCount: number;
  /** Exceptions that came out of the link's notification handler. */
  thrown: FuzzFailure[];
  thrownCount: number;
  /**
   * Readings the listeners got that were not what the notification was encoded from (apart
   * from `rssi`), or for malformed bytes not nothing or a well-formed reading.
   */
  decodeMismatches: FuzzFailure[];
  decodeMismatchCount: number;
  /**
   * Readings whose `rssi` was not the hub's latest finite figure: once a JSON reading has
   * given one, every reading carries it; before that a reading keeps whatever it had.
   */
  rssiMismatches: FuzzFailure[];
  rssiMismatchCount: number;
  /** Lines that started with "Listener error", as logged. */
  listenerErrors: string[];
  listenerErrorCount: number;
  /** Error lines of the run by their first part (the first few dozen kinds), for diagnosis. */
  errorKinds: Record<string, number>;
  /** Requests the relay (or anything else) made of the fleet server during the run. */
  fetchCalls: number;
}

export interface FuzzPathOptions {
  seed: number;
  count: number;
  /** Attach the global relay, as every page does once the link is ready. */
  withRelay?: boolean;
  /** One more listener beside the relay, so that a test can check what the report catches. */
  listener?: LinkListener;
}

/**
 * Notifications one relay sees before a fresh one takes over, as a page load would give.
 * Fuzzed MACs are new at nearly every packed notification, and the relay registers its
 * whole mesh again for each new slave it meets: one relay fed the soak run's million
 * would spend it re-registering lists of a hundred thousand phantom slaves.
 */
const RELAY_LIFETIME = 4096;

/** Failure lists stop growing here, their counts go on: a broken decoder fills no memory. */
const KEPT_FAILURES = 20;
const KEPT_ERROR_KINDS = 40;

// Taken when this module loads, before a caller can install fake timers, so that a run can
// always let pending promise chains settle.
const realSetImmediate = typeof setImmediate === "function" ? setImmediate : null;
const realSetTimeout = setTimeout;

function settle(): Promise<void> {
  return new Promise((resolve) => {
    if (realSetImmediate !== null) realSetImmediate(resolve);
    else realSetTimeout(resolve, 0);
  });
}

/**
 * Judges the `rssi` of each reading the listeners get: once a JSON reading has given a finite
 * figure, every reading carries the latest (a reading's own finite figure becomes it); before
 * that a reading keeps its own member as it came, or has none. A packed reading has none of
 * its own. What a malformed JSON text held is not known here: the figure delivered for it
 * shows whether it gave one.
 */
class SignalOracle {
  private latest: number | null = null;

  problem(item: FuzzedNotification, delivered: Reading): string | null {
    const got = delivered.rssi;
    if (item.expected === null) return null; // a reading where none was due: a decode fault
    if (item.expected !== undefined || item.view.byteLength >= PACKED_FROM) {
      const own: Reading = item.expected ?? {};
      if ("rssi" in own && Number.isFinite(own.rssi)) this.latest = own.rssi as number;
      if (this.latest !== null) return Object.is(got, this.latest) ? null : `not ${this.latest}`;
      if ("rssi" in own) return Object.is(got, own.rssi) ? null : "not the reading's own";
      return "rssi" in delivered ? "where neither reading nor hub gave one" : null;
    }
    if (Number.isFinite(got)) {
      this.latest = got as number;
      return null;
    }
    return this.latest === null ? null : `not ${this.latest}`;
  }
}

function hexOf(view: DataView): string {
  let hex = "";
  for (let i = 0; i < view.byteLength; i++) hex += view.getUint8(i).toString(16).padStart(2, "0");
  return hex;
}

function describeError(error: unknown): string {
  if (error instanceof Error) return `${error.name}: ${error.message}`;
  try {
    return String(error);
  } catch {
    return Object.prototype.toString.call(error);
  }
}

function lineOf(parts: unknown[]): string {
  return parts.map(describeError).join(" ");
}

type TimerHandle = ReturnType<typeof setTimeout>;

/**
 * Notes every timer started while it is installed, so that the run can clear them when it
 * ends: the link's signal tracking repeats forever and would keep a plain tsx process alive.
 */
function trackTimers(): () => void {
  const timeouts = new Set<TimerHandle>();
  const intervals = new Set<TimerHandle>();
  const originalTimeout = globalThis.setTimeout;
  const originalInterval = globalThis.setInterval;
  const trackedTimeout = (run: (...args: unknown[]) => void, ms?: number, ...args: unknown[]) => {
    const handle = originalTimeout(
      (...passed: unknown[]) => {
        timeouts.delete(handle);
        run(...passed);
      },
      ms,
      ...args,
    );
    timeouts.add(handle);
    return handle;
  };
  const trackedInterval = (run: (...args: unknown[]) => void, ms?: number, ...args: unknown[]) => {
    const handle = originalInterval(run, ms, ...args);
    intervals.add(handle);
    return handle;
  };
  globalThis.setTimeout = trackedTimeout as unknown as typeof setTimeout;
  globalThis.setInterval = trackedInterval as unknown as typeof setInterval;
  return () => {
    globalThis.setTimeout = originalTimeout;
    globalThis.setInterval = originalInterval;
    for (const handle of timeouts) clearTimeout(handle);
    for (const handle of intervals) clearInterval(handle);
  };
}

const SUCCESS_TEXT = '{"success":true}';
const JSON_HEADERS = new Headers({ "Content-Type": "application/json" });

/**
 * The fleet server's answer to every request: 200 with `{"success":true}`. Not a real
 * `Response`: building one costs more than the whole link does per notification, and the
 * soak run makes hundreds of thousands of requests.
 */
function successResponse(): Response {
  let used = false;
  const read = (): Promise<string> => {
    if (used) return Promise.reject(new TypeError("Body has already been read"));
    used = true;
    return Promise.resolve(SUCCESS_TEXT);
  };
  const answer = {
    ok: true,
    status: 200,
    statusText: "OK",
    headers: JSON_HEADERS,
    redirected: false,
    type: "basic",
    url: "",
    get bodyUsed() {
      return used;
    },
    text: read,
    json: () => read().then((text) => JSON.parse(text) as unknown),
    clone: () => successResponse(),
  };
  return answer as unknown as Response;
}

/**
 * Every request succeeds for the run. Without this the relay's uploads would go to the
 * network, or fail in a way that costs time and hides nothing.
 */
function stubFetch(onCall: () => void): () => void {
  const original = globalThis.fetch;
  globalThis.fetch = (() => {
    onCall();
    return Promise.resolve(successResponse());
  }) as typeof fetch;
  return () => {
    globalThis.fetch = original;
  };
}

/**
 * Connects a link over a `CapturingCentral`, feeds it `count` fuzzed notifications of the
 * seed and reports what its listeners received and what went wrong. The console is
 * silenced and read for the run, the timers it started are cleared and the globals it
 * replaced are restored before it returns.
 */
export async function fuzzNotificationPath(options: FuzzPathOptions): Promise<FuzzReport> {
  const { seed, count, withRelay = false } = options;
  const report: FuzzReport = {
    seed,
    sent: 0,
    dataEvents: 0,
    readings: 0,
    nulls: 0,
    eventMismatches: [],
    mismatchCount: 0,
    thrown: [],
    thrownCount: 0,
    decodeMismatches: [],
    decodeMismatchCount: 0,
    rssiMismatches: [],
    rssiMismatchCount: 0,
    listenerErrors: [],
    listenerErrorCount: 0,
    errorKinds: Object.create(null) as Record<string, number>,
    fetchCalls: 0,
  };
  const failure = (index: number, view: DataView, message: string): FuzzFailure => ({
    seed,
    index,
    hex: hexOf(view),
    byteOffset: view.byteOffset,
    bufferLength: view.buffer.byteLength,
    message,
  });

  const saved = { log: console.log, warn: console.warn, error: console.error };
  // The link writes a line per notification; only the listener errors are of interest.
  console.log = () => undefined;
  console.warn = () => undefined;
  let kinds = 0;
  console.error = (...parts: unknown[]) => {
    const first = parts[0];
    const kind = typeof first === "string" ? first : describeError(first);
    const seen = report.errorKinds[kind];
    if (seen !== undefined) report.errorKinds[kind] = seen + 1;
    else if (kinds < KEPT_ERROR_KINDS) {
      kinds += 1;
      report.errorKinds[kind] = 1;
    }
    if (!kind.startsWith("Listener error")) return;
    report.listenerErrorCount += 1;
    if (report.listenerErrors.length < KEPT_FAILURES) report.listenerErrors.push(lineOf(parts));
  };
  const restoreFetch = stubFetch(() => {
    report.fetchCalls += 1;
  });
  const clearTimers = trackTimers();

  try {
    const central = new CapturingCentral();
    const link = new HubLink(
      { central, isNativeShell: () => true, store: new MemoryStorage() },
      fleetServerPort,
    );
    if (!(await link.init())) throw new Error("The link did not initialise over the central");
    await link.connectToDevice("fuzz-hub", "Korvanta-A4:CF:12:0B:9E:01", "A4:CF:12:0B:9E:01");
    if (!link.isConnected() || !central.subscribed) {
      throw new Error("The link did not connect and subscribe to notifications");
    }
    let removeRelay = withRelay ? link.addListener(createGlobalRelay(link).listener) : null;
    if (options.listener) link.addListener(options.listener);
    // The notification being sent and its place in the sequence, for the listener to judge.
    let current: FuzzedNotification = { view: new DataView(new ArrayBuffer(0)) };
    let index = 0;
    const signal = new SignalOracle();
    link.addListener((event, payload) => {
      if (event !== "data") return;
      report.dataEvents += 1;
      if (payload === null) report.nulls += 1;
      else report.readings += 1;
      // The link passes the decoded reading on with no change but `rssi`.
      const decoded = decodeProblem(current, payload, true);
      if (decoded !== null) {
        report.decodeMismatchCount += 1;
        if (report.decodeMismatches.length < KEPT_FAILURES) {
          report.decodeMismatches.push(failure(index, current.view, decoded));
        }
      }
      if (payload === null) return;
      const reading = payload as SensorReading;
      const problem = signal.problem(current, reading);
      if (problem !== null) {
        report.rssiMismatchCount += 1;
        if (report.rssiMismatches.length < KEPT_FAILURES) {
          const message = `rssi ${problem} (got ${describeError(reading.rssi)})`;
          report.rssiMismatches.push(failure(index, current.view, message));
        }
      }
    });

    for (const item of fuzzNotifications(new Prng(seed), count)) {
      const { view } = item;
      current = item;
      const before = report.dataEvents;
      try {
        central.notify(view);
      } catch (error) {
        report.thrownCount += 1;
        if (report.thrown.length < KEPT_FAILURES) {
          report.thrown.push(failure(index, view, describeError(error)));
        }
      }
      const received = report.dataEvents - before;
      if (received !== 1) {
        report.mismatchCount += 1;
        if (report.eventMismatches.length < KEPT_FAILURES) {
          report.eventMismatches.push(failure(index, view, `${received} "data" events`));
        }
      }
      report.sent += 1;
      index += 1;
      // Lets the relay's uploads finish as they go rather than pile up by the million.
      if ((index & 1023) === 0) await settle();
      if (removeRelay !== null && index % RELAY_LIFETIME === 0) {
        removeRelay();
        removeRelay = link.addListener(createGlobalRelay(link).listener);
      }
    }
    // Rejections of asynchronous listeners are logged a few turns later.
    await settle();
    await settle();
  } finally {
    clearTimers();
    restoreFetch();
    console.log = saved.log;
    console.warn = saved.warn;
    console.error = saved.error;
  }
  return report;
}
