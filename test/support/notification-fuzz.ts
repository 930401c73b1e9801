/**
 * A seeded fuzz of the sensor notification path: a generator of hostile and valid hub
 * notifications, a central that hands them straight to the link's handler, and a run that
 * pushes them through a connected link (with the global relay if asked) and reports what
 * came out. Nothing here depends on the test runner, so the soak script runs it under
 * plain tsx too; a failing seed replays exactly.
 */
import { HubLink } from "../../src/link/link";
import type { LinkListener, SensorReading } from "../../src/link/types";
import type { BleCentral, BleDevice, NotificationHandler } from "../../src/platform/ble-central";
import { fleetServerPort } from "../../src/relay/fleet-port";
import { createGlobalRelay } from "../../src/relay/global-relay";
import { encodeSensorPacket, type SensorPacketLength } from "../../src/sim/packet";
import { Prng } from "./prng";

/** The packed form starts at this length; anything shorter is read as JSON text. */
const PACKED_FROM = 45;
/** Random notifications take every length up to this one, in turn. */
const LONGEST_RANDOM = 80;
/** Room for the longest notification built in the scratch buffer. */
const SCRATCH_SIZE = 96;
const PACKED_LENGTHS: readonly SensorPacketLength[] = [45, 53, 61];
/** Offsets of the f32 fields of the packed form. */
const FLOAT_OFFSETS = [7, 11, 15, 19, 23, 27, 31, 37, 45, 49, 53, 57];
/** Bit patterns of the float32 values a decoder is most likely to choke on. */
const SPECIAL_FLOAT_BITS = [
  0x7fc00000, // quiet NaN
  0x7f800001, // signalling NaN
  0xffc00000, // negative NaN
  0x7f800000, // +Infinity
  0xff800000, // -Infinity
  0x80000000, // -0
  0x00000001, // smallest denormal
  0x7f7fffff, // largest finite
];
const ROLE_BYTES = [0, 1, 255];
const ODD_FIRMWARE_BYTES = [0, 1, 9, 10, 99, 100, 127, 128, 254, 255];

/** Byte sequences that are not UTF-8: the decoder must survive them, never read past them. */
const INVALID_UTF8: readonly number[][] = [
  [0xff],
  [0xfe],
  [0x80],
  [0xbf, 0x80],
  [0xc0, 0x80], // overlong NUL
  [0xc1, 0xbf],
  [0xe0, 0x80, 0x80],
  [0xed, 0xa0, 0x80], // a surrogate written out as UTF-8
  [0xed, 0xbf, 0xbf],
  [0xf4, 0x90, 0x80, 0x80], // beyond U+10FFFF
  [0xf8, 0x88, 0x80, 0x80, 0x80],
  [0xe2, 0x82], // cut short
  [0xf0, 0x9f, 0x98],
];
const BOM = [0xef, 0xbb, 0xbf];

/**
 * JSON texts a hub could send or garble, each under the packed threshold. Checked at load
 * so the table cannot drift into the packed form unnoticed.
 */
const JSON_EDGE_TEXTS: readonly string[] = [
  "{}",
  '{"rssi":-61}',
  '{"rssi":"-61"}',
  '{"rssi":null}',
  '{"rssi":true}',
  '{"rssi":[]}',
  '{"rssi":{}}',
  '{"rssi":1e999}',
  '{"rssi":-1e999}',
  '{"rssi":1e308}',
  '{"rssi":-0}',
  '{"rssi":5e-400}',
  '{"rssi":123456789012345678901234567890}',
  '{"rssi":NaN}',
  '{"rssi":Infinity}',
  '{"rssi":0x1F}',
  '{"rssi":--5}',
  '{"rssi":.5}',
  '{"rssi":-70,"rssi":"dup"}',
  '{"rssi":',
  '{"rssi":-6',
  '{"rssi"',
  '{"mac_address":"m1","ch0_air_pressure":1}',
  '{"mac_address":"m2","role":"hub","ch1_',
  '{"mac_address":"m3","role":"device"}',
  '{"mac_address":"m4","channels":[{}]}',
  '{"mac_address":7,"role":"hub"}',
  '{"mac_address":7,"role":"device"}',
  '{"mac_address":["x"],"role":"slave"}',
  '{"mac_address":"","ch1_air_pressure":2}',
  '{"mac_address":"m5","channels":"x"}',
  '{"__proto__":{"rssi":5}}',
  '{"constructor":1,"toString":2}',
  '{"rssi":-50,"then":1}',
  '{"a":{"b":{"c":{"d":{"e":{}}}}}}',
  "[[[[[[[[[[[[[[[[[[[[]]]]]]]]]]]]]]]]]]]]",
  '{"a":[{"a":[{"a":[{"a":[{}]}]}]}]}',
  '{"s":"\\ud800"}',
  '{"s":"\\udc00\\ud800"}',
  '"\\ud83d"',
  '{"ñ":"日本","€":"𝄞"}',
  '  {"rssi":-5}  \n',
  '\t{"rssi":-5}\r\n',
  '{"a":1,}',
  "{'a':1}",
  '{"a":1}x',
  '{"a":1}{"b":2}',
  '{"a":"\u0001"}',
  "0",
  "-1",
  "1e999",
  "3.5",
  '"text"',
  '""',
  "[]",
  "[1,2,3]",
  "null",
  "true",
  "false",
  "",
  " ",
  "{",
  "[",
  '"abc',
  "}",
  "nul",
];

const RSSI_VALUES: readonly string[] = [
  "null",
  "true",
  '"-60"',
  '""',
  "[]",
  "{}",
  "1e999",
  "-1e999",
  "1e308",
  "-0",
  "NaN",
  "Infinity",
  "-",
  "1.",
  "99999999999999999999",
];
const MAC_VALUES: readonly string[] = ['"a"', '"b"', '"C"', '""', "7", "null", "true", "[]", "{}"];
const ROLE_VALUES: readonly string[] = ['"hub"', '"device"', '"master"', '"slave"', "1", "null"];
const OTHER_MEMBERS: readonly string[] = [
  "ch1_air_pressure",
  "ch0_weight",
  "battery_level",
  "temperature",
];

const encoder = new TextEncoder();

function utf8Bytes(text: string): Uint8Array {
  const bytes = encoder.encode(text);
  if (bytes.length >= PACKED_FROM) {
    throw new Error(`JSON fuzz text of ${bytes.length} bytes would be read as packed: ${text}`);
  }
  return bytes;
}

const JSON_EDGE_BYTES = JSON_EDGE_TEXTS.map(utf8Bytes);

/**
 * The fixed hostile notifications the fuzz draws from, each once: the edge JSON texts, each
 * byte sequence that is not UTF-8 alone and before a JSON text, and a BOM before one.
 */
export function edgeNotifications(): Uint8Array[] {
  const withBefore = (before: readonly number[], text: Uint8Array) =>
    Uint8Array.from([...before, ...text]);
  return [
    ...JSON_EDGE_BYTES.map((bytes) => bytes.slice()),
    ...INVALID_UTF8.map((sequence) => Uint8Array.from(sequence)),
    ...INVALID_UTF8.map((sequence) => withBefore(sequence, utf8Bytes('{"rssi":-5}'))),
    withBefore(BOM, utf8Bytes('{"rssi":-5}')),
  ];
}

/** 32 random bits; the generator yields exactly that many per draw. */
function bits32(prng: Prng): number {
  return (prng.next() * 4294967296) >>> 0;
}

function fillRandom(prng: Prng, bytes: Uint8Array, start: number, end: number): void {
  let i = start;
  for (; i + 4 <= end; i += 4) {
    const word = bits32(prng);
    bytes[i] = word & 0xff;
    bytes[i + 1] = (word >>> 8) & 0xff;
    bytes[i + 2] = (word >>> 16) & 0xff;
    bytes[i + 3] = word >>> 24;
  }
  if (i < end) {
    const word = bits32(prng);
    for (let shift = 0; i < end; i++, shift += 8) bytes[i] = (word >>> shift) & 0xff;
  }
}

const JSONISH = encoder.encode('{}[]":,-.0123456789eE truenullfalsrssi\\u');

/** Random bytes in three flavours: uniform, mostly zero, and JSON-looking characters. */
function randomBytes(prng: Prng, out: Uint8Array, length: number): void {
  const flavour = prng.int(0, 3);
  if (flavour <= 1) {
    fillRandom(prng, out, 0, length);
  } else if (flavour === 2) {
    out.fill(prng.chance(0.5) ? 0x00 : 0xff, 0, length);
    for (let n = prng.int(0, 4); n > 0 && length > 0; n--)
      out[prng.int(0, length - 1)] = bits32(prng);
  } else {
    for (let i = 0; i < length; i++) out[i] = JSONISH[prng.int(0, JSONISH.length - 1)]!;
  }
}

function randomMac(prng: Prng): string {
  const parts: string[] = [];
  for (let i = 0; i < 6; i++) parts.push(prng.int(0, 255).toString(16).padStart(2, "0"));
  // The encoder accepts either case and either separator; the decoder must not care.
  const mac = parts.join(prng.chance(0.5) ? ":" : "-");
  return prng.chance(0.5) ? mac.toUpperCase() : mac;
}

function validPacket(prng: Prng, length: SensorPacketLength): Uint8Array {
  const value = (scale: number) => prng.real(-scale, scale);
  return encodeSensorPacket(
    {
      role: prng.chance(0.5) ? 0 : prng.pick([1, 2, 127, 255]),
      mac_address: randomMac(prng),
      ch0_air_pressure: value(900),
      ch1_air_pressure: value(900),
      ch2_air_pressure: value(900),
      ch3_air_pressure: value(900),
      atmospheric_pressure: prng.real(80, 110),
      temperature: prng.real(-40, 85),
      ch0_weight: value(40000),
      ch1_weight: value(40000),
      ch2_weight: value(40000),
      ch3_weight: value(40000),
      total_weight: value(160000),
      battery_level: prng.int(0, 100),
      device_count: prng.int(0, 12),
      fleet_total_weight: value(1e6),
      firmware_version: `${prng.int(0, 255)}.${prng.int(0, 255)}.${prng.int(0, 255)}`,
      espnow_rssi: prng.int(-128, 127),
    },
    length,
  );
}

function mutatePacket(prng: Prng, out: Uint8Array, length: number): number {
  const view = new DataView(out.buffer, out.byteOffset, out.byteLength);
  for (let n = prng.int(1, 3); n > 0; n--) {
    switch (prng.int(0, 5)) {
      case 0:
        for (let flips = prng.int(1, 8); flips > 0; flips--) {
          out[prng.int(0, length - 1)]! ^= 1 << prng.int(0, 7);
        }
        break;
      case 1: {
        const offset = prng.pick(FLOAT_OFFSETS);
        if (offset + 4 <= length) view.setUint32(offset, prng.pick(SPECIAL_FLOAT_BITS), true);
        break;
      }
      case 2:
        out[0] = prng.pick(ROLE_BYTES);
        break;
      case 3:
        for (let i = 41; i <= 43; i++) out[i] = prng.pick(ODD_FIRMWARE_BYTES);
        break;
      case 4:
        out[35] = prng.pick([0, 100, 101, 255]);
        out[36] = prng.pick([0, 1, 255]);
        out[44] = prng.pick([0x00, 0x7f, 0x80, 0xff]);
        break;
      default:
        // Some forms carry fields the others lack: cross the 53 and 61 thresholds too.
        if (prng.chance(0.5)) {
          const longer = prng.int(length + 1, LONGEST_RANDOM);
          fillRandom(prng, out, length, longer);
          length = longer;
        } else {
          length = prng.int(0, length - 1);
        }
    }
  }
  return length;
}

/** One JSON member for `rssi`: a plain dBm figure most of the time, else anything. */
function rssiText(prng: Prng): string {
  if (prng.chance(0.4)) return String(prng.int(-110, 0));
  if (prng.chance(0.3)) return prng.real(-120, 20).toFixed(prng.int(0, 6));
  return prng.pick(RSSI_VALUES);
}

/** A generated JSON object under the packed threshold, valid or not by the draw. */
function generatedJson(prng: Prng): string {
  const members: string[] = [];
  if (prng.chance(0.7)) members.push(`"rssi":${rssiText(prng)}`);
  if (prng.chance(0.4)) members.push(`"mac_address":${prng.pick(MAC_VALUES)}`);
  if (prng.chance(0.3)) members.push(`"role":${prng.pick(ROLE_VALUES)}`);
  if (prng.chance(0.3)) members.push(`"${prng.pick(OTHER_MEMBERS)}":${prng.int(-5, 500)}`);
  let text = `{${members.join(",")}}`;
  // Every piece is ASCII, so the text's length is its length in bytes.
  while (text.length >= PACKED_FROM && members.length > 0) {
    members.pop();
    text = `{${members.join(",")}}`;
  }
  return text;
}

/** A JSON text spoiled at the byte level: a BOM, a sequence that is not UTF-8, a cut. */
function mangledJson(prng: Prng, out: Uint8Array, source: Uint8Array): number {
  let length = source.length;
  out.set(source);
  const room = PACKED_FROM - 1;
  const insert = (sequence: readonly number[], at: number): void => {
    if (length + sequence.length > room) return;
    out.copyWithin(at + sequence.length, at, length);
    for (let i = 0; i < sequence.length; i++) out[at + i] = sequence[i]!;
    length += sequence.length;
  };
  for (let n = prng.int(1, 2); n > 0; n--) {
    switch (prng.int(0, 3)) {
      case 0:
        insert(BOM, 0);
        break;
      case 1:
        insert(prng.pick(INVALID_UTF8), prng.int(0, length));
        break;
      case 2:
        if (length > 0) out[prng.int(0, length - 1)] = bits32(prng) & 0xff;
        break;
      default:
        length = prng.int(0, length);
    }
  }
  return length;
}

/**
 * `count` notifications, a mix of random bytes of every length from 0 to 80, packed
 * readings of the three real lengths, mutated copies of them, and JSON texts valid and not.
 * About a third lie inside a larger buffer with random bytes before and after, so a
 * decoder that reads past its view sees garbage. Each view has a buffer of its own and
 * may be kept.
 */
export function* fuzzNotifications(prng: Prng, count: number): Generator<DataView> {
  // Encoding every packet afresh would cost more than decoding it; a pool drawn from the
  // same seed, refreshed now and then, keeps the soak run fast without losing variety.
  const poolPrng = prng.fork();
  const pool: Uint8Array[] = [];
  for (let i = 0; i < 48; i++) pool.push(validPacket(poolPrng, PACKED_LENGTHS[i % 3]!));

  const scratch = new Uint8Array(SCRATCH_SIZE);
  let nextRandomLength = prng.int(0, LONGEST_RANDOM);

  for (let produced = 0; produced < count; produced++) {
    let length: number;
    const kind = prng.next();
    if (kind < 0.22) {
      // In turn, so that a few hundred notifications already cover every length.
      length = nextRandomLength;
      nextRandomLength = (nextRandomLength + 1) % (LONGEST_RANDOM + 1);
      randomBytes(prng, scratch, length);
    } else if (kind < 0.58) {
      let packet: Uint8Array;
      if (prng.chance(0.1)) {
        packet = validPacket(prng, prng.pick(PACKED_LENGTHS));
        pool[prng.int(0, pool.length - 1)] = packet;
      } else {
        packet = prng.pick(pool);
      }
      scratch.set(packet);
      length = packet.length;
      if (kind >= 0.36) length = mutatePacket(prng, scratch, length);
    } else if (kind < 0.76) {
      const text = generatedJson(prng);
      length = encoder.encodeInto(text, scratch).written;
    } else if (kind < 0.88) {
      const source = prng.pick(JSON_EDGE_BYTES);
      scratch.set(source);
      length = source.length;
    } else {
      const source = prng.chance(0.5) ? prng.pick(JSON_EDGE_BYTES) : utf8Bytes(generatedJson(prng));
      length = mangledJson(prng, scratch, source);
    }

    if (prng.chance(0.3)) {
      const before = prng.int(1, 16);
      const after = prng.int(0, 16);
      const whole = new Uint8Array(before + length + after);
      fillRandom(prng, whole, 0, before);
      whole.set(scratch.subarray(0, length), before);
      fillRandom(prng, whole, before + length, whole.length);
      yield new DataView(whole.buffer, before, length);
    } else {
      yield new DataView(scratch.slice(0, length).buffer);
    }
  }
}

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

const textDecoder = new TextDecoder();

/**
 * The `rssi` member of a JSON notification the link took for a reading, read afresh; null
 * when the text is no JSON object, which is then a fault of its own.
 */
function ownRssi(view: DataView): { has: boolean; value: unknown } | null {
  const text = textDecoder.decode(new Uint8Array(view.buffer, view.byteOffset, view.byteLength));
  try {
    const parsed: unknown = JSON.parse(text);
    if (typeof parsed !== "object" || parsed === null || Array.isArray(parsed)) return null;
    return { has: "rssi" in parsed, value: (parsed as Record<string, unknown>).rssi };
  } catch {
    return null;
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
    // The view being notified and its place in the sequence, for the listener to judge.
    let current: DataView = new DataView(new ArrayBuffer(0));
    let index = 0;
    let latestRssi: number | null = null;
    link.addListener((event, payload) => {
      if (event !== "data") return;
      report.dataEvents += 1;
      if (payload === null) {
        report.nulls += 1;
        return;
      }
      report.readings += 1;
      const reading = payload as SensorReading;
      const own = current.byteLength < PACKED_FROM ? ownRssi(current) : { has: false, value: 0 };
      if (own?.has && Number.isFinite(own.value)) latestRssi = own.value as number;
      let problem: string | null = null;
      if (own === null) problem = "a reading from a text that is no JSON object";
      else if (latestRssi !== null) {
        if (!Object.is(reading.rssi, latestRssi)) problem = `rssi is not ${latestRssi}`;
      } else if (own.has) {
        if (!Object.is(reading.rssi, own.value)) problem = "rssi is not the text's own";
      } else if ("rssi" in reading) problem = "rssi where neither text nor hub gave one";
      if (problem !== null) {
        report.rssiMismatchCount += 1;
        if (report.rssiMismatches.length < KEPT_FAILURES) {
          const message = `${problem} (got ${describeError(reading.rssi)})`;
          report.rssiMismatches.push(failure(index, current, message));
        }
      }
    });

    for (const view of fuzzNotifications(new Prng(seed), count)) {
      current = view;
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
